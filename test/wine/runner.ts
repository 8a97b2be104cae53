// The Windows side of the Wine tier: runs under Windows Node in Wine, against the stand-in
// Explorer (explorer-standin.c) in another process, with the project's own createNativeApi,
// WinIconService (on its real worker thread, from the worker's bundle beside this one) and
// DesktopAttach. It only observes: every finding goes into a JSON report that the Linux side
// (tier.ts, test/win32-wine.test.ts, bench/win-icon-reader.ts) judges.
//
//   node.exe runner.mjs <report.json> <explorer-standin.exe> <work dir> test|bench
//
// Standard output goes to a file: Windows Node under Wine fails with EBADF on a pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DisplayInfo } from '../../app/src/main/base/displays.ts';
import type { DesktopIcon } from '../../app/src/main/base/icon-service.ts';
import { createNativeApi, loadKoffi, SIGNATURES, type NativeApi, type Rect } from '../../app/src/main/platform/windows/api.ts';
import { DesktopAttach, DesktopLayer, GW_HWNDNEXT, GWL_EXSTYLE, GWL_STYLE, WS_CHILD, WS_EX_LAYERED, WS_POPUP } from '../../app/src/main/platform/windows/desktop-attach.ts';
import { ForegroundWatch } from '../../app/src/main/platform/windows/foreground-watch.ts';
import { workerChannel, type WorkerChannel } from '../../app/src/main/platform/windows/icon-channel.ts';
import { findListView, inlineChannel, WinIconService, type IconReadChannel, type ReadOutcome, type ReadRequest } from '../../app/src/main/platform/windows/icon-reader.ts';
import { TWELVE, manyIcons, type IconSpec } from './icons.ts';

const [reportPath, standinExe, workDir, suite = 'test'] = process.argv.slice(2);
// Stops before any window or process is made. The check narrows the three paths for the module's
// own statements but not inside the functions below, which is why they write workDir! and
// standinExe!.
if (!reportPath || !standinExe || !workDir) throw new Error('usage: runner.mjs <report.json> <explorer-standin.exe> <work dir> test|bench');

// Messages the stand-in answers on its Progman window (explorer-standin.c).
const STANDIN_FAULT = 0x8001;
/**
 * The wParam is 0 to hide the icons and 1 to show them again.
 */
const STANDIN_SHOW_ICONS = 0x8002;
const STANDIN_COMMITTED = 0x8003;
/**
 * The wParam of STANDIN_FAULT. The lParam depends on it: for a hang or an exit it says after how
 * many messages of a read the fault strikes, for a busy Explorer it is the delay in milliseconds
 * before an answer.
 */
const FAULT_NONE = 0;
const FAULT_HANG = 1;
const FAULT_EXIT = 2;
const FAULT_BUSY = 3;

const GW_CHILD = 5;
const GA_PARENT = 1;
const SM_CXSCREEN = 0;
const SM_CYSCREEN = 1;
const PM_REMOVE = 1;
const SW_MAXIMIZE = 3;
const LWA_ALPHA = 2;

type Structure = 'win10' | 'win10-split' | '24h2';

/** What this side binds besides the layer: to make windows of its own and to look closer. */
function bindProbe() {
  const koffi = loadKoffi();
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  // Describes a parameter the function writes through; the caller passes a one-element array and
  // finds the result in its first slot, as alphaOf does.
  const out = (type: string) => koffi.out(koffi.pointer(type));
  return {
    createWindow: user32.func('CreateWindowExW', 'int64_t', ['uint32_t', 'str16', 'str16', 'uint32_t', 'int32_t', 'int32_t', 'int32_t', 'int32_t', 'int64_t', 'int64_t', 'int64_t', 'int64_t']),
    destroyWindow: user32.func('DestroyWindow', 'int32_t', ['int64_t']),
    desktopWindow: user32.func('GetDesktopWindow', 'int64_t', []),
    ancestor: user32.func('GetAncestor', 'int64_t', ['int64_t', 'uint32_t']),
    metrics: user32.func('GetSystemMetrics', 'int32_t', ['int32_t']),
    showWindow: user32.func('ShowWindow', 'int32_t', ['int64_t', 'int32_t']),
    layered: user32.func('GetLayeredWindowAttributes', 'int32_t', ['int64_t', out('uint32_t'), out('uint8_t'), out('uint32_t')]),
    peek: user32.func('PeekMessageW', 'int32_t', ['void *', 'int64_t', 'uint32_t', 'uint32_t', 'uint32_t']),
    translate: user32.func('TranslateMessage', 'int32_t', ['void *']),
    dispatch: user32.func('DispatchMessageW', 'int64_t', ['void *']),
    openProcess: kernel32.func('OpenProcess', 'int64_t', ['uint32_t', 'int32_t', 'uint32_t']),
    closeHandle: kernel32.func('CloseHandle', 'int32_t', ['int64_t']),
  };
}

