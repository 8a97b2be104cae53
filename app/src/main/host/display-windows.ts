// The wallpaper windows of the displays besides the primary: one per display, each at its
// display's bounds and scale, below the icons by the platform's own mechanism (Windows: attached
// inside the desktop layer at its monitor's rectangle by the guard; macOS: the wallpaper
// window's level and collection behaviour, covering its screen's menu bar strip). Each page sees
// its own display as its whole world: its own size, its own icons in its own coordinates. The
// primary display's window stays the scenery's own, untouched by anything here.
//
// A display that comes gets its window, one that goes loses it, one that moves or is re-scaled
// is re-placed; a page is loaded only when its display's theme changes (or its page went), so
// no other display's page is ever reloaded for a change that is not its own.
import { thimbraScript, type DesktopIcon, type DisplayBounds, type Thimbra } from '../../bridge/thimbra.ts';
import type { Clock, Timer } from '../base/clock.ts';
import type { DisplayInfo } from '../base/displays.ts';
import { errorMessage } from '../base/log.ts';
import { LoadFailure, type Shell, type ShellWindow } from '../shell/types.ts';
import type { CoverResult } from '../platform/macos/window-tweaks.ts';
import { setPowerScript, type PowerState } from './display-settings.ts';
import { wallpaperWindowOptions } from './wallpaper.ts';
import type { WinGuard } from './win-guard.ts';

const BLANK_PAGE = 'about:blank';
/** The longest a theme's page may take to load before its load counts as failed. */
const LOAD_LIMIT_MS = 30_000;
/** A display's window that closes or whose page crashes is made again this many times in this long. */
const RECOVERY_ATTEMPTS = 3;
const RECOVERY_WINDOW_MS = 60_000;

export interface DisplayWindowsDeps {
  shell: Pick<Shell, 'windows' | 'screen'>;
  platform: NodeJS.Platform;
  port: number;
  baseColor: string;
  /** macOS: covers the display's whole frame, its menu bar strip included; does nothing elsewhere. */
  coverDisplay(handle: Buffer, bounds: DisplayBounds, primaryHeight: number): CoverResult;
  guard: Pick<WinGuard, 'attachDisplayWindow' | 'placeDisplayWindow' | 'detachDisplayWindow'>;
  /** The theme the display of `key` shows now; undefined for none. */
  themeFor(key: string): { slug: string } | undefined;
  /** Whether an installed theme's files are there to be served. */
  filesPresent(slug: string): boolean;
  /** Whether the pages may render: the effect on, the screen awake, the power setting not pause. */
  rendering(): boolean;
  /** Whether the windows are on the desktop: the effect is on. */
  effectOn(): boolean;
  power(): PowerState;
  /** A display's page has loaded: its icons are due. */
  pageLoaded(key: string): void;
  clock: Clock;
  log(...parts: unknown[]): void;
}

export interface DisplayWindows {
  /** Makes the windows agree with `displays` (the primary among them is passed over). */
  sync(displays: readonly DisplayInfo[]): void;
  /** Loads every display's theme that its window does not hold yet; a window without one is emptied and hidden. */
  refresh(): Promise<void>;
  /** The keys of the displays that have a window. */
  keys(): string[];
  /** Calls one `Thimbra` operation in every page. */
  callAll<K extends keyof Thimbra>(operation: K, ...args: Parameters<Thimbra[K]>): void;
  /** Gives every page the power state. */
  setPower(state: PowerState): void;
  /** Each page its own icons, by display key. */
  pushIcons(split: ReadonlyMap<string, DesktopIcon[]>): void;
  /** Tells every page whether it may render now. */
  applyVisible(): void;
  /** A window hides the display of `key` (a full-screen or maximised one), or shows it again. */
  setPaused(key: string, paused: boolean): void;
  /** The effect was switched on: every window with a page goes on the desktop. */
  presentAll(): void;
  /** The effect was switched off: every window leaves the desktop. */
  hideAll(): void;
  /** Unloads every page showing `slug` (every page for undefined); answers whether any was. */
  unload(slug?: string): Promise<boolean>;
  /** Whether some display's page holds `slug`. */
  holds(slug: string): boolean;
  /** Whether the display of `key` shows `slug` now. */
  shows(key: string, slug: string): boolean;
  /** The display whose window this is, its page's theme and its size; undefined for any other window. */
  pageOf(windowId: number): { key: string; slug: string; display: DisplayBounds } | undefined;
  /** The window of `key` lost the desktop layer (Windows): a new one is made and its page loaded. */
  recreate(key: string): void;
  /** Runs `script` in the page of the display of `key` when it has loaded `slug`. */
  runIn(key: string, slug: string, script: string): void;
  /** Every display's loaded page: its key and its theme. */
  pages(): Array<{ key: string; slug: string; windowId: number }>;
  dispose(): void;
}

