/*
 * macOS back end: Finder's accessibility tree through the HIServices accessibility API, and the
 * running applications through the object runtime (NSWorkspace).
 *
 * The few CoreFoundation, accessibility and runtime functions used are declared here from their
 * documented signatures, so the file needs no SDK header; it links against the ApplicationServices,
 * CoreFoundation and AppKit frameworks and libobjc. Elsewhere it can only be syntax-checked:
 *   cc -fsyntax-only -DAX_READER_SYNTAX_ONLY backend-macos.c
 */
#if !defined(__APPLE__) && !defined(AX_READER_SYNTAX_ONLY)
#error "backend-macos.c builds on macOS; define AX_READER_SYNTAX_ONLY to check it elsewhere"
#endif

#define _POSIX_C_SOURCE 200809L

#include <errno.h>
#include <signal.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/types.h>
#include <time.h>

#include "ax-element.h"

/* CoreFoundation (CFBase, CFString, CFArray). */
typedef const void *CFTypeRef;
typedef const struct __CFString *CFStringRef;
typedef const struct __CFArray *CFArrayRef;
typedef const struct __CFAllocator *CFAllocatorRef;
typedef long CFIndex;
typedef unsigned long CFTypeID;
typedef uint32_t CFStringEncoding;
typedef unsigned char Boolean;
#define kCFStringEncodingUTF8 ((CFStringEncoding)0x08000100)

extern CFTypeID CFGetTypeID(CFTypeRef cf);
extern CFTypeRef CFRetain(CFTypeRef cf);
extern void CFRelease(CFTypeRef cf);
extern CFTypeID CFStringGetTypeID(void);
extern CFStringRef CFStringCreateWithCString(CFAllocatorRef alloc, const char *text, CFStringEncoding encoding);
extern CFIndex CFStringGetLength(CFStringRef string);
extern CFIndex CFStringGetMaximumSizeForEncoding(CFIndex length, CFStringEncoding encoding);
extern Boolean CFStringGetCString(CFStringRef string, char *buffer, CFIndex size, CFStringEncoding encoding);
extern CFTypeID CFArrayGetTypeID(void);
extern CFIndex CFArrayGetCount(CFArrayRef array);
extern const void *CFArrayGetValueAtIndex(CFArrayRef array, CFIndex index);

/* HIServices accessibility (AXUIElement, AXValue, AXError). CGFloat is double on 64-bit. */
typedef const struct __AXUIElement *AXUIElementRef;
typedef const struct __AXValue *AXValueRef;
typedef int32_t AXError;
typedef uint32_t AXValueType;
enum { kAXErrorSuccess = 0, kAXErrorCannotComplete = -25204, kAXErrorAPIDisabled = -25211 };
enum { kAXValueCGPointType = 1, kAXValueCGSizeType = 2 };
typedef struct {
  double x, y;
} CGPoint;
typedef struct {
  double width, height;
} CGSize;

extern AXUIElementRef AXUIElementCreateSystemWide(void);
extern AXUIElementRef AXUIElementCreateApplication(pid_t pid);
extern AXError AXUIElementSetMessagingTimeout(AXUIElementRef element, float timeoutInSeconds);
extern AXError AXUIElementCopyAttributeValue(AXUIElementRef element, CFStringRef attribute, CFTypeRef *value);
extern CFTypeID AXValueGetTypeID(void);
extern Boolean AXValueGetValue(AXValueRef value, AXValueType type, void *valuePtr);

/* The object runtime. objc_msgSend is called through a cast to each message's exact signature:
 * on arm64 a variadic call would pass the arguments in the wrong places. */
typedef struct objc_object *id;
typedef struct objc_selector *SEL;
typedef unsigned long NSUInteger;

extern id objc_getClass(const char *name);
extern SEL sel_registerName(const char *name);
extern void objc_msgSend(void);
extern void *objc_autoreleasePoolPush(void);
extern void objc_autoreleasePoolPop(void *pool);