const api: NativeApi = createNativeApi();
const probe = bindProbe();
/**
 * Brings whichever numeric form koffi returns for a 64-bit value to a plain number, so handles can
 * be compared with === and looked up with indexOf.
 */
const n = (value: unknown) => Number(value);
/**
 * The screen starts at 0,0, so right and bottom are also its width and height.
 */
const screen: Rect = { left: 0, top: 0, right: n(probe.metrics(SM_CXSCREEN)), bottom: n(probe.metrics(SM_CYSCREEN)) };

// Our windows live on this thread, which takes their messages as Electron's main thread does.
const msg = Buffer.alloc(48);
/**
 * MSG takes 48 bytes on 64-bit Windows, and one buffer is enough because a message is dispatched
 * before the next is fetched. The running interval also keeps the process alive, so it has to be
 * cleared at the end.
 */
const pump = setInterval(() => {
  while (n(probe.peek(msg, 0, 0, 0, PM_REMOVE)) !== 0) {
    probe.translate(msg);
    probe.dispatch(msg);
  }
}, 5);

/**
 * The value the next handle of this process gets. Handles take the lowest free slot of the
 * process's table, so a leak of handles shows as a higher value (GetProcessHandleCount is a
 * stub under Wine).
 */
function nextHandle(): number {
  const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
  // Opens this very process, so no other one has to exist. The handle is closed at once, which
  // leaves its slot free and keeps the measurement from raising the next value.
  const h = n(probe.openProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, process.pid));
  probe.closeHandle(h);
  return h;
}

// ---------------------------------------------------------------------------------------------
// The stand-in Explorer.

interface TruthItem {
  index: number;
  /**
   * In the list view's own coordinates; expectedIcons adds the origin to get screen positions.
   */
  rect: Rect;
  label: string;
}

interface Standin {
  structure: Structure;
  pid: number;
  /**
   * Where the list view's point 0,0 lies on the screen.
   */
  origin: { x: number; y: number };
  truth: TruthItem[];
  progman: number;
  child: ChildProcess;
  /** Sends a control message to the stand-in's Progman; its answer. */
  control(message: number, wParam: number, lParam: number): number;
  kill(): Promise<void>;
}

let standins = 0;

/**
 * Polls until the probe returns something other than undefined. Zero, false and an empty string
 * therefore count as found, and callers map their own "not yet" to undefined. The waits are
 * timers, so the message pump keeps running in between.
 */
async function until<T>(what: string, probeFn: () => T | undefined, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probeFn();
    if (value !== undefined) return value;
    // Checked after a failed probe, so the probe runs at least once and a value found late is
    // still returned.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function startStandin(structure: Structure, icons: IconSpec[]): Promise<Standin> {
  const id = ++standins;
  const iconsFile = join(workDir!, `icons-${id}.tsv`);
  const readyFile = join(workDir!, `ready-${id}.tsv`);
  // One line per icon with the label as the last field, for example 20, 20, s and the label,
  // separated by tabs; c marks a label the list view asks for by callback.
  writeFileSync(iconsFile, icons.map((i) => `${i.x}\t${i.y}\t${i.callback ? 'c' : 's'}\t${i.label}`).join('\n') + '\n');
  rmSync(readyFile, { force: true });
  const child = spawn(standinExe!, [structure, iconsFile, readyFile], { stdio: 'ignore' });
  // Listening from the start means an exit that happens on its own, as in the exit fault, is
  // remembered, and a later kill does not wait for an event that has passed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const text = await until(`the stand-in (${structure})`, () => (existsSync(readyFile) ? readFileSync(readyFile, 'utf8') : undefined));
  const [head, ...rows] = text.trimEnd().split('\n');
  const [, pid, ox, oy] = head!.split('\t');
  const truth = rows.map((row) => {
    // The label is whatever follows the fifth tab, joined again in case it contains tabs itself.
    // An empty label comes out as an empty string.
    const [index, left, top, right, bottom, ...label] = row.split('\t');
    return { index: Number(index), rect: { left: Number(left), top: Number(top), right: Number(right), bottom: Number(bottom) }, label: label.join('\t') };
  });
  const progman = await until('Progman', () => {
    const h = api.findWindow('Progman', null);
    return h !== 0 && api.getWindowThreadProcessId(h) === Number(pid) ? h : undefined;
  });
  return {
    structure,
    pid: Number(pid),
    origin: { x: Number(ox), y: Number(oy) },
    truth,
    progman,
    child,
    control: (message, wParam, lParam) => api.sendTimeout(progman, message, wParam, lParam, 2000).result,
    async kill() {
      child.kill();
      await exited;
      await until('the stand-in gone', () => (api.isWindow(progman) ? undefined : true));
    },
  };
}

