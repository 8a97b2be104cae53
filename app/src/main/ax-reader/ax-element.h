/*
 * What the icon walk needs of an accessibility element and of the system around it. Two back
 * ends implement it: backend-macos.c over the macOS accessibility API, and backend-sim.c over a
 * simulated tree read from a file, so that the protocol, the loop and the walk run and are tested
 * on any machine.
 *
 * Every attribute read that does not succeed yields nothing: no text, no point, no size, no
 * children. Only the permission probe tells one failure apart from the others.
 */
#ifndef AX_ELEMENT_H
#define AX_ELEMENT_H

#include <stddef.h>

typedef struct ax_element ax_element;

typedef enum {
  AX_ATTR_OK,
  /* No value, a value of another type, a time-out or any other error. */
  AX_ATTR_MISSING,
  /* kAXErrorAPIDisabled: this process is not a trusted accessibility client. */
  AX_ATTR_API_DISABLED
} ax_attr_result;

/* Called once before anything else, with the program's own path (argv[0]). */
void ax_backend_init(const char *program);

/* Process id of the first running application with this bundle identifier; 0 when none runs. */
long ax_find_application(const char *bundle_id);

/* The application element of process pid, each request to it bounded by timeout_s seconds; NULL
 * on failure. Released with ax_release; the elements reached from it live until then. */
ax_element *ax_application(long pid, float timeout_s);

/* AXRole as UTF-8 into buf. */
ax_attr_result ax_role(ax_element *element, char *buf, size_t cap);

/* AXTitle as a malloc'd UTF-8 text; NULL when it cannot be read. */
char *ax_copy_title(ax_element *element);

/* AXPosition, a point in the global screen space; 1 when read. */
int ax_position(ax_element *element, double *x, double *y);

/* AXSize; 1 when read. */
int ax_size(ax_element *element, double *width, double *height);

/* AXChildren in accessibility order: a malloc'd array of elements that the caller releases one by
 * one and then frees. Answers the count; 0 leaves *out NULL. */
size_t ax_children(ax_element *element, ax_element ***out);

void ax_release(ax_element *element);

#endif