interface Entry {
  info: DisplayInfo;
  win: ShellWindow | undefined;
  /** The slug whose page the window holds or loads; "" for none. */
  slug: string;
  /** The slug whose page has loaded; "" while none has. */
  shown: string;
  loads: number;
  paused: boolean;
  recoveries: number[];
  /** A load of this entry's page is under way (and which). */
  loading: Promise<void> | undefined;
  /** What its page was last told by setVisible; undefined before its page has loaded. */
  told: boolean | undefined;
}

const sameRect = (a: DisplayBounds | undefined, b: DisplayBounds | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

export function createDisplayWindows(deps: DisplayWindowsDeps): DisplayWindows {
  const { shell, log } = deps;
  const entries = new Map<string, Entry>();
  let disposed = false;

  const live = (entry: Entry) => (entry.win && !entry.win.isDestroyed() ? entry.win : undefined);

  function call<K extends keyof Thimbra>(entry: Entry, operation: K, ...args: Parameters<Thimbra[K]>): void {
    run(entry, thimbraScript(operation, ...args));
  }

  function run(entry: Entry, script: string): void {
    const win = live(entry);
    if (!win || entry.slug === '') return;
    win.executeJavaScript(script).catch((error: unknown) => log(`push failed(显示器 ${entry.info.key}): ${errorMessage(error)}`));
  }

  const visible = (entry: Entry) => deps.rendering() && !entry.paused;

  // Each page is told only what changed for it.
  function tellVisible(entry: Entry): void {
    if (entry.shown === '') return;
    const now = visible(entry);
    if (entry.told === now) return;
    entry.told = now;
    call(entry, 'setVisible', now);
  }

  function createWindow(entry: Entry): ShellWindow {
    const { info } = entry;
    const win = shell.windows.createWindow(wallpaperWindowOptions(deps.platform, { bounds: info.bounds, scaleFactor: info.scaleFactor }, deps.baseColor));
    entry.win = win;
    win.onClosed(() => {
      if (entry.win !== win) return;
      entry.win = undefined;
      entry.slug = '';
      entry.shown = '';
      if (disposed || entries.get(info.key) !== entry) return;
      recover(entry, 'closed');
    });
    win.onPageGone((reason) => {
      if (entry.win !== win || disposed) return;
      entry.shown = '';
      log(`显示器 ${info.key} 的壁纸页面的渲染进程已退出(${reason})`);
      recover(entry, 'page-gone');
    });
    // Before the first page load, as the primary's: changing the window's style interrupts a navigation.
    if (deps.platform === 'darwin') cover(entry);
    return win;
  }

  function cover(entry: Entry): void {
    const win = live(entry);
    if (!win) return;
    const primaryHeight = shell.screen.getPrimaryDisplay().bounds.height;
    const result = deps.coverDisplay(win.getNativeWindowHandle(), entry.info.bounds, primaryHeight);
    if (!result.ok) log(`全屏覆盖(显示器 ${entry.info.key}): failed`);
  }

  function recover(entry: Entry, why: 'closed' | 'page-gone'): void {
    const now = deps.clock.now();
    while (entry.recoveries.length > 0 && now - entry.recoveries[0]! > RECOVERY_WINDOW_MS) entry.recoveries.shift();
    if (entry.recoveries.length >= RECOVERY_ATTEMPTS) {
      log(`显示器 ${entry.info.key} 的壁纸页面反复关闭或崩溃，停止自动重新载入`);
      return;
    }
    entry.recoveries.push(now);
    log(`显示器 ${entry.info.key} 的壁纸${why === 'closed' ? '窗口已关闭，重新创建' : '页面重新载入'}`);
    deps.guard.detachDisplayWindow(entry.info.key);
    if (!live(entry)) createWindow(entry);
    entry.slug = '';
    void settleEntry(entry);
  }

  // Brings one display's window to what it should hold: its theme's page, loaded once.
  function settleEntry(entry: Entry): Promise<void> {
    const theme = deps.themeFor(entry.info.key);
    const slug = theme && deps.filesPresent(theme.slug) ? theme.slug : '';
    if (slug === '') {
      if (entry.slug === '' && entry.shown === '') return Promise.resolve();
      return empty(entry);
    }
    if (entry.slug === slug && entry.loading) return entry.loading;
    if (entry.slug === slug && entry.shown === slug && live(entry)) return Promise.resolve();
    const loading = load(entry, slug).finally(() => {
      if (entry.loading === loading) entry.loading = undefined;
    });
    entry.loading = loading;
    return loading;
  }

  async function load(entry: Entry, slug: string): Promise<void> {
    const win = live(entry) ?? createWindow(entry);
    const load = ++entry.loads;
    entry.slug = slug;
    entry.shown = '';
    win.setBackgroundColor(deps.baseColor);
    let limit: Timer | undefined;
    let status: number;
    try {
      const timedOut = new Promise<never>((_resolve, reject) => {
        limit = deps.clock.setTimeout(() => reject(new LoadFailure(-7, 'ERR_TIMED_OUT', slug)), LOAD_LIMIT_MS);
      });
      ({ status } = await Promise.race([win.loadURL(`http://127.0.0.1:${deps.port}/${encodeURIComponent(slug)}/index.html`), timedOut]));
    } catch (error) {
      if (load === entry.loads) log(`显示器 ${entry.info.key} 的页面加载失败: ${error instanceof LoadFailure ? error.description : errorMessage(error)}`);
      return;
    } finally {
      limit?.cancel();
    }
    if (load !== entry.loads || win.isDestroyed() || entries.get(entry.info.key) !== entry) return;
    if (status !== 200 && status !== 0) {
      log(`显示器 ${entry.info.key} 的页面加载失败: HTTP ${status}`);
      return;
    }
    entry.shown = slug;
    log(`主题已加载(显示器 ${entry.info.key}): ${slug}`);
    const { width, height } = entry.info.bounds;
    entry.told = undefined;
    tellVisible(entry);
    call(entry, 'resized', Math.round(width), Math.round(height));
    const power = deps.power();
    if (power !== 'full') run(entry, setPowerScript(power));
    if (deps.effectOn()) present(entry);
    deps.pageLoaded(entry.info.key);
  }

  // The window goes into the desktop layer before it is shown (Windows), as the primary's does.
  function present(entry: Entry): void {
    const win = live(entry);
    if (!win || entry.shown === '') return;
    deps.guard.attachDisplayWindow(entry.info.key, win, entry.info);
    if (!win.isDestroyed()) win.show();
  }

  async function empty(entry: Entry): Promise<void> {
    const win = live(entry);
    entry.loads += 1;
    entry.slug = '';
    entry.shown = '';
    if (!win) return;
    win.hide();
    try {
      await win.loadURL(BLANK_PAGE);
    } catch (error) {
      log(`页面加载失败: ${errorMessage(error)}`);
    }
  }

  function remove(entry: Entry): void {
    entries.delete(entry.info.key);
    entry.loads += 1;
    deps.guard.detachDisplayWindow(entry.info.key);
    const win = live(entry);
    entry.win = undefined;
    win?.destroy();
    log(`显示器已移除: ${entry.info.key}`);
  }

  function place(entry: Entry, info: DisplayInfo): void {
    const before = entry.info;
    entry.info = info;
    if (sameRect(before.bounds, info.bounds) && before.scaleFactor === info.scaleFactor && sameRect(before.physicalBounds, info.physicalBounds)) return;
    const win = live(entry);
    if (!win) return;
    log(`显示器 ${info.key} 已变化，重新放置壁纸窗口`);
    // Windows: the guard puts the child window at the monitor's rectangle inside the layer.
    // Elsewhere the window itself moves, and on macOS the cover then takes its screen's menu
    // bar strip again.
    if (deps.platform === 'win32') {
      deps.guard.placeDisplayWindow(info.key, info);
    } else {
      win.setBounds(info.bounds);
      if (deps.platform === 'darwin') cover(entry);
    }
    call(entry, 'resized', Math.round(info.bounds.width), Math.round(info.bounds.height));
  }

  return {
    sync(displays) {
      const wanted = new Map(displays.filter((d) => !d.primary).map((d) => [d.key, d]));
      for (const entry of [...entries.values()]) if (!wanted.has(entry.info.key)) remove(entry);
      for (const [key, info] of wanted) {
        const known = entries.get(key);
        if (known) {
          place(known, info);
          continue;
        }
        const entry: Entry = { info, win: undefined, slug: '', shown: '', loads: 0, paused: false, recoveries: [], loading: undefined, told: undefined };
        entries.set(key, entry);
        log(`显示器已接入: ${key} ${info.bounds.width}x${info.bounds.height}@${info.bounds.x},${info.bounds.y} ×${info.scaleFactor}`);
        createWindow(entry);
        void settleEntry(entry);
      }
    },
    async refresh() {
      await Promise.all([...entries.values()].map((entry) => settleEntry(entry)));
    },
    keys: () => [...entries.keys()],
    callAll(operation, ...args) {
      for (const entry of entries.values()) call(entry, operation, ...args);
    },
    setPower(state) {
      for (const entry of entries.values()) run(entry, setPowerScript(state));
    },
    pushIcons(split) {
      for (const entry of entries.values()) call(entry, 'setIcons', split.get(entry.info.key) ?? []);
    },
    applyVisible() {
      for (const entry of entries.values()) tellVisible(entry);
    },
    setPaused(key, paused) {
      const entry = entries.get(key);
      if (!entry || entry.paused === paused) return;
      entry.paused = paused;
      log(paused ? `显示器 ${key} 被全屏窗口遮住：暂停渲染` : `显示器 ${key} 不再被遮住：恢复渲染`);
      tellVisible(entry);
    },
    presentAll() {
      for (const entry of entries.values()) present(entry);
    },
    hideAll() {
      for (const entry of entries.values()) live(entry)?.hide();
    },
    async unload(slug) {
      const holding = [...entries.values()].filter((entry) => entry.slug !== '' && (slug === undefined || entry.slug === slug));
      await Promise.all(holding.map((entry) => empty(entry)));
      return holding.length > 0;
    },
    holds: (slug) => [...entries.values()].some((entry) => entry.slug === slug),
    shows: (key, slug) => {
      const entry = entries.get(key);
      return entry !== undefined && slug !== '' && entry.shown === slug && live(entry) !== undefined;
    },
    runIn(key, slug, script) {
      const entry = entries.get(key);
      if (entry && entry.shown === slug && slug !== '') run(entry, script);
    },
    pages: () => [...entries.values()].filter((entry) => entry.shown !== '' && live(entry)).map((entry) => ({ key: entry.info.key, slug: entry.shown, windowId: entry.win!.id })),
    pageOf(windowId) {
      for (const entry of entries.values()) {
        if (entry.win?.id !== windowId || entry.win.isDestroyed()) continue;
        const { width, height } = entry.info.bounds;
        return { key: entry.info.key, slug: entry.slug, display: { x: 0, y: 0, width, height } };
      }
      return undefined;
    },
    recreate(key) {
      const entry = entries.get(key);
      if (!entry) return;
      const old = live(entry);
      entry.win = undefined;
      old?.destroy();
      entry.slug = '';
      entry.shown = '';
      createWindow(entry);
      void settleEntry(entry);
    },
    dispose() {
      disposed = true;
    },
  };
}