/** The icons the stand-in's own list view says it shows, as the reader must report them. */
function expectedIcons(standin: Standin): DesktopIcon[] {
  // An item whose rectangle has no width or no height is not expected from the reader.
  return standin.truth
    .filter((t) => t.rect.right > t.rect.left && t.rect.bottom > t.rect.top)
    .map((t) => {
      // An icon is reported by its centre. A rectangle from 20 to 95 has its centre at 57.5, which
      // rounds to 58 before the origin is added.
      const x = Math.round((t.rect.left + t.rect.right) / 2) + standin.origin.x;
      const y = Math.round((t.rect.top + t.rect.bottom) / 2) + standin.origin.y;
      // An icon without a label is named by its halved position: at 257,175 it becomes 128_87. The
      // keys stay in the order x, y, name because the 200 reads scenario compares lists as JSON
      // text.
      return { x, y, name: t.label || `${Math.trunc(x / 2)}_${Math.trunc(y / 2)}` };
    })
    .sort((a, b) => a.y - b.y || a.x - b.x);
}

// ---------------------------------------------------------------------------------------------
// Windows and where they are.

function createOwnWindow(): number {
  // As the window shell creates the wallpaper window: a top-level popup, not yet shown.
  const h = n(probe.createWindow(0, 'STATIC', 'Pelorin', WS_POPUP >>> 0, 0, 0, 800, 600, 0, 0, 0, 0));
  // A zero handle would mean no window or the desktop in later calls, so the scenario ends here
  // instead.
  if (h === 0) throw new Error('CreateWindowExW failed');
  return h;
}

function children(h: number): number[] {
  const found: number[] = [];
  // GW_CHILD gives the topmost child and GW_HWNDNEXT the one below it, so the result runs from top
  // to bottom. Should windows be restacked during the walk, it could come back to one already
  // seen; the includes check ends it there.
  for (let c = api.getWindow(h, GW_CHILD); c !== 0 && !found.includes(c); c = api.getWindow(c, GW_HWNDNEXT)) found.push(c);
  return found;
}

/** Every window as the screen stacks them, top first: a window's children above it. */
function stackOrder(): number[] {
  // Puts the subtrees of the children before the window itself. For Progman holding the icon layer
  // holding the list view, the order is list view, icon layer, Progman, so a smaller index means
  // nearer to the viewer.
  const walk = (h: number): number[] => [...children(h).flatMap(walk), h];
  // Starts from the desktop's children, so the desktop window itself is not part of the list.
  return children(n(probe.desktopWindow())).flatMap(walk);
}

function parentOf(h: number): number {
  // For a top-level window GA_PARENT gives the desktop window. That is turned into 0 here, which
  // ends the climb in isInside and marks a detached window in the reports.
  const parent = n(probe.ancestor(h, GA_PARENT));
  return parent === n(probe.desktopWindow()) ? 0 : parent;
}

function isInside(h: number, ancestor: number): boolean {
  // Begins at the parent, so a window does not count as inside itself.
  for (let up = parentOf(h); up !== 0; up = parentOf(up)) if (up === ancestor) return true;
  return false;
}

function alphaOf(h: number): number | undefined {
  // One-element arrays for koffi to write the three results into.
  const key = [0];
  const alpha = [0];
  const flags = [0];
  if (n(probe.layered(h, key, alpha, flags)) === 0) return undefined;
  // A layered window may have a colour key and no alpha; that also gives undefined. A real alpha
  // of 0 is returned as 0, and placement treats both as not drawn.
  return flags[0]! & LWA_ALPHA ? alpha[0] : undefined;
}

/** The window that paints the wallpaper in the stand-in, as Explorer arranges it. */
function wallpaperPainter(standin: Standin): number {
  // The wallpaper belongs to a WorkerW that is a child of Progman; while there is none, Progman is
  // taken as the painter.
  if (standin.structure === '24h2') return api.findWindowEx(standin.progman, 0, 'WorkerW', null) || standin.progman;
  const listView = findListView(api);
  const host = parentOf(parentOf(listView));
  // Windows 10 not split: the icon layer is opaque and paints the wallpaper itself.
  if (host === standin.progman) return listView;
  // On a split desktop the icons' host is followed, directly below it, by the WorkerW with the
  // wallpaper. If another class comes next, the host itself is taken.
  const next = api.getWindow(host, GW_HWNDNEXT);
  return next !== 0 && api.getClassName(next) === 'WorkerW' ? next : host;
}

interface Placement {
  /** "" when drawn, below the icons, above the wallpaper and over the primary display. */
  problem: string;
  parentClass: string;
  grandparentClass: string;
  /**
   * Class names from top to bottom, with our own window entered as ours, so the report shows its
   * neighbours on either side.
   */
  siblings: string[];
  style: { child: boolean; popup: boolean };
  layered: boolean;
  alpha: number | undefined;
  /**
   * Visibility as Windows reports it, which does not say whether a layered window has an alpha;
   * problem covers that separately.
   */
  visible: boolean;
  rect: Rect | undefined;
}

