/*
 * Test back end: the accessibility tree is simulated by the file "<program>.tree" beside the
 * program, read afresh at every read, so that a test moves icons by rewriting it, takes the
 * permission away, relaunches Finder or leaves it out. Writers replace the file by a rename, so a
 * read never sees half of it.
 *
 * The file is UTF-8 text, one record per line, fields separated by tabs:
 *
 *   ax-sim 1                                   first line, the format and its version
 *   app <bundle id> [<pid>]                    a running application, in launch order; without
 *                                              a pid the first is process 1, the next 2, ...
 *   trusted 0|1                                0: every request answers kAXErrorAPIDisabled
 *   stall <seconds>                            Finder is busy: every request to an element below
 *                                              its application element takes this long to answer
 *   report 1                                   after every read, write "<program>.clock"
 *   frozen 1                                   read this file once and keep it: benchmarks
 *                                              measure the walk without the parse
 *   e <depth> <role> <x> <y> <width> <height> <title>
 *                                              an element of Finder's tree in pre-order;
 *                                              depth 0 is a child of the application element
 *
 * In an element, "-" stands for an attribute that cannot be read (x and y, width and height go
 * together); the title is the hexadecimal form of its UTF-8 bytes, empty for an empty title.
 *
 * What the accessibility API documents, and this back end keeps to:
 *
 * - Running applications: the list is the one the process saw first (NSWorkspace updates it from
 *   the main run loop only); whether a process runs is the file's truth at every ask.
 * - An application element exists for any pid; requests to one whose process has ended answer
 *   kAXErrorCannotComplete at once.
 * - Messaging time-outs: one set on an element holds for that element only, one set on the
 *   system-wide element for every element of the process; otherwise the system's default of six
 *   seconds. A request that a stalled Finder does not answer within it fails with
 *   kAXErrorCannotComplete when it runs out.
 * - Time: no real time passes. Requests advance a clock of this back end's own by the time they
 *   take, and ax_clock answers it. "<program>.clock" tells the test about it, as lines
 *   "reads <n>", "last <s>", "longest <s>" (seconds the reads took) and "requests <n>".
 */
#define _POSIX_C_SOURCE 200809L

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "ax-element.h"

#define MAX_FIELDS 8

/* The system's messaging time-out when none is set, in seconds. */
#define DEFAULT_TIMEOUT_S 6.0

struct ax_element {
  struct sim_tree *owner;
  int is_application; /* the application element owns the tree */
  int gone;           /* an application element whose process has ended */
  char *role;
  int has_position;
  double x, y;
  int has_size;
  double width, height;
  char *title;
  size_t depth;
  size_t *children;
  size_t child_count;
};

typedef struct {
  char *bundle;
  long pid;
} sim_app;

typedef struct sim_tree {
  sim_app *apps;
  size_t app_count;
  int trusted;
  int frozen;
  int report;
  double stall;
  ax_element *elements;
  size_t count;
  ax_element application;
} sim_tree;

static char *tree_path;
static char *clock_path;

static char *beside(const char *program, const char *suffix) {
  size_t len = strlen(program), extra = strlen(suffix) + 1;
  char *path = malloc(len + extra);
  if (!path) abort();
  memcpy(path, program, len);
  memcpy(path + len, suffix, extra);
  return path;
}

void ax_backend_init(const char *program) {
  tree_path = beside(program, ".tree");
  clock_path = beside(program, ".clock");
}

/* The back end's clock and what it has counted. */
static double now_s;
static double global_timeout_s;
static double read_started_s;
static unsigned long reads, requests;
static double last_read_s, longest_read_s;

int ax_set_messaging_timeout(float seconds) {
  /* 0 on the system-wide element restores the default. */
  global_timeout_s = seconds > 0 ? seconds : 0;
  return 1;
}

double ax_clock(void) { return now_s; }

