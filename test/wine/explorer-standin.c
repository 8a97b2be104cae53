/*
 * A stand-in for the part of Explorer that Pelorin's Windows layer meets, run under Wine so that
 * the layer works against a real user32 and comctl32 in another process:
 *
 * - Progman ("Program Manager"), its SHELLDLL_DefView and the SysListView32 "FolderView" inside
 *   it, with the desktop icons as list-view items: labels stored in the control or answered
 *   through LVN_GETDISPINFOW (LPSTR_TEXTCALLBACKW), as the shell view answers for file names.
 * - The two desktop structures and the message 0x052C (wParam 0xD, lParam 1) that splits them:
 *     win10        DefView under Progman at start; 0x052C moves it into a new top-level WorkerW
 *                  and puts a wallpaper WorkerW right after it (Windows 10 to 11 23H2);
 *     win10-split  the same, already split when it starts (someone sent 0x052C before us);
 *     24h2         DefView stays under Progman; 0x052C adds a WorkerW child of Progman right
 *                  below the DefView (Windows 11 24H2).
 * - Faults the test asks for with STANDIN_FAULT, counted over list-view messages that arrive
 *   from another thread (our own queries for the expected values do not count): hang for good,
 *   exit the process, or answer every message only after a delay (a busy Explorer).
 *
 * Usage: explorer-standin.exe <structure> <icons file> <ready file>
 *   icons file: UTF-8, one icon a line: "x<TAB>y<TAB>s|c<TAB>label" (s stored, c callback);
 *   ready file: written once the items are laid out, UTF-8:
 *     "pid<TAB>{pid}<TAB>{origin x}<TAB>{origin y}" (the list view's client origin on screen),
 *     then per item "{index}<TAB>{left}<TAB>{top}<TAB>{right}<TAB>{bottom}<TAB>{label}", the
 *     LVIR_BOUNDS rectangle in list-view client coordinates as the control itself answers it.
 *
 * Build (tier.ts does it): x86_64-w64-mingw32-windres standin.rc -O coff -o standin.res, then
 *   x86_64-w64-mingw32-gcc -municode -o explorer-standin.exe explorer-standin.c standin.res -lcomctl32
 */
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <commctrl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define WM_SPAWN_WORKERW 0x052C
/* wParam: one of the FAULT_* values; lParam: messages still answered first (hang, exit) or the
 * delay in milliseconds before every answer (busy). */
#define STANDIN_FAULT (WM_APP + 1)
/* wParam 0 hides the list view ("Show desktop icons" off), 1 shows it again. */
#define STANDIN_SHOW_ICONS (WM_APP + 2)
/* Answers how many committed single-page private allocations the process holds. */
#define STANDIN_COMMITTED (WM_APP + 3)

enum { FAULT_NONE = 0, FAULT_HANG = 1, FAULT_EXIT = 2, FAULT_BUSY = 3 };
enum { STRUCT_WIN10, STRUCT_WIN10_SPLIT, STRUCT_24H2 };

#define MAX_ICONS 512
#define MAX_LABEL 300

typedef struct {
  int x, y;
  int callback;
  WCHAR label[MAX_LABEL];
} Icon;

static Icon icons[MAX_ICONS];
static int icon_count;
static int structure;
static int split;
static HWND progman, defview, listview, host, wallpaper;
static WNDPROC listview_base;
static int fault = FAULT_NONE;
static LONG fault_arg;
static int width, height;
static const WCHAR *ready_path;

enum { TIMER_RELAYOUT = 1, TIMER_READY = 2 };

static void fail(const char *what) {
  fprintf(stderr, "explorer-standin: %s failed (%lu)\n", what, GetLastError());
  ExitProcess(1);
}

static int is_read_message(UINT msg) {
  return msg == LVM_GETITEMCOUNT || msg == LVM_GETITEMRECT || msg == LVM_GETITEMTEXTW;
}

static LRESULT CALLBACK listview_proc(HWND h, UINT msg, WPARAM wp, LPARAM lp) {
  /* InSendMessage: the message comes from another thread, that is from the reader. */
  if (is_read_message(msg) && InSendMessage()) {
    if (fault == FAULT_BUSY) {
      Sleep((DWORD)fault_arg);
    } else if (fault != FAULT_NONE && fault_arg-- <= 0) {
      if (fault == FAULT_EXIT) ExitProcess(3);
      for (;;) Sleep(INFINITE);
    }
  }
  return CallWindowProcW(listview_base, h, msg, wp, lp);
}

static void place_icons(void) {
  for (int i = 0; i < icon_count; i++) {
    SendMessageW(listview, LVM_SETITEMPOSITION, (WPARAM)i, MAKELPARAM(icons[i].x, icons[i].y));
  }
}

/* 0x052C on the classic structure: the icons move into a WorkerW of their own, and a second
 * WorkerW right after it paints the wallpaper; Progman goes to the bottom. */