/** `target` is the rectangle the window is to cover; the primary display's unless given. */
function placement(standin: Standin, h: number, target: Rect = screen): Placement {
  const parent = parentOf(h);
  const style = api.getWindowLong(h, GWL_STYLE);
  const layered = (api.getWindowLong(h, GWL_EXSTYLE) & WS_EX_LAYERED) !== 0;
  const alpha = alphaOf(h);
  const visible = api.isWindowVisible(h);
  const rect = api.getWindowRect(h);
  const order = stackOrder();
  const at = order.indexOf(h);
  // The first rule that fails is the one reported, so a window that is not drawn is not also
  // judged by its position. A good window lies between the two indices: with the list view at 0
  // and the painter at 3, an index of 2 passes. Where the list view is its own painter, no other
  // window can fit between them.
  let problem = '';
  if (!visible) problem = 'not visible';
  else if (layered && !alpha) problem = 'layered without its alpha: not drawn';
  else if (standin.structure === '24h2' && isInside(h, standin.progman) && !layered) problem = 'inside Progman without layering: not drawn';
  else if (at < order.indexOf(findListView(api))) problem = 'above the icons';
  else if (at > order.indexOf(wallpaperPainter(standin))) problem = 'below the wallpaper';
  else if (JSON.stringify(rect) !== JSON.stringify(target)) problem = `covers ${JSON.stringify(rect)}, not ${JSON.stringify(target)}`;
  return {
    problem,
    parentClass: api.getClassName(parent),
    grandparentClass: api.getClassName(parentOf(parent)),
    siblings: children(parent).map((c) => (c === h ? 'ours' : api.getClassName(c))),
    style: { child: (style & WS_CHILD) !== 0, popup: (style & WS_POPUP) !== 0 },
    layered,
    alpha,
    visible,
    rect,
  };
}

// ---------------------------------------------------------------------------------------------
// Reading.

const REQUEST: ReadRequest = { width: 0, height: 0, scale: 1, sendTimeoutMs: 1000, budgetMs: 2000 };

/** The reader's worker thread, from the worker's bundle beside this one. */
function readerChannel(): WorkerChannel {
  return workerChannel();
}

/** The longest gap between this thread's timer ticks while `work` runs: how long the thread was held. */
async function longestPause<T>(work: () => Promise<T>): Promise<{ value: T; pauseMs: number; ticks: number; elapsedMs: number }> {
  // A timer cannot fire while its thread is blocked, so a wait made on this thread appears as a
  // long gap between ticks, while one made on the worker leaves the ticks close together.
  let last = performance.now();
  let longest = 0;
  let ticks = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    ticks += 1;
  }, 1);
  const started = performance.now();
  // Counts from the moment the work begins, so the time taken to set up the timer is left out.
  last = started;
  try {
    const value = await work();
    // The last stretch has no tick to close it. Work that blocks for 1500 ms and then finishes may
    // see no tick at all, and this line is what records those 1500 ms.
    longest = Math.max(longest, performance.now() - last);
    return { value, pauseMs: longest, ticks, elapsedMs: performance.now() - started };
  } finally {
    clearInterval(timer);
  }
}

/** Starts a service on the real worker, waits for its first status, and reports what came. */
async function serviceRead(service: WinIconService, wanted: number): Promise<{ statuses: string[]; lists: DesktopIcon[][] }> {
  const statuses: string[] = [];
  const lists: DesktopIcon[][] = [];
  // Collects the lists beside the statuses, so a read that reports a status without delivering
  // icons shows up as an empty array.
  const onIcons = (icons: DesktopIcon[]) => lists.push(icons);
  await new Promise<void>((resolve) => {
    const onStatus = (code: string) => {
      statuses.push(code);
      if (statuses.length >= wanted) {
        service.off('status', onStatus);
        resolve();
      }
    };
    service.on('icons', onIcons);
    service.on('status', onStatus);
    // Started after both listeners are attached, so a status sent during start is not missed.
    service.start();
  });
  // Removed after the wait rather than in onStatus, so a list emitted in the same turn as the last
  // status is still collected.
  service.off('icons', onIcons);
  return { statuses, lists };
}

// ---------------------------------------------------------------------------------------------
// Several displays. Wine's null driver shows one screen; two displays are made of its two parts,
// split between the icons' columns: the primary on the left at 100 %, one on the right at 125 %,
// its logical origin where Electron puts a display touching the primary's right edge.

const SPLIT_X = 300;

function halves(): DisplayInfo[] {
  const height = screen.bottom;
  // On a screen of 800 × 600 the right part is 500 × 600 physical pixels, which at 125 % is 400 ×
  // 480 in logical units. The split at 300 falls between the icons placed at x 220 and those at
  // 320.
  const rightWidth = screen.right - SPLIT_X;
  return [
    { key: 'left', primary: true, scaleFactor: 1, bounds: { x: 0, y: 0, width: SPLIT_X, height }, physicalBounds: { x: 0, y: 0, width: SPLIT_X, height } },
    { key: 'right', primary: false, scaleFactor: 1.25, bounds: { x: SPLIT_X, y: 0, width: rightWidth / 1.25, height: height / 1.25 }, physicalBounds: { x: SPLIT_X, y: 0, width: rightWidth, height } },
  ];
}