typedef id (*send_object)(id, SEL);
typedef NSUInteger (*send_count)(id, SEL);
typedef id (*send_at_index)(id, SEL, NSUInteger);
typedef const char *(*send_c_string)(id, SEL);
typedef int (*send_pid)(id, SEL);

static const send_object msg_object = (send_object)objc_msgSend;
static const send_count msg_count = (send_count)objc_msgSend;
static const send_at_index msg_at_index = (send_at_index)objc_msgSend;
static const send_c_string msg_c_string = (send_c_string)objc_msgSend;
static const send_pid msg_pid = (send_pid)objc_msgSend;

static CFStringRef attr_role, attr_title, attr_children, attr_position, attr_size;

static CFStringRef attribute(const char *name) {
  CFStringRef text = CFStringCreateWithCString(NULL, name, kCFStringEncodingUTF8);
  if (!text) abort();
  return text;
}

void ax_backend_init(const char *program) {
  (void)program;
  attr_role = attribute("AXRole");
  attr_title = attribute("AXTitle");
  attr_children = attribute("AXChildren");
  attr_position = attribute("AXPosition");
  attr_size = attribute("AXSize");
}

/* Kept for the process's life: the time-out set on it is the process's global one. */
static AXUIElementRef system_wide;

int ax_set_messaging_timeout(float seconds) {
  if (!system_wide) system_wide = AXUIElementCreateSystemWide();
  return system_wide && AXUIElementSetMessagingTimeout(system_wide, seconds) == kAXErrorSuccess;
}

double ax_clock(void) {
  struct timespec now;
  if (clock_gettime(CLOCK_MONOTONIC, &now) != 0) return 0;
  return (double)now.tv_sec + (double)now.tv_nsec / 1e9;
}

/* kill(2) with signal 0 checks only that the process exists; EPERM means it does, as another
 * user's. */
int ax_process_running(long pid) { return pid > 0 && (kill((pid_t)pid, 0) == 0 || errno == EPERM); }

static AXUIElementRef ref(ax_element *element) { return (AXUIElementRef)(const void *)element; }

static ax_element *element_of(CFTypeRef value) { return (ax_element *)(uintptr_t)value; }

/* NSWorkspace refreshes runningApplications from the main run loop only, which this program never
 * runs: the list stays as it was when first read (see ax-element.h). */
long ax_find_application(const char *bundle_id) {
  void *pool = objc_autoreleasePoolPush();
  long pid = 0;
  id workspace = msg_object(objc_getClass("NSWorkspace"), sel_registerName("sharedWorkspace"));
  id running = msg_object(workspace, sel_registerName("runningApplications"));
  NSUInteger count = running ? msg_count(running, sel_registerName("count")) : 0;
  SEL at_index = sel_registerName("objectAtIndex:");
  SEL identifier = sel_registerName("bundleIdentifier");
  SEL utf8 = sel_registerName("UTF8String");
  for (NSUInteger i = 0; i < count && !pid; i++) {
    id app = msg_at_index(running, at_index, i);
    id name = app ? msg_object(app, identifier) : NULL;
    const char *text = name ? msg_c_string(name, utf8) : NULL;
    if (text && strcmp(text, bundle_id) == 0)
      pid = msg_pid(app, sel_registerName("processIdentifier"));
  }
  objc_autoreleasePoolPop(pool);
  return pid;
}

/* Any process id gives an element; requests to one whose process has ended answer
 * kAXErrorCannotComplete. */
ax_element *ax_application(long pid) {
  AXUIElementRef app = AXUIElementCreateApplication((pid_t)pid);
  return app ? element_of(app) : NULL;
}