static void split_classic(void) {
  if (split) return;
  split = 1;
  DWORD style = WS_POPUP | WS_VISIBLE | WS_CLIPCHILDREN | WS_CLIPSIBLINGS;
  host = CreateWindowExW(WS_EX_TOOLWINDOW, L"WorkerW", L"", style, 0, 0, width, height, NULL, NULL, NULL, NULL);
  if (!host) fail("CreateWindowExW(WorkerW host)");
  SetParent(defview, host);
  wallpaper = CreateWindowExW(WS_EX_TOOLWINDOW, L"WorkerW", L"", style, 0, 0, width, height, NULL, NULL, NULL, NULL);
  if (!wallpaper) fail("CreateWindowExW(WorkerW wallpaper)");
  SetWindowPos(wallpaper, host, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
  SetWindowPos(progman, HWND_BOTTOM, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
}

/* 0x052C on 24H2: a WorkerW child of Progman below the DefView paints the wallpaper. */
static void split_raised(void) {
  if (wallpaper) return;
  wallpaper = CreateWindowExW(0, L"WorkerW", L"", WS_CHILD | WS_VISIBLE | WS_CLIPSIBLINGS, 0, 0, width, height, progman, NULL, NULL, NULL);
  if (!wallpaper) fail("CreateWindowExW(WorkerW child)");
  SetWindowPos(wallpaper, defview, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
}

static int committed_pages(void) {
  int count = 0;
  MEMORY_BASIC_INFORMATION info;
  for (BYTE *at = 0; VirtualQuery(at, &info, sizeof info) == sizeof info; at = (BYTE *)info.BaseAddress + info.RegionSize) {
    if (info.State == MEM_COMMIT && info.Type == MEM_PRIVATE && info.BaseAddress == info.AllocationBase &&
        info.RegionSize == 0x1000 && info.Protect == PAGE_READWRITE) {
      count++;
    }
  }
  return count;
}

static void write_utf8(FILE *file, const WCHAR *text) {
  char buffer[MAX_LABEL * 4];
  int n = WideCharToMultiByte(CP_UTF8, 0, text, -1, buffer, sizeof buffer, NULL, NULL);
  if (n > 0) fputs(buffer, file);
}

static void write_ready(void) {
  WCHAR temp[MAX_PATH];
  swprintf(temp, MAX_PATH, L"%ls.tmp", ready_path);
  FILE *file = _wfopen(temp, L"wb");
  if (!file) fail("_wfopen(ready)");
  POINT origin = {0, 0};
  ClientToScreen(listview, &origin);
  fprintf(file, "pid\t%lu\t%ld\t%ld\n", GetCurrentProcessId(), origin.x, origin.y);
  for (int i = 0; i < icon_count; i++) {
    RECT rect = {LVIR_BOUNDS, 0, 0, 0};
    SendMessageW(listview, LVM_GETITEMRECT, (WPARAM)i, (LPARAM)&rect);
    fprintf(file, "%d\t%ld\t%ld\t%ld\t%ld\t", i, rect.left, rect.top, rect.right, rect.bottom);
    write_utf8(file, icons[i].label);
    fputc('\n', file);
  }
  fclose(file);
  if (!MoveFileExW(temp, ready_path, MOVEFILE_REPLACE_EXISTING)) fail("MoveFileExW(ready)");
}

static LRESULT CALLBACK progman_proc(HWND h, UINT msg, WPARAM wp, LPARAM lp) {
  switch (msg) {
    case WM_SPAWN_WORKERW:
      /* Only the form the shell documents by use; lParam 0 is not answered. */
      if (wp == 0xD && lp == 1) {
        if (structure == STRUCT_24H2) split_raised();
        else split_classic();
      }
      return 0;
    case STANDIN_FAULT:
      fault = (int)wp;
      fault_arg = (LONG)lp;
      return 1;
    case STANDIN_SHOW_ICONS:
      ShowWindow(listview, wp ? SW_SHOWNA : SW_HIDE);
      return 1;
    case STANDIN_COMMITTED:
      return committed_pages();
    case WM_TIMER:
      KillTimer(h, wp);
      /* comctl32 lays the items out again after its first messages: place them once more,
       * then tell the test where they ended up. */
      if (wp == TIMER_RELAYOUT) place_icons();
      else write_ready();
      return 0;
    case WM_CLOSE:
      return 0;
  }
  return DefWindowProcW(h, msg, wp, lp);
}

static LRESULT CALLBACK defview_proc(HWND h, UINT msg, WPARAM wp, LPARAM lp) {
  if (msg == WM_NOTIFY) {
    NMHDR *hdr = (NMHDR *)lp;
    if (hdr->hwndFrom == listview && hdr->code == LVN_GETDISPINFOW) {
      NMLVDISPINFOW *info = (NMLVDISPINFOW *)lp;
      int i = info->item.iItem;
      if ((info->item.mask & LVIF_TEXT) && i >= 0 && i < icon_count && info->item.pszText && info->item.cchTextMax > 0) {
        lstrcpynW(info->item.pszText, icons[i].label, info->item.cchTextMax);
      }
      return 0;
    }
  }
  return DefWindowProcW(h, msg, wp, lp);
}

static void read_icons(const WCHAR *path) {
  FILE *file = _wfopen(path, L"rb");
  if (!file) fail("_wfopen(icons)");
  char line[MAX_LABEL * 4 + 64];
  while (icon_count < MAX_ICONS && fgets(line, sizeof line, file)) {
    line[strcspn(line, "\r\n")] = 0;
    char *x = strtok(line, "\t"), *y = strtok(NULL, "\t"), *mode = strtok(NULL, "\t"), *label = strtok(NULL, "");
    if (!x || !y || !mode) continue;
    Icon *icon = &icons[icon_count++];
    icon->x = atoi(x);
    icon->y = atoi(y);
    icon->callback = mode[0] == 'c';
    icon->label[0] = 0;
    if (label) MultiByteToWideChar(CP_UTF8, 0, label, -1, icon->label, MAX_LABEL);
  }
  fclose(file);
}

static void register_class(const WCHAR *name, WNDPROC proc) {
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = proc;
  wc.hInstance = GetModuleHandleW(NULL);
  wc.lpszClassName = name;
  wc.hCursor = LoadCursorW(NULL, (LPCWSTR)IDC_ARROW);
  if (!RegisterClassW(&wc)) fail("RegisterClassW");
}

int wmain(int argc, WCHAR **argv) {
  if (argc != 4) {
    fprintf(stderr, "usage: explorer-standin.exe win10|win10-split|24h2 <icons file> <ready file>\n");
    return 2;
  }
  if (!wcscmp(argv[1], L"win10")) structure = STRUCT_WIN10;
  else if (!wcscmp(argv[1], L"win10-split")) structure = STRUCT_WIN10_SPLIT;
  else if (!wcscmp(argv[1], L"24h2")) structure = STRUCT_24H2;
  else {
    fprintf(stderr, "explorer-standin: unknown structure\n");
    return 2;
  }
  read_icons(argv[2]);
  ready_path = argv[3];

  INITCOMMONCONTROLSEX init = {sizeof init, ICC_LISTVIEW_CLASSES};
  if (!InitCommonControlsEx(&init)) fail("InitCommonControlsEx");
  register_class(L"Progman", progman_proc);
  register_class(L"SHELLDLL_DefView", defview_proc);
  register_class(L"WorkerW", DefWindowProcW);

  width = GetSystemMetrics(SM_CXVIRTUALSCREEN);
  height = GetSystemMetrics(SM_CYVIRTUALSCREEN);
  progman = CreateWindowExW(WS_EX_TOOLWINDOW, L"Progman", L"Program Manager", WS_POPUP | WS_VISIBLE | WS_CLIPCHILDREN,
                            0, 0, width, height, NULL, NULL, NULL, NULL);
  if (!progman) fail("CreateWindowExW(Progman)");
  defview = CreateWindowExW(0, L"SHELLDLL_DefView", L"", WS_CHILD | WS_VISIBLE | WS_CLIPSIBLINGS | WS_CLIPCHILDREN,
                            0, 0, width, height, progman, NULL, NULL, NULL);
  if (!defview) fail("CreateWindowExW(SHELLDLL_DefView)");
  listview = CreateWindowExW(0, WC_LISTVIEWW, L"FolderView", WS_CHILD | WS_VISIBLE | WS_CLIPSIBLINGS | LVS_ICON,
                             0, 0, width, height, defview, (HMENU)1, NULL, NULL);
  if (!listview) fail("CreateWindowExW(SysListView32)");

  HIMAGELIST images = ImageList_Create(32, 32, ILC_COLOR32 | ILC_MASK, 1, 1);
  ImageList_AddIcon(images, LoadIconW(NULL, (LPCWSTR)IDI_APPLICATION));
  SendMessageW(listview, LVM_SETIMAGELIST, LVSIL_NORMAL, (LPARAM)images);
  for (int i = 0; i < icon_count; i++) {
    LVITEMW item = {0};
    item.mask = LVIF_TEXT | LVIF_IMAGE;
    item.iItem = i;
    item.pszText = icons[i].callback ? LPSTR_TEXTCALLBACKW : icons[i].label;
    if (SendMessageW(listview, LVM_INSERTITEMW, 0, (LPARAM)&item) != i) fail("LVM_INSERTITEMW");
  }
  place_icons();
  listview_base = (WNDPROC)SetWindowLongPtrW(listview, GWLP_WNDPROC, (LONG_PTR)listview_proc);
  if (structure == STRUCT_WIN10_SPLIT) split_classic();

  SetTimer(progman, TIMER_RELAYOUT, 100, NULL);
  SetTimer(progman, TIMER_READY, 300, NULL);
  MSG msg;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) {
    TranslateMessage(&msg);
    DispatchMessageW(&msg);
  }
  return 0;
}