function rectOf(display: DisplayInfo): Rect {
  // Turns a position and size into edges, the form getWindowRect reports: x 300 and width 500 give
  // left 300 and right 800.
  const { x, y, width, height } = display.physicalBounds!;
  return { left: x, top: y, right: x + width, bottom: y + height };
}

/** What the reader must list, told those displays: each icon by the display its centre lies on. */
function expectedOnDisplays(standin: Standin, displays: DisplayInfo[]): DesktopIcon[] {
  return expectedIcons(standin)
    .map((icon) => {
      // The displays stand side by side at full height, so x alone decides. The left edge belongs
      // to a display and the right edge does not, which puts an icon centred on 300 on the right
      // one.
      const d = displays.find((c) => icon.x >= c.physicalBounds!.x && icon.x < c.physicalBounds!.x + c.physicalBounds!.width)!;
      // The distance from the display's physical edge is scaled and added to its logical edge: a
      // centre at 350 becomes 300 + 50 / 1.25 = 340. Scaling y as well can change the order of the
      // icons, so the list is sorted again below.
      const x = d.bounds.x + (icon.x - d.physicalBounds!.x) / d.scaleFactor;
      const y = d.bounds.y + (icon.y - d.physicalBounds!.y) / d.scaleFactor;
      // A label-less icon is named by its logical position.
      const unnamed = /^\d+_\d+$/.test(icon.name) && !TWELVE.some((listed) => listed.label === icon.name);
      // expectedIcons named such an icon from its physical position, so the name has to be made
      // again from the logical one.
      return { x, y, name: unnamed ? `${Math.trunc(x / 2)}_${Math.trunc(y / 2)}` : icon.name };
    })
    .sort((a, b) => a.y - b.y || a.x - b.x);
}

/** The children of a window and their rectangles: what a guard cycle must leave as it is. */
function layout(parent: number): string {
  // As text, two layouts can be compared with ===. A change in stacking order, class, position or
  // size makes them differ.
  return JSON.stringify(children(parent).map((c) => [api.getClassName(c), api.getWindowRect(c)]));
}

// ---------------------------------------------------------------------------------------------
// The test suite's scenarios.

const report: Record<string, unknown> = { suite, screen, started: new Date().toISOString() };

/**
 * Runs one scenario and files its findings under its name with the time taken. An error is filed
 * in the same place instead of being raised, so the scenarios after it still run.
 */
async function scenario(name: string, run: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  try {
    report[name] = { ...((await run()) as object), ms: Math.round(performance.now() - started) };
  } catch (error) {
    report[name] = { error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) };
  }
  // Written after every scenario, so a run that is cut short still leaves the results reached so
  // far.
  writeFileSync(reportPath!, JSON.stringify(report, null, 2));
}

