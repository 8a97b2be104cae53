/*
 * One read of Finder's desktop icons and the line protocol it is reported in. Portable C over
 * the element interface of ax-element.h.
 */
#ifndef AX_READ_H
#define AX_READ_H

#include <stddef.h>

/* A growing text. */
typedef struct {
  char *data;
  size_t len;
  size_t cap;
} ax_buf;

void ax_buf_clear(ax_buf *buf);
void ax_buf_free(ax_buf *buf);
void ax_buf_append(ax_buf *buf, const char *text, size_t len);
void ax_buf_puts(ax_buf *buf, const char *text);

/* Appends text escaped for a JSON string: quote, backslash, \n \r \t, other controls as \u00XX;
 * every other byte unchanged. */
void ax_json_escape(ax_buf *buf, const char *text);

typedef enum {
  AX_READ_OK,
  /* Finder's desktop cannot be read right now; tried again at the next cycle. */
  AX_READ_FAILED,
  /* The accessibility interface is disabled for this process. */
  AX_READ_PERMISSION
} ax_read_result;

/* Maximum of elements examined in one read. */
#define AX_MAX_ELEMENTS 5000

/* The longest any one request to Finder may wait for its answer, in seconds. */
#define AX_MESSAGING_TIMEOUT_S 1.0f

/* The longest one read may take, in seconds: a request that could end past it is not made, and
 * the read is given up. The icons line is only ever printed whole, so a read that runs out of
 * time prints nothing rather than a list that lacks icons. */
#define AX_READ_BUDGET_S 5.0

/* Most displays read in one read. */
#define AX_MAX_DISPLAYS 16

/* Reads the desktop icons of the Finder process pid; on AX_READ_OK, line holds the icons line
 * (without its newline). A read that Finder does not answer in time fails.
 * every_display 0: the primary display's desktop, icons within 0..screen_width, 0..screen_height;
 * every_display 1: every display's desktop, each icon within the frame of its own display's
 * desktop, all of them in the global screen space (the screen size plays no part). */
ax_read_result ax_read_icons(long pid, double screen_width, double screen_height, int every_display, ax_buf *line);

#endif