static char *read_file(const char *path) {
  FILE *file = fopen(path, "rb");
  if (!file) return NULL;
  size_t cap = 4096, len = 0;
  char *data = malloc(cap);
  if (!data) abort();
  for (;;) {
    if (len + 1 >= cap) {
      cap *= 2;
      char *grown = realloc(data, cap);
      if (!grown) abort();
      data = grown;
    }
    size_t got = fread(data + len, 1, cap - len - 1, file);
    if (got == 0) break;
    len += got;
  }
  int failed = ferror(file);
  fclose(file);
  if (failed) {
    free(data);
    return NULL;
  }
  data[len] = '\0';
  return data;
}

/* Splits line in place at tabs; answers the number of fields. */
static size_t split(char *line, char **fields) {
  size_t count = 0;
  fields[count++] = line;
  for (char *p = line; *p && count < MAX_FIELDS + 1; p++) {
    if (*p == '\t') {
      *p = '\0';
      fields[count++] = p + 1;
    }
  }
  return count;
}

static int number(const char *text, double *out) {
  char *end = NULL;
  *out = strtod(text, &end);
  return end != text && *end == '\0';
}

static int hex_digit(char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

static char *hex_text(const char *hex) {
  size_t len = strlen(hex);
  if (len % 2) return NULL;
  char *text = malloc(len / 2 + 1);
  if (!text) abort();
  for (size_t i = 0; i < len / 2; i++) {
    int high = hex_digit(hex[2 * i]), low = hex_digit(hex[2 * i + 1]);
    if (high < 0 || low < 0) {
      free(text);
      return NULL;
    }
    text[i] = (char)(high * 16 + low);
  }
  text[len / 2] = '\0';
  return text;
}

static void free_tree(sim_tree *tree) {
  for (size_t i = 0; i < tree->app_count; i++) free(tree->apps[i].bundle);
  free(tree->apps);
  for (size_t i = 0; i < tree->count; i++) {
    free(tree->elements[i].role);
    free(tree->elements[i].title);
    free(tree->elements[i].children);
  }
  free(tree->elements);
  free(tree->application.children);
  free(tree);
}

static void add_child(ax_element *parent, size_t child) {
  size_t *grown = realloc(parent->children, (parent->child_count + 1) * sizeof *grown);
  if (!grown) abort();
  parent->children = grown;
  parent->children[parent->child_count++] = child;
}

static int parse_element(char **fields, size_t count, ax_element *element) {
  double depth;
  memset(element, 0, sizeof *element);
  if (count != 8 || !number(fields[1], &depth) || depth < 0) return 0;
  element->depth = (size_t)depth;
  if (strcmp(fields[2], "-") != 0) element->role = strdup(fields[2]);
  element->has_position = number(fields[3], &element->x) && number(fields[4], &element->y);
  element->has_size = number(fields[5], &element->width) && number(fields[6], &element->height);
  if (strcmp(fields[7], "-") != 0) {
    element->title = hex_text(fields[7]);
    if (!element->title) return 0;
  }
  return 1;
}

/* Links every element to its parent: the nearest earlier element one level up. */
static int link_tree(sim_tree *tree) {
  size_t *path = malloc((tree->count + 1) * sizeof *path);
  if (!path) abort();
  for (size_t i = 0; i < tree->count; i++) {
    size_t depth = tree->elements[i].depth;
    if (depth > 0 && (i == 0 || depth > tree->elements[i - 1].depth + 1)) {
      free(path);
      return 0;
    }
    path[depth] = i;
    if (depth == 0) add_child(&tree->application, i);
    else add_child(&tree->elements[path[depth - 1]], i);
  }
  free(path);
  return 1;
}

static sim_tree *load_tree(void) {
  char *data = read_file(tree_path);
  if (!data) return NULL;
  sim_tree *tree = calloc(1, sizeof *tree);
  if (!tree) abort();
  tree->trusted = 1;
  size_t element_cap = 0, app_cap = 0;
  int valid = strncmp(data, "ax-sim 1\n", 9) == 0;
  for (char *line = data + 9; valid && *line;) {
    char *next = strchr(line, '\n');
    if (next) *next++ = '\0';
    else next = line + strlen(line);
    char *fields[MAX_FIELDS + 1];
    size_t count = split(line, fields);
    double value;
    if (strcmp(fields[0], "app") == 0 && (count == 2 || count == 3)) {
      if (tree->app_count == app_cap) {
        app_cap = app_cap ? app_cap * 2 : 4;
        sim_app *grown = realloc(tree->apps, app_cap * sizeof *grown);
        if (!grown) abort();
        tree->apps = grown;
      }
      long pid = (long)tree->app_count + 1;
      if (count == 3) {
        valid = number(fields[2], &value) && value >= 1;
        pid = (long)value;
      }
      tree->apps[tree->app_count].bundle = strdup(fields[1]);
      tree->apps[tree->app_count++].pid = pid;
    } else if (strcmp(fields[0], "stall") == 0 && count == 2) {
      valid = number(fields[1], &value) && value >= 0;
      tree->stall = value;
    } else if (strcmp(fields[0], "report") == 0 && count == 2) {
      tree->report = strcmp(fields[1], "1") == 0;
    } else if (strcmp(fields[0], "trusted") == 0 && count == 2) {
      tree->trusted = strcmp(fields[1], "0") != 0;
    } else if (strcmp(fields[0], "frozen") == 0 && count == 2) {
      tree->frozen = strcmp(fields[1], "1") == 0;
    } else if (strcmp(fields[0], "e") == 0) {
      if (tree->count == element_cap) {
        element_cap = element_cap ? element_cap * 2 : 256;
        ax_element *grown = realloc(tree->elements, element_cap * sizeof *grown);
        if (!grown) abort();
        tree->elements = grown;
      }
      valid = parse_element(fields, count, &tree->elements[tree->count]);
      tree->count++;
    } else if (fields[0][0] != '\0') {
      valid = 0;
    }
    line = next;
  }
  free(data);
  if (!valid || !link_tree(tree)) {
    free_tree(tree);
    return NULL;
  }
  for (size_t i = 0; i < tree->count; i++) tree->elements[i].owner = tree;
  tree->application.owner = tree;
  tree->application.is_application = 1;
  return tree;
}

static sim_tree *frozen_tree;

static sim_tree *acquire_tree(void) {
  if (frozen_tree) return frozen_tree;
  sim_tree *tree = load_tree();
  if (tree && tree->frozen) frozen_tree = tree;
  return tree;
}

static void release_tree(sim_tree *tree) {
  if (tree != frozen_tree) free_tree(tree);
}

static const sim_app *app_with_pid(const sim_tree *tree, long pid) {
  for (size_t i = 0; i < tree->app_count; i++)
    if (tree->apps[i].pid == pid) return &tree->apps[i];
  return NULL;
}

/* The running applications as this process first saw them. */
static sim_app *seen_apps;
static size_t seen_count;
static int seen;

long ax_find_application(const char *bundle_id) {
  if (!seen) {
    sim_tree *tree = acquire_tree();
    if (!tree) return 0;
    seen = 1;
    seen_count = tree->app_count;
    seen_apps = calloc(seen_count ? seen_count : 1, sizeof *seen_apps);
    if (!seen_apps) abort();
    for (size_t i = 0; i < seen_count; i++) {
      seen_apps[i].bundle = strdup(tree->apps[i].bundle);
      seen_apps[i].pid = tree->apps[i].pid;
    }
    release_tree(tree);
  }
  for (size_t i = 0; i < seen_count; i++)
    if (strcmp(seen_apps[i].bundle, bundle_id) == 0) return seen_apps[i].pid;
  return 0;
}

int ax_process_running(long pid) {
  sim_tree *tree = acquire_tree();
  if (!tree) return 0;
  int running = app_with_pid(tree, pid) != NULL;
  release_tree(tree);
  return running;
}

ax_element *ax_application(long pid) {
  sim_tree *tree = acquire_tree();
  if (!tree) return NULL;
  tree->application.gone = app_with_pid(tree, pid) == NULL;
  read_started_s = now_s;
  return &tree->application;
}

/* One request to element: its cost on the clock, and whether it is answered. */
static ax_attr_result request(ax_element *element) {
  sim_tree *tree = element->owner;
  requests++;
  /* The client library refuses an untrusted process itself, without asking the application. */
  if (!tree->trusted) return AX_ATTR_API_DISABLED;
  if (tree->application.gone) return AX_ATTR_NO_ANSWER;
  if (element->is_application || tree->stall <= 0) return AX_ATTR_OK;
  /* The elements below the application have no time-out of their own. */
  double timeout = global_timeout_s > 0 ? global_timeout_s : DEFAULT_TIMEOUT_S;
  if (tree->stall >= timeout) {
    now_s += timeout;
    return AX_ATTR_NO_ANSWER;
  }
  now_s += tree->stall;
  return AX_ATTR_OK;
}

ax_attr_result ax_role(ax_element *element, char *buf, size_t cap) {
  ax_attr_result result = request(element);
  if (result != AX_ATTR_OK) return result;
  const char *role = element->is_application ? "AXApplication" : element->role;
  if (!role || strlen(role) >= cap) return AX_ATTR_MISSING;
  strcpy(buf, role);
  return AX_ATTR_OK;
}

ax_attr_result ax_title(ax_element *element, char **out) {
  *out = NULL;
  ax_attr_result result = request(element);
  if (result != AX_ATTR_OK) return result;
  if (!element->title) return AX_ATTR_MISSING;
  *out = strdup(element->title);
  return AX_ATTR_OK;
}

ax_attr_result ax_position(ax_element *element, double *x, double *y) {
  ax_attr_result result = request(element);
  if (result != AX_ATTR_OK) return result;
  if (!element->has_position) return AX_ATTR_MISSING;
  *x = element->x;
  *y = element->y;
  return AX_ATTR_OK;
}

ax_attr_result ax_size(ax_element *element, double *width, double *height) {
  ax_attr_result result = request(element);
  if (result != AX_ATTR_OK) return result;
  if (!element->has_size) return AX_ATTR_MISSING;
  *width = element->width;
  *height = element->height;
  return AX_ATTR_OK;
}

ax_attr_result ax_children(ax_element *element, ax_element ***out, size_t *count) {
  *out = NULL;
  *count = 0;
  ax_attr_result result = request(element);
  if (result != AX_ATTR_OK || element->child_count == 0) return result;
  ax_element **children = malloc(element->child_count * sizeof *children);
  if (!children) abort();
  for (size_t i = 0; i < element->child_count; i++) children[i] = &element->owner->elements[element->children[i]];
  *out = children;
  *count = element->child_count;
  return AX_ATTR_OK;
}

/* Replaces "<program>.clock" by a rename, so the test never reads half of it. */
static void write_clock(void) {
  size_t len = strlen(clock_path);
  char *next = malloc(len + sizeof ".next");
  if (!next) abort();
  memcpy(next, clock_path, len);
  memcpy(next + len, ".next", sizeof ".next");
  FILE *file = fopen(next, "w");
  if (file) {
    fprintf(file, "reads %lu\nlast %.3f\nlongest %.3f\nrequests %lu\n", reads, last_read_s, longest_read_s, requests);
    if (fclose(file) == 0) rename(next, clock_path);
  }
  free(next);
}

void ax_release(ax_element *element) {
  if (!element->is_application) return;
  sim_tree *tree = element->owner;
  reads++;
  last_read_s = now_s - read_started_s;
  if (last_read_s > longest_read_s) longest_read_s = last_read_s;
  if (tree->report) write_clock();
  release_tree(tree);
}