async function testSuite(): Promise<void> {
  await scenario('bindings', async () => {
    // Made outside the try block: if creation fails, there is no window for the finally block to
    // destroy.
    const popup = createOwnWindow();
    try {
      return {
        bound: Object.keys(SIGNATURES),
        // DwmGetWindowAttribute answers E_NOTIMPL under Wine: not cloaked.
        cloakedDesktop: api.isCloaked(n(probe.desktopWindow())),
        // GetWindowLongPtrW widens the 32-bit style word: Windows sign-extends it, Wine does not.
        popupStyle: api.getWindowLong(popup, GWL_STYLE),
      };
    } finally {
      probe.destroyWindow(popup);
    }
  });

  for (const structure of ['win10', 'win10-split', '24h2'] as const) {
    await scenario(`read ${structure}`, async () => {
      const standin = await startStandin(structure, TWELVE);
      try {
        // The channel is made here and handed to the service, so that this scenario can wait for
        // the worker's end itself.
        const channel = readerChannel();
        const service = new WinIconService({ channel: () => channel });
        const { statuses, lists } = await serviceRead(service, 1);
        service.stop();
        await channel.exited;
        return { statuses, icons: lists[0], expected: expectedIcons(standin) };
      } finally {
        await standin.kill();
      }
    });

    for (const mode of ['progman', 'legacy', 'defview'] as const) {
      await scenario(`attach ${structure} ${mode}`, async () => {
        const standin = await startStandin(structure, TWELVE);
        const attach = new DesktopAttach(api, { mode });
        const hwnd = createOwnWindow();
        try {
          // The result is what the code under test claims; the placement taken next is measured
          // from the windows themselves, and the report holds both.
          const result = attach.attach(hwnd, { width: screen.right, height: screen.bottom });
          const attached = placement(standin, hwnd);
          // Something puts us on top among our siblings; the guard's next cycle puts us back.
          api.setWindowPos(hwnd, 0, 0, 0, 0, 0, 0x13);
          // Recorded to show that the disturbance had an effect. Without it, a good position after
          // the guard's cycle would prove nothing.
          const disturbed = placement(standin, hwnd).problem;
          attach.ensureZOrder();
          const guarded = placement(standin, hwnd);
          // Taken before shutdown, while the window is still attached.
          const health = attach.health();
          attach.shutdown();
          const detached = { parent: parentOf(hwnd), visible: api.isWindowVisible(hwnd) };
          return { result, mode: attach.mode, attached, disturbed, guarded, health, detached };
        } finally {
          probe.destroyWindow(hwnd);
          await standin.kill();
        }
      });
    }
  }

  for (const structure of ['win10', 'win10-split', '24h2'] as const) {
    await scenario(`read every display ${structure}`, async () => {
      const standin = await startStandin(structure, TWELVE);
      const channel = readerChannel();
      try {
        const displays = halves();
        // One display over the whole screen at 100 % has to give the plain list of expectedIcons,
        // which checks the conversion where it should change nothing.
        const whole: DisplayInfo[] = [{ key: 'whole', primary: true, scaleFactor: 1, bounds: { x: 0, y: 0, width: screen.right, height: screen.bottom }, physicalBounds: { x: 0, y: 0, width: screen.right, height: screen.bottom } }];
        const split = await channel.read({ ...REQUEST, displays });
        // Sent over the same channel as the split read, so displays remembered from the earlier
        // request would show as wrong positions here.
        const one = await channel.read({ ...REQUEST, displays: whole });
        return {
          status: [split.status, one.status],
          split: split.icons,
          splitExpected: expectedOnDisplays(standin, displays),
          one: one.icons,
          oneExpected: expectedIcons(standin),
        };
      } finally {
        channel.close();
        await channel.exited;
        await standin.kill();
      }
    });

    for (const mode of ['progman', 'legacy', 'defview'] as const) {
      await scenario(`attach per display ${structure} ${mode}`, async () => {
        const standin = await startStandin(structure, TWELVE);
        // Shared by the attachments of both displays, so they work from one record of the
        // desktop's windows rather than one each.
        const layer = new DesktopLayer();
        const windows = halves().map((display) => ({ display, hwnd: createOwnWindow(), attach: new DesktopAttach(api, { mode, layer }) }));
        try {
          const results = windows.map((w) => w.attach.attachTo(w.hwnd, w.display));
          const attached = windows.map((w) => placement(standin, w.hwnd, rectOf(w.display)).problem);
          const parent = windows[0]!.attach.parent;
          // Taken once both windows are in place. Two guards that each moved their own window
          // above the other would keep restacking, and the three cycles below would then leave a
          // different layout.
          const before = layout(parent);
          for (let cycle = 0; cycle < 3; cycle++) for (const w of windows) w.attach.ensureZOrder();
          const stable = layout(parent) === before;
          // Something puts the first on top among its siblings; one cycle puts it back.
          api.setWindowPos(windows[0]!.hwnd, 0, 0, 0, 0, 0, 0x13);
          // Both guards run, so the cycle that repairs the first window must also leave the second
          // where it belongs.
          for (const w of windows) w.attach.ensureZOrder();
          const guarded = windows.map((w) => placement(standin, w.hwnd, rectOf(w.display)).problem);
          // Compared before shutdown, while the attachments still have their parents.
          const sameParent = windows.every((w) => w.attach.parent === parent);
          for (const w of windows) w.attach.shutdown();
          const detached = windows.map((w) => ({ parent: parentOf(w.hwnd), visible: api.isWindowVisible(w.hwnd) }));
          return { results, attached, stable, guarded, sameParent, detached, spawnedOnce: layer.spawnedFor === standin.progman };
        } finally {
          for (const w of windows) probe.destroyWindow(w.hwnd);
          await standin.kill();
        }
      });
    }
  }

  await scenario('explorer restart', async () => {
    const first = await startStandin('win10', TWELVE);
    const attach = new DesktopAttach(api);
    const hwnd = createOwnWindow();
    const before = attach.attach(hwnd, { width: screen.right, height: screen.bottom });
    // Placement before the restart, so that a failure afterwards can be told from an attach that
    // had not worked in the first place.
    const beforePlacement = placement(first, hwnd).problem;
    await first.kill();
    // Asked while no Explorer is running, which is when the loss has to be noticed.
    const lost = attach.health();
    // The window may have gone with the process that owned its parent, so the result of this call
    // is ignored.
    probe.destroyWindow(hwnd);
    const second = await startStandin('win10', TWELVE);
    const next = createOwnWindow();
    try {
      // The same DesktopAttach object is used again with a new window, so anything it remembers of
      // the old Progman has to be replaced. The report also says whether the two Progman handles
      // differ, since equal ones would make spawnedFor meaningless.
      const after = attach.attach(next, { width: screen.right, height: screen.bottom });
      return {
        before,
        beforePlacement,
        lost,
        after,
        afterPlacement: placement(second, next).problem,
        progmanChanged: second.progman !== first.progman,
        spawnedFor: attach.spawnedFor === second.progman ? 'new Progman' : attach.spawnedFor === first.progman ? 'old Progman' : 'other',
      };
    } finally {
      attach.shutdown();
      probe.destroyWindow(next);
      await second.kill();
    }
  });

  for (const [name, fault] of [['hang', FAULT_HANG], ['exit', FAULT_EXIT]] as const) {
    await scenario(`${name} mid-read`, async () => {
      const standin = await startStandin('win10-split', TWELVE);
      const channels: WorkerChannel[] = [];
      const service = new WinIconService({
        // The service may ask for another channel when it starts again, so each one is kept and
        // waited for before the results are returned.
        channel: () => {
          const channel = readerChannel();
          channels.push(channel);
          return channel;
        },
        fastMs: 50,
      });
      try {
        // A complete read first, which shows that the later failure comes from the fault and not
        // from the set-up.
        const first = await serviceRead(service, 1);
        service.stop();
        // After three complete icons (1 count + 2 × 3 item messages).
        standin.control(STANDIN_FAULT, fault, 7);
        const { value, pauseMs, ticks, elapsedMs } = await longestPause(() => serviceRead(service, 1));
        service.stop();
        await Promise.all(channels.map((c) => c.exited));
        return { first: first.statuses, firstCount: first.lists[0]?.length, faulted: value.statuses, faultedLists: value.lists.length, pauseMs, ticks, elapsedMs };
      } finally {
        // After a hang the process is still there and has to be killed. After the exit fault it
        // has ended by itself, and what remains is to wait for its window to go.
        if (fault === FAULT_HANG) await standin.kill();
        else await until('the stand-in gone', () => (api.isWindow(standin.progman) ? undefined : true));
      }
    });
  }

  await scenario('busy explorer', async () => {
    const standin = await startStandin('win10-split', TWELVE);
    try {
      // From here on an answer takes 1500 ms. Resetting the fault below still gets through,
      // because control waits up to 2000 ms.
      standin.control(STANDIN_FAULT, FAULT_BUSY, 1500);
      const channel = readerChannel();
      const service = new WinIconService({ channel: () => channel });
      const { value, pauseMs, ticks, elapsedMs } = await longestPause(() => serviceRead(service, 1));
      service.stop();
      await channel.exited;
      standin.control(STANDIN_FAULT, FAULT_NONE, 0);
      return { statuses: value.statuses, lists: value.lists.length, pauseMs, ticks, elapsedMs };
    } finally {
      await standin.kill();
    }
  });

  await scenario('hidden icons', async () => {
    const standin = await startStandin('24h2', TWELVE);
    const channel = readerChannel();
    try {
      standin.control(STANDIN_SHOW_ICONS, 0, 0);
      // The whole outcome is reported, since the status given for hidden icons matters as much as
      // the missing list.
      const hidden = await channel.read(REQUEST);
      standin.control(STANDIN_SHOW_ICONS, 1, 0);
      // Read over the same channel, so it also shows that the hidden state is not carried over to
      // the next read.
      const shown = await channel.read(REQUEST);
      return { hidden, shownCount: shown.icons?.length, shownStatus: shown.status };
    } finally {
      channel.close();
      await channel.exited;
      await standin.kill();
    }
  });

  await scenario('200 reads', async () => {
    const standin = await startStandin('24h2', TWELVE);
    const channel = readerChannel();
    try {
      const expected = JSON.stringify(expectedIcons(standin));
      // One read first: the worker binds its layer and the stand-in settles its heap.
      await channel.read(REQUEST);
      const pagesBefore = standin.control(STANDIN_COMMITTED, 0, 0);
      const handleBefore = nextHandle();
      let exact = 0;
      const statuses = new Set<string>();
      for (let i = 0; i < 200; i++) {
        const outcome = await channel.read(REQUEST);
        statuses.add(outcome.status);
        // Compared as text, so order, positions and names must all match for a read to count as
        // exact. The set beside it keeps each status once, which makes a single odd one stand out.
        if (JSON.stringify(outcome.icons) === expected) exact += 1;
      }
      return {
        exact,
        statuses: [...statuses],
        pagesBefore,
        pagesAfter: standin.control(STANDIN_COMMITTED, 0, 0),
        handleBefore,
        handleAfter: nextHandle(),
      };
    } finally {
      channel.close();
      await channel.exited;
      await standin.kill();
    }
  });

  await scenario('200 icons', async () => {
    // The icons fill 20 columns of ten; the last, with i = 199, is placed at x 10 + 50 × 19 = 960
    // and y 10 + 74 × 9 = 676.
    const standin = await startStandin('win10', manyIcons(200));
    const channel = readerChannel();
    try {
      const outcome = await channel.read(REQUEST);
      return { status: outcome.status, icons: outcome.icons, expected: expectedIcons(standin) };
    } finally {
      channel.close();
      await channel.exited;
      await standin.kill();
    }
  });

  await scenario('foreground', async () => {
    const watch = new ForegroundWatch(api, { getScreenBounds: () => ({ x: 0, y: 0, width: screen.right, height: screen.bottom }) });
    // A visible popup of 200 × 100 at 10,10. It ends at x 210, wholly on the left half of the
    // split screen.
    const small = n(probe.createWindow(0, 'STATIC', 'small', 0x10000000 | (WS_POPUP >>> 0), 10, 10, 200, 100, 0, 0, 0, 0));
    const covering = n(probe.createWindow(0, 'STATIC', 'covering', 0x10000000 | (WS_POPUP >>> 0), 0, 0, screen.right, screen.bottom, 0, 0, 0, 0));
    // A visible window with caption and borders, created small and then maximised, so its final
    // size is set by the window system and not by the numbers here. The report includes its
    // rectangle and its zoomed state for that reason.
    const maximised = n(probe.createWindow(0, 'STATIC', 'maximised', 0x10cf0000, 10, 10, 300, 200, 0, 0, 0, 0));
    probe.showWindow(maximised, SW_MAXIMIZE);
    try {
      const displays = halves();
      // Keeps just the keys of the displays that the watch says the window hides.
      const hidden = (h: number) => watch.displaysHiddenBy(h, displays).map((d) => d.key);
      return {
        small: watch.isFullscreen(small),
        covering: watch.isFullscreen(covering),
        maximised: watch.isFullscreen(maximised),
        zoomed: api.isZoomed(maximised),
        maximisedRect: api.getWindowRect(maximised),
        byDisplay: { small: hidden(small), covering: hidden(covering), maximised: hidden(maximised) },
      };
    } finally {
      for (const h of [small, covering, maximised]) probe.destroyWindow(h);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The benchmark: time per read, and the longest pause of this thread while Explorer is busy,
// for the reader on its worker thread and for the same read made on this thread (the peer).

async function timeReads(channel: IconReadChannel, reads: number): Promise<number[]> {
  const times: number[] = [];
  // An untimed read first, so that the cost of binding the libraries does not count as reading
  // time.
  await channel.read(REQUEST);
  for (let i = 0; i < reads; i++) {
    const started = performance.now();
    const outcome: ReadOutcome = await channel.read(REQUEST);
    // A failed read may end sooner than a good one and would spoil the times, so it ends the
    // measurement and the scenario records the error.
    if (outcome.status !== 'ok') throw new Error(`read ${i}: ${outcome.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

async function benchSuite(): Promise<void> {
  // Reads per size, "12 icons,200 icons".
  const [reads12 = 50, reads200 = 20] = (process.env.PELORIN_BENCH_READS ?? '').split(',').filter(Boolean).map(Number);
  // With PELORIN_BENCH_READS set to 30,10 the 12 icons are read 30 times and the 200 icons 10
  // times; a number left out keeps its default of 50 or 20.
  for (const count of [12, 200]) {
    const reads = count === 12 ? reads12 : reads200;
    await scenario(`read ${count}`, async () => {
      const standin = await startStandin('24h2', count === 12 ? TWELVE : manyIcons(count));
      const worker = readerChannel();
      try {
        return { worker: await timeReads(worker, reads), thread: await timeReads(inlineChannel(api), reads) };
      } finally {
        worker.close();
        await worker.exited;
        await standin.kill();
      }
    });
  }
  await scenario('busy', async () => {
    const standin = await startStandin('24h2', TWELVE);
    const worker = readerChannel();
    try {
      // Read once before the fault is set, so the worker's start is not part of the first pause.
      await worker.read(REQUEST);
      // Every message is answered only after 1.5 s: each wait runs to its time-out.
      standin.control(STANDIN_FAULT, FAULT_BUSY, 1500);
      const rounds = 3;
      const pauses = { worker: [] as number[], thread: [] as number[] };
      for (let i = 0; i < rounds; i++) {
        // The worker and this thread take turns in each round, so a drift in the machine's load
        // affects both. Just the pause is kept, as the time-outs set how long a read lasts in
        // either case.
        pauses.worker.push((await longestPause(() => worker.read(REQUEST))).pauseMs);
        const thread = inlineChannel(api);
        pauses.thread.push((await longestPause(() => thread.read(REQUEST))).pauseMs);
      }
      return pauses;
    } finally {
      worker.close();
      await worker.exited;
      await standin.kill();
    }
  });
}

try {
  await (suite === 'bench' ? benchSuite() : testSuite());
  // Added when the suite has run to its end, so a report without it comes from a run that was cut
  // short.
  report.finished = new Date().toISOString();
  writeFileSync(reportPath, JSON.stringify(report, null, 2));
} finally {
  // An active interval would keep Node from exiting.
  clearInterval(pump);
}
console.log('runner done');