/* The attribute's value when it has the given type, into *out; the caller releases it. */
static ax_attr_result copy_value(ax_element *element, CFStringRef name, CFTypeID type, CFTypeRef *out) {
  CFTypeRef value = NULL;
  *out = NULL;
  AXError error = AXUIElementCopyAttributeValue(ref(element), name, &value);
  if (error == kAXErrorAPIDisabled) return AX_ATTR_API_DISABLED;
  /* A time-out, or a process that cannot be messaged any more. */
  if (error == kAXErrorCannotComplete) return AX_ATTR_NO_ANSWER;
  if (error != kAXErrorSuccess || !value) return AX_ATTR_MISSING;
  if (CFGetTypeID(value) != type) {
    CFRelease(value);
    return AX_ATTR_MISSING;
  }
  *out = value;
  return AX_ATTR_OK;
}

ax_attr_result ax_role(ax_element *element, char *buf, size_t cap) {
  CFTypeRef value;
  ax_attr_result result = copy_value(element, attr_role, CFStringGetTypeID(), &value);
  if (result != AX_ATTR_OK) return result;
  Boolean ok = CFStringGetCString((CFStringRef)value, buf, (CFIndex)cap, kCFStringEncodingUTF8);
  CFRelease(value);
  return ok ? AX_ATTR_OK : AX_ATTR_MISSING;
}

ax_attr_result ax_title(ax_element *element, char **out) {
  CFTypeRef value;
  *out = NULL;
  ax_attr_result result = copy_value(element, attr_title, CFStringGetTypeID(), &value);
  if (result != AX_ATTR_OK) return result;
  CFIndex size = CFStringGetMaximumSizeForEncoding(CFStringGetLength((CFStringRef)value), kCFStringEncodingUTF8) + 1;
  char *text = malloc((size_t)size);
  if (text && !CFStringGetCString((CFStringRef)value, text, size, kCFStringEncodingUTF8)) {
    free(text);
    text = NULL;
  }
  CFRelease(value);
  *out = text;
  return text ? AX_ATTR_OK : AX_ATTR_MISSING;
}

/* The attribute's AXValue of the given type, unpacked into out. */
static ax_attr_result copy_ax_value(ax_element *element, CFStringRef name, AXValueType type, void *out) {
  CFTypeRef value;
  ax_attr_result result = copy_value(element, name, AXValueGetTypeID(), &value);
  if (result != AX_ATTR_OK) return result;
  Boolean ok = AXValueGetValue((AXValueRef)value, type, out);
  CFRelease(value);
  return ok ? AX_ATTR_OK : AX_ATTR_MISSING;
}

ax_attr_result ax_position(ax_element *element, double *x, double *y) {
  CGPoint point;
  ax_attr_result result = copy_ax_value(element, attr_position, kAXValueCGPointType, &point);
  if (result != AX_ATTR_OK) return result;
  *x = point.x;
  *y = point.y;
  return AX_ATTR_OK;
}

ax_attr_result ax_size(ax_element *element, double *width, double *height) {
  CGSize size;
  ax_attr_result result = copy_ax_value(element, attr_size, kAXValueCGSizeType, &size);
  if (result != AX_ATTR_OK) return result;
  *width = size.width;
  *height = size.height;
  return AX_ATTR_OK;
}

ax_attr_result ax_children(ax_element *element, ax_element ***out, size_t *count) {
  CFTypeRef value;
  *out = NULL;
  *count = 0;
  ax_attr_result result = copy_value(element, attr_children, CFArrayGetTypeID(), &value);
  if (result != AX_ATTR_OK) return result;
  CFIndex total = CFArrayGetCount((CFArrayRef)value);
  ax_element **children = total > 0 ? malloc((size_t)total * sizeof *children) : NULL;
  size_t kept = 0;
  for (CFIndex i = 0; children && i < total; i++) {
    const void *child = CFArrayGetValueAtIndex((CFArrayRef)value, i);
    if (child) children[kept++] = element_of(CFRetain(child));
  }
  CFRelease(value);
  if (kept == 0) {
    free(children);
    return AX_ATTR_OK;
  }
  *out = children;
  *count = kept;
  return AX_ATTR_OK;
}

void ax_release(ax_element *element) { CFRelease(ref(element)); }
