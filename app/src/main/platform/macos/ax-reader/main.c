/*
 * ax-reader: prints the positions of Finder's desktop icons as JSON lines whenever they change.
 *
 *   ax-reader [width height]     the primary screen in points; 1920 x 1080 when not given
 *   ax-reader --all-displays     every display's desktop, each icon in the global screen space
 *                                (origin at the primary display's top left), within its display
 *
 * Standard output, one JSON object per line:
 *   {"status":"finderMissing"}   no running application is Finder; exit code 1
 *   {"status":"permission"}      the accessibility permission is missing; exit code 2
 *   {"status":"finderGone"}      Finder's process has ended (it quit, or is being relaunched);
 *                                exit code 3, so that a fresh helper finds the new Finder
 *   {"icons":[{"x":X,"y":Y,"name":"N"},...]}   after a read whose line differs from the last one
 * Otherwise the program reads every 150 ms until it is terminated, or until the process that
 * started it is gone.
 */
#define _POSIX_C_SOURCE 200809L

#include <errno.h>
#include <math.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include "ax-element.h"
#include "ax-read.h"

#define CYCLE_NS 150000000L
/* Failed reads in a row after which the helper asks whether Finder still runs. A relaunched
 * Finder has a new process id that this process cannot learn: its list of running applications
 * never changes (see ax_find_application). */
#define FAILS_BEFORE_CHECK 3

static double dimension(int argc, char **argv, int index, double fallback) {
  if (index >= argc) return fallback;
  char *end = NULL;
  errno = 0;
  double value = strtod(argv[index], &end);
  if (end == argv[index] || *end != '\0' || errno == ERANGE || !isfinite(value)) return fallback;
  return value;
}

/* Writes the whole line at once: the host reads it as soon as it leaves. */
static void emit(const char *text, size_t len) {
  while (len > 0) {
    ssize_t written = write(STDOUT_FILENO, text, len);
    if (written < 0) {
      if (errno == EINTR) continue;
      exit(0); /* nobody reads any more */
    }
    text += written;
    len -= (size_t)written;
  }
}

static void emit_line(ax_buf *line) {
  ax_buf_append(line, "\n", 1);
  emit(line->data, line->len);
  line->data[--line->len] = '\0';
}

int main(int argc, char **argv) {
  /* An orphaned helper would poll Finder for ever after a crash of the host. */
  pid_t host = getppid();
  int every_display = argc > 1 && strcmp(argv[1], "--all-displays") == 0;
  int first = every_display ? 2 : 1;
  double width = dimension(argc, argv, first, 1920);
  double height = dimension(argc, argv, first + 1, 1080);
  ax_backend_init(argv[0]);
  /* Set on the application element alone, the time-out would leave every element below it at
   * the system's default of about six seconds per request. */
  ax_set_messaging_timeout(AX_MESSAGING_TIMEOUT_S);

  long finder = ax_find_application("com.apple.finder");
  if (!finder) {
    static const char missing[] = "{\"status\":\"finderMissing\"}\n";
    emit(missing, sizeof missing - 1);
    return 1;
  }

  ax_buf line = {0}, last = {0};
  int printed = 0;
  int failed = 0;
  for (;;) {
    ax_read_result result = ax_read_icons(finder, width, height, every_display, &line);
    if (result == AX_READ_PERMISSION) {
      static const char denied[] = "{\"status\":\"permission\"}\n";
      emit(denied, sizeof denied - 1);
      return 2;
    }
    if (result == AX_READ_OK) {
      failed = 0;
      if (!printed || line.len != last.len || memcmp(line.data, last.data, line.len) != 0) {
        emit_line(&line);
        ax_buf_clear(&last);
        ax_buf_append(&last, line.data, line.len);
        printed = 1;
      }
    } else if ((failed < FAILS_BEFORE_CHECK ? ++failed : failed) >= FAILS_BEFORE_CHECK &&
               !ax_process_running(finder)) {
      static const char gone[] = "{\"status\":\"finderGone\"}\n";
      emit(gone, sizeof gone - 1);
      return 3;
    }
    struct timespec pause = {0, CYCLE_NS};
    while (nanosleep(&pause, &pause) != 0 && errno == EINTR) {
    }
    if (getppid() != host) return 0;
  }
}
