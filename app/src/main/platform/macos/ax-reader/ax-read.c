/*
 * One read: find Finder's desktop scroll area, walk the elements below it in pre-order, and turn
 * every icon image into an item of the icons line.
 */
#include "ax-read.h"

#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "ax-element.h"

/* Bounds, in points, of an image that counts as a desktop icon. Finder's icon size goes down to
 * 16 points; a little below that leaves room for the image inside its icon's frame. */
#define ICON_MIN 12.0
#define ICON_MAX 192.0
#define ROLE_CAP 128

void ax_buf_clear(ax_buf *buf) { buf->len = 0; }

void ax_buf_free(ax_buf *buf) {
  free(buf->data);
  buf->data = NULL;
  buf->len = buf->cap = 0;
}

void ax_buf_append(ax_buf *buf, const char *text, size_t len) {
  if (buf->len + len + 1 > buf->cap) {
    size_t cap = buf->cap ? buf->cap : 256;
    while (cap < buf->len + len + 1) cap *= 2;
    char *grown = realloc(buf->data, cap);
    if (!grown) abort();
    buf->data = grown;
    buf->cap = cap;
  }
  memcpy(buf->data + buf->len, text, len);
  buf->len += len;
  buf->data[buf->len] = '\0';
}

void ax_buf_puts(ax_buf *buf, const char *text) { ax_buf_append(buf, text, strlen(text)); }

/* RFC 8259 section 7: quote, backslash and the controls below U+0020 must be escaped. */
void ax_json_escape(ax_buf *buf, const char *text) {
  const unsigned char *p = (const unsigned char *)text;
  const unsigned char *run = p;
  for (; *p; p++) {
    const char *short_form = NULL;
    switch (*p) {
      case '"': short_form = "\\\""; break;
      case '\\': short_form = "\\\\"; break;
      case '\n': short_form = "\\n"; break;
      case '\r': short_form = "\\r"; break;
      case '\t': short_form = "\\t"; break;
      default:
        if (*p >= 0x20) continue;
    }
    ax_buf_append(buf, (const char *)run, (size_t)(p - run));
    if (short_form) {
      ax_buf_puts(buf, short_form);
    } else {
      char code[7];
      snprintf(code, sizeof code, "\\u%04x", *p);
      ax_buf_append(buf, code, 6);
    }
    run = p + 1;
  }
  ax_buf_append(buf, (const char *)run, (size_t)(p - run));
}

/* One read in progress: the elements it obtained, all released when it ends, and its clock. */
typedef struct {
  ax_element **owned;
  size_t len;
  size_t cap;
  double started;
  /* Finder left a request unanswered, or the budget ran out: nothing more is asked. */
  int given_up;
} read_state;

static void own(read_state *read, ax_element *element) {
  if (read->len == read->cap) {
    read->cap = read->cap ? read->cap * 2 : 64;
    ax_element **grown = realloc(read->owned, read->cap * sizeof *grown);
    if (!grown) abort();
    read->owned = grown;
  }
  read->owned[read->len++] = element;
}

static void release_all(read_state *read) {
  for (size_t i = 0; i < read->len; i++) ax_release(read->owned[i]);
  free(read->owned);
}

/* Whether one more request fits: it may wait the whole messaging time-out, and the read must
 * still end within its budget. */
static int may_ask(read_state *read) {
  if (read->given_up) return 0;
  if (ax_clock() - read->started + AX_MESSAGING_TIMEOUT_S > AX_READ_BUDGET_S) read->given_up = 1;
  return !read->given_up;
}

/* A busy Finder that left one request unanswered would leave the next ones too; waiting on
 * each would keep the read going long after its result is stale. */
static ax_attr_result answered(read_state *read, ax_attr_result result) {
  if (result == AX_ATTR_NO_ANSWER) read->given_up = 1;
  return result;
}

static ax_attr_result read_role(read_state *read, ax_element *element, char *buf, size_t cap) {
  if (!may_ask(read)) return AX_ATTR_NO_ANSWER;
  return answered(read, ax_role(element, buf, cap));
}

static int read_point(read_state *read, ax_element *element, double *x, double *y) {
  return may_ask(read) && answered(read, ax_position(element, x, y)) == AX_ATTR_OK;
}

static int read_size(read_state *read, ax_element *element, double *width, double *height) {
  return may_ask(read) && answered(read, ax_size(element, width, height)) == AX_ATTR_OK;
}

/* A non-empty title, malloc'd; NULL when there is none. */
static char *read_title(read_state *read, ax_element *element) {
  char *title = NULL;
  if (!may_ask(read) || answered(read, ax_title(element, &title)) != AX_ATTR_OK) return NULL;
  if (title && !title[0]) {
    free(title);
    title = NULL;
  }
  return title;
}

