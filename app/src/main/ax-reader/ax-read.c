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

/* Each request to Finder waits at most this long, so a hung Finder delays a read, never the loop. */
#define MESSAGING_TIMEOUT_S 1.0f
/* Of the application's scroll areas, the desktop is the one that spans most of the screen. */
#define AREA_MIN_WIDTH 0.65
#define AREA_MIN_HEIGHT 0.45
/* Bounds, in points, of an image that counts as a desktop icon. */
#define ICON_MIN 24.0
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

/* Elements obtained during one read; all released when it ends. */
typedef struct {
  ax_element **items;
  size_t len;
  size_t cap;
} element_list;

static void list_push(element_list *list, ax_element *element) {
  if (list->len == list->cap) {
    list->cap = list->cap ? list->cap * 2 : 64;
    ax_element **grown = realloc(list->items, list->cap * sizeof *grown);
    if (!grown) abort();
    list->items = grown;
  }
  list->items[list->len++] = element;
}

static void list_release(element_list *list) {
  for (size_t i = 0; i < list->len; i++) ax_release(list->items[i]);
  free(list->items);
}

/* Children of element, kept alive in owned until the read ends. */
static size_t children_of(ax_element *element, element_list *owned, ax_element ***out) {
  size_t count = ax_children(element, out);
  for (size_t i = 0; i < count; i++) list_push(owned, (*out)[i]);
  return count;
}

/* An element waiting in the walk, with the parent that carries its label. */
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

/* The desktop is the first scroll area that spans most of the screen, else the first one. */
static ax_element *desktop_area(ax_element **children, size_t count, double screen_width, double screen_height) {
  ax_element *first = NULL;
  char role[ROLE_CAP];
  for (size_t i = 0; i < count; i++) {
    if (ax_role(children[i], role, sizeof role) != AX_ATTR_OK || strcmp(role, "AXScrollArea") != 0) continue;
    double width, height;
    if (ax_size(children[i], &width, &height) && width > AREA_MIN_WIDTH * screen_width &&
        height > AREA_MIN_HEIGHT * screen_height)
      return children[i];
    if (!first) first = children[i];
  }
  return first;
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

ax_read_result ax_read_icons(long pid, double screen_width, double screen_height, ax_buf *line) {
  ax_element *app = ax_application(pid, MESSAGING_TIMEOUT_S);
  if (!app) return AX_READ_FAILED;

  char role[ROLE_CAP];
  /* The system re-evaluates the grant at every request, so a revocation shows here within a cycle. */
  if (ax_role(app, role, sizeof role) == AX_ATTR_API_DISABLED) {
    ax_release(app);
    return AX_READ_PERMISSION;
  }

  element_list owned = {0};
  ax_element **children = NULL;
  size_t count = children_of(app, &owned, &children);
  ax_element *area = desktop_area(children, count, screen_width, screen_height);
  free(children);
  if (!area) {
    list_release(&owned);
    ax_release(app);
    return AX_READ_FAILED;
  }

  pending_stack stack = {0};
  count = children_of(area, &owned, &children);
  push_children(&stack, children, count, area, 1);
  free(children);

  ax_buf_clear(line);
  ax_buf_puts(line, "{\"icons\":[");
  int items = 0;
  for (size_t examined = 0; stack.len > 0 && examined < AX_MAX_ELEMENTS; examined++) {
    pending current = stack.items[--stack.len];
    if (ax_role(current.element, role, sizeof role) != AX_ATTR_OK) role[0] = '\0';

    double px, py, width, height;
    if (current.parent_holds_icons && strcmp(role, "AXImage") == 0 && ax_position(current.element, &px, &py) &&
        ax_size(current.element, &width, &height) && width >= ICON_MIN && width <= ICON_MAX &&
        height >= ICON_MIN && height <= ICON_MAX) {
      double x = px + width / 2, y = py + height / 2;
      if (x >= 0 && x <= screen_width && y >= 0 && y <= screen_height) {
        long long kx = llround(x / 2), ky = llround(y / 2);
        if (remember_key(kx, ky)) {
          char key[48];
          snprintf(key, sizeof key, "%lld_%lld", kx, ky);
          /* Finder puts the label on the icon's container, not on its image. */
          char *title = ax_copy_title(current.parent);
          append_item(line, items == 0, x, y, title && title[0] ? title : key);
          free(title);
          items++;
        }
      }
    }

    /* Nothing is examined past the cap, so the last element's children need not be fetched. */
    if (examined + 1 < AX_MAX_ELEMENTS) {
      count = children_of(current.element, &owned, &children);
      push_children(&stack, children, count, current.element, holds_icons(role));
      free(children);
    }
  }
  ax_buf_puts(line, "]}");

  forget_keys();
  free(stack.items);
  list_release(&owned);
  ax_release(app);
  return AX_READ_OK;
}
