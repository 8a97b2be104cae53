/*
 * Test back end: the accessibility tree is simulated by the file "<program>.tree" beside the
 * program, read afresh at every read, so that a test moves icons by rewriting it, takes the
 * permission away, or leaves Finder out. Writers replace the file by a rename, so a read never
 * sees half of it.
 *
 * The file is UTF-8 text, one record per line, fields separated by tabs:
 *
 *   ax-sim 1                                   first line, the format and its version
 *   app <bundle id>                            a running application, in launch order;
 *                                              the first is process 1, the next 2, ...
 *   trusted 0|1                                0: every request answers kAXErrorAPIDisabled
 *   frozen 1                                   read this file once and keep it: benchmarks
 *                                              measure the walk without the parse
 *   e <depth> <role> <x> <y> <width> <height> <title>
 *                                              an element of Finder's tree in pre-order;
 *                                              depth 0 is a child of the application element
 *
 * In an element, "-" stands for an attribute that cannot be read (x and y, width and height go
 * together); the title is the hexadecimal form of its UTF-8 bytes, empty for an empty title.
 */
#define _POSIX_C_SOURCE 200809L

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "ax-element.h"

#define MAX_FIELDS 8

struct ax_element {
  struct sim_tree *owner;
  int is_application; /* the application element owns the tree */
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

typedef struct sim_tree {
  char **apps;
  size_t app_count;
  int trusted;
  int frozen;
  ax_element *elements;
  size_t count;
  ax_element application;
} sim_tree;

static char *tree_path;

void ax_backend_init(const char *program) {
  size_t len = strlen(program);
  tree_path = malloc(len + sizeof ".tree");
  if (!tree_path) abort();
  memcpy(tree_path, program, len);
  memcpy(tree_path + len, ".tree", sizeof ".tree");
}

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
  for (size_t i = 0; i < tree->app_count; i++) free(tree->apps[i]);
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
    if (strcmp(fields[0], "app") == 0 && count == 2) {
      if (tree->app_count == app_cap) {
        app_cap = app_cap ? app_cap * 2 : 4;
        char **grown = realloc(tree->apps, app_cap * sizeof *grown);
        if (!grown) abort();
        tree->apps = grown;
      }
      tree->apps[tree->app_count++] = strdup(fields[1]);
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

long ax_find_application(const char *bundle_id) {
  sim_tree *tree = acquire_tree();
  long pid = 0;
  for (size_t i = 0; tree && i < tree->app_count && !pid; i++)
    if (strcmp(tree->apps[i], bundle_id) == 0) pid = (long)i + 1;
  if (tree) release_tree(tree);
  return pid;
}

ax_element *ax_application(long pid, float timeout_s) {
  (void)timeout_s;
  sim_tree *tree = acquire_tree();
  if (!tree) return NULL;
  if (pid < 1 || (size_t)pid > tree->app_count) {
    release_tree(tree);
    return NULL;
  }
  return &tree->application;
}

ax_attr_result ax_role(ax_element *element, char *buf, size_t cap) {
  if (!element->owner->trusted) return AX_ATTR_API_DISABLED;
  const char *role = element->is_application ? "AXApplication" : element->role;
  if (!role || strlen(role) >= cap) return AX_ATTR_MISSING;
  strcpy(buf, role);
  return AX_ATTR_OK;
}

char *ax_copy_title(ax_element *element) {
  if (!element->owner->trusted || !element->title) return NULL;
  return strdup(element->title);
}

int ax_position(ax_element *element, double *x, double *y) {
  if (!element->owner->trusted || !element->has_position) return 0;
  *x = element->x;
  *y = element->y;
  return 1;
}

int ax_size(ax_element *element, double *width, double *height) {
  if (!element->owner->trusted || !element->has_size) return 0;
  *width = element->width;
  *height = element->height;
  return 1;
}

size_t ax_children(ax_element *element, ax_element ***out) {
  *out = NULL;
  if (!element->owner->trusted || element->child_count == 0) return 0;
  ax_element **children = malloc(element->child_count * sizeof *children);
  if (!children) abort();
  for (size_t i = 0; i < element->child_count; i++) children[i] = &element->owner->elements[element->children[i]];
  *out = children;
  return element->child_count;
}

void ax_release(ax_element *element) {
  if (element->is_application) release_tree(element->owner);
}
