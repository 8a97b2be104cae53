/*
 * What the icon walk needs of an accessibility element and of the system around it. Two back
 * ends implement it: backend-macos.c over the macOS accessibility API, and backend-sim.c over a
 * simulated tree read from a file, so that the protocol, the loop and the walk run and are tested
 * on any machine.
 *
 * Every attribute read answers a result; only AX_ATTR_OK fills its out-parameters. A read that
 * does not succeed yields nothing: no text, no point, no size, no children.
 */
#ifndef AX_ELEMENT_H
#define AX_ELEMENT_H

#include <stddef.h>

typedef struct ax_element ax_element;

typedef enum {
  AX_ATTR_OK,
  /* No value, a value of another type, an unsupported attribute, an element that is gone. */
  AX_ATTR_MISSING,
  /* kAXErrorCannotComplete: the application did not answer within the messaging time-out, or
   * cannot be messaged at all (its process has ended). */
  AX_ATTR_NO_ANSWER,
  /* kAXErrorAPIDisabled: this process is not a trusted accessibility client. */
  AX_ATTR_API_DISABLED
} ax_attr_result;

/* Called once before anything else, with the program's own path (argv[0]). */
void ax_backend_init(const char *program);

/* Bounds every request this process makes to seconds. AXUIElementSetMessagingTimeout applies
 * to the one element it is given; only the system-wide element sets it for the whole process,
 * every element reached later included. 1 when set. */
int ax_set_messaging_timeout(float seconds);

/* Seconds on the back end's monotonic clock: what a read's budget is measured on. */
double ax_clock(void);

/* Process id of the first running application with this bundle identifier; 0 when none runs.
 * The list is the one this process saw first: NSWorkspace updates runningApplications only while
 * the main run loop runs, which this program never does, so a later call answers the same. */
long ax_find_application(const char *bundle_id);

/* Whether the process pid still runs. */
int ax_process_running(long pid);

/* The application element of process pid; NULL on failure. Released with ax_release; the
 * elements reached from it live until then. */
ax_element *ax_application(long pid);

/* AXRole as UTF-8 into buf. */
ax_attr_result ax_role(ax_element *element, char *buf, size_t cap);

/* AXTitle as a malloc'd UTF-8 text into *out. */
ax_attr_result ax_title(ax_element *element, char **out);

/* AXPosition, a point in the global screen space (origin at the top left of the primary
 * display, y downwards). */
ax_attr_result ax_position(ax_element *element, double *x, double *y);

/* AXSize. */
ax_attr_result ax_size(ax_element *element, double *width, double *height);

/* AXChildren in accessibility order: a malloc'd array of elements that the caller releases one
 * by one and then frees, and its length. No children leaves *out NULL and *count 0. */
ax_attr_result ax_children(ax_element *element, ax_element ***out, size_t *count);

void ax_release(ax_element *element);

#endif