/* Children of element, kept alive until the read ends; the caller frees the array. */
static size_t read_children(read_state *read, ax_element *element, ax_element ***out) {
  size_t count = 0;
  *out = NULL;
  if (!may_ask(read) || answered(read, ax_children(element, out, &count)) != AX_ATTR_OK) {
    free(*out);
    *out = NULL;
    return 0;
  }
  for (size_t i = 0; i < count; i++) own(read, (*out)[i]);
  return count;
}

/* An element waiting in the walk, with the parent that may carry its label. */
typedef struct {
  ax_element *element;
  ax_element *parent;
  int parent_holds_icons;
} pending;

typedef struct {
  pending *items;
  size_t len;
  size_t cap;
} pending_stack;

static void stack_push(pending_stack *stack, pending entry) {
  if (stack->len == stack->cap) {
    stack->cap = stack->cap ? stack->cap * 2 : 256;
    pending *grown = realloc(stack->items, stack->cap * sizeof *grown);
    if (!grown) abort();
    stack->items = grown;
  }
  stack->items[stack->len++] = entry;
}

/* Pushes in reverse, so that popping visits the children in their accessibility order. */
static void push_children(pending_stack *stack, ax_element **children, size_t count, ax_element *parent,
                          int parent_holds_icons) {
  for (size_t i = count; i > 0; i--) {
    pending entry = {children[i - 1], parent, parent_holds_icons};
    stack_push(stack, entry);
  }
}

static int holds_icons(const char *role) {
  return strcmp(role, "AXGroup") == 0 || strcmp(role, "AXList") == 0 || strcmp(role, "AXScrollArea") == 0 ||
         strcmp(role, "AXCollection") == 0;
}

/* Position keys seen in one read: open addressing over (X, Y), sized for the element cap and
 * kept between reads, so that a read touches only the slots it uses and clears them again. */
#define KEY_SLOTS 16384 /* a power of two above twice AX_MAX_ELEMENTS */

typedef struct {
  long long x;
  long long y;
  int used;
} key_slot;

static key_slot key_slots[KEY_SLOTS];
static size_t key_used[AX_MAX_ELEMENTS];
static size_t key_count;

/* 1 when the key was new and is now remembered. */
static int remember_key(long long x, long long y) {
  uint64_t h = (uint64_t)x * 0x9E3779B97F4A7C15ull ^ (uint64_t)y * 0xC2B2AE3D27D4EB4Full;
  for (size_t i = (size_t)(h >> 50) & (KEY_SLOTS - 1);; i = (i + 1) & (KEY_SLOTS - 1)) {
    if (!key_slots[i].used) {
      key_slots[i].x = x;
      key_slots[i].y = y;
      key_slots[i].used = 1;
      key_used[key_count++] = i;
      return 1;
    }
    if (key_slots[i].x == x && key_slots[i].y == y) return 0;
  }
}

static void forget_keys(void) {
  while (key_count > 0) key_slots[key_used[--key_count]].used = 0;
}

/* A desktop scroll area and the frame an icon's centre must lie in to be listed from it. */
typedef struct {
  ax_element *element;
  double left, top, right, bottom;
} desktop_area;

/*
 * Finder keeps one desktop scroll area per display, each covering its display in the global
 * screen space. The primary display's is the one whose frame holds the space's origin, the top
 * left corner of the primary display; a secondary display's area lies wholly beside, above or
 * below it, however large it is.
 */
static int primary_area(read_state *read, ax_element **children, size_t count, desktop_area *out) {
  char role[ROLE_CAP];
  for (size_t i = 0; i < count; i++) {
    if (read_role(read, children[i], role, sizeof role) != AX_ATTR_OK || strcmp(role, "AXScrollArea") != 0) continue;
    double x, y, width, height;
    if (read_point(read, children[i], &x, &y) && read_size(read, children[i], &width, &height) && x <= 0 &&
        y <= 0 && x + width > 0 && y + height > 0) {
      out->element = children[i];
      return 1;
    }
  }
  return 0;
}

/* Every display's desktop: each scroll area with a frame, in accessibility order, bounded by its
 * own frame. Answers how many were found, at most cap. */
static size_t every_area(read_state *read, ax_element **children, size_t count, desktop_area *out, size_t cap) {
  char role[ROLE_CAP];
  size_t found = 0;
  for (size_t i = 0; i < count && found < cap; i++) {
    if (read_role(read, children[i], role, sizeof role) != AX_ATTR_OK || strcmp(role, "AXScrollArea") != 0) continue;
    double x, y, width, height;
    if (!read_point(read, children[i], &x, &y) || !read_size(read, children[i], &width, &height) || width <= 0 ||
        height <= 0)
      continue;
    desktop_area area = {children[i], x, y, x + width, y + height};
    out[found++] = area;
  }
  return found;
}

static void append_item(ax_buf *line, int first, double x, double y, const char *name) {
  char numbers[96];
  /* round(): half away from zero. */
  snprintf(numbers, sizeof numbers, "%s{\"x\":%lld,\"y\":%lld,\"name\":\"", first ? "" : ",", (long long)llround(x),
           (long long)llround(y));
  ax_buf_puts(line, numbers);
  ax_json_escape(line, name);
  ax_buf_puts(line, "\"}");
}

/* Whether an image of this size is a desktop icon. */
static int icon_sized(double width, double height) {
  return width >= ICON_MIN && width <= ICON_MAX && height >= ICON_MIN && height <= ICON_MAX;
}

/* Walks one desktop area and appends its icons to line; examined counts the elements of the
 * whole read against AX_MAX_ELEMENTS. */
static void walk_area(read_state *read, const desktop_area *area, ax_buf *line, int *items, size_t *examined) {
  char role[ROLE_CAP];
  ax_element **children = NULL;
  pending_stack stack = {0};
  size_t count = read_children(read, area->element, &children);
  push_children(&stack, children, count, area->element, 1);
  free(children);

  for (; stack.len > 0 && *examined < AX_MAX_ELEMENTS && !read->given_up; ++*examined) {
    pending current = stack.items[--stack.len];
    if (read_role(read, current.element, role, sizeof role) != AX_ATTR_OK) role[0] = '\0';

    double px, py, width, height;
    if (current.parent_holds_icons && strcmp(role, "AXImage") == 0 && read_point(read, current.element, &px, &py) &&
        read_size(read, current.element, &width, &height) && icon_sized(width, height)) {
      double x = px + width / 2, y = py + height / 2;
      if (x >= area->left && x <= area->right && y >= area->top && y <= area->bottom) {
        long long kx = llround(x / 2), ky = llround(y / 2);
        if (remember_key(kx, ky)) {
          char key[48];
          snprintf(key, sizeof key, "%lld_%lld", kx, ky);
          /* The image's own title first; Finder may also put the label on the icon's container. */
          char *title = read_title(read, current.element);
          if (!title) title = read_title(read, current.parent);
          append_item(line, *items == 0, x, y, title ? title : key);
          free(title);
          ++*items;
        }
      }
    }

    /* Nothing is examined past the cap, so the last element's children need not be fetched. */
    if (*examined + 1 < AX_MAX_ELEMENTS) {
      count = read_children(read, current.element, &children);
      push_children(&stack, children, count, current.element, holds_icons(role));
      free(children);
    }
  }
  free(stack.items);
}

ax_read_result ax_read_icons(long pid, double screen_width, double screen_height, int every_display, ax_buf *line) {
  ax_element *app = ax_application(pid);
  if (!app) return AX_READ_FAILED;
  read_state read = {0};
  read.started = ax_clock();

  char role[ROLE_CAP];
  /* The system re-evaluates the grant at every request, so a revocation shows here within a cycle. */
  if (read_role(&read, app, role, sizeof role) == AX_ATTR_API_DISABLED) {
    ax_release(app);
    return AX_READ_PERMISSION;
  }

  ax_element **children = NULL;
  size_t count = read_children(&read, app, &children);
  desktop_area areas[AX_MAX_DISPLAYS];
  size_t area_count;
  if (every_display) {
    area_count = every_area(&read, children, count, areas, AX_MAX_DISPLAYS);
  } else {
    /* The primary display alone, bounded by the screen the host gave. */
    area_count = primary_area(&read, children, count, &areas[0]);
    areas[0].left = 0;
    areas[0].top = 0;
    areas[0].right = screen_width;
    areas[0].bottom = screen_height;
  }
  free(children);
  if (area_count == 0) {
    release_all(&read);
    ax_release(app);
    return AX_READ_FAILED;
  }

  ax_buf_clear(line);
  ax_buf_puts(line, "{\"icons\":[");
  int items = 0;
  size_t examined = 0;
  for (size_t i = 0; i < area_count && !read.given_up; i++) walk_area(&read, &areas[i], line, &items, &examined);
  ax_buf_puts(line, "]}");

  int given_up = read.given_up;
  forget_keys();
  release_all(&read);
  ax_release(app);
  return given_up ? AX_READ_FAILED : AX_READ_OK;
}
