// The scenery: the wallpaper window and the theme page in it, full screen between the system
// wallpaper and the desktop icons. It owns the window and its page, the one way to switch the
// scenery on and off, the pause while the screen is locked, the machine sleeps or a full-screen
// application is in front, the reaction to a new display, and on Windows the guard of the desktop
// layer. The host drives the page through its `Thimbra` object; the icon reader follows the
// scenery's events.
//
// With several displays, every display besides the primary gets a window of its own
// (display-windows.ts), with the theme chosen for it or the common one; the power setting and
// the lock pause all of them, a full-screen window only the display it covers.
import {
  DIAGNOSTICS_DONE,
  DIAGNOSTICS_SCRIPT,
  thimbraScript,
  type DesktopIcon,
  type DisplayBounds,
  type Thimbra,
} from '../../bridge/thimbra.ts';
import { describeDisplays, splitIconsByDisplay, type DisplayInfo } from '../base/displays.ts';
import { displayThemes, knownDisplays, mergeKnownDisplays, powerChoice, sameThemeOnEveryDisplay, setPowerScript, type PowerState } from './display-settings.ts';
import { createDisplayWindows } from './display-windows.ts';
import { DisposableStore, toDisposable, type Disposable } from '../base/lifetime.ts';
import type { Clock, Timer } from '../base/clock.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { LOAD_SUPERSEDED, LoadFailure, type PowerEvent, type Shell, type ShellWindow } from '../shell/types.ts';
import type { CoverResult } from '../platform/macos/window-tweaks.ts';
import type { Changes } from './changes.ts';
import type { HostSettings } from './settings.ts';
import type { Themes } from './themes.ts';
import { wallpaperWindowOptions } from './wallpaper.ts';
import type { CoverWatch } from '../platform/macos/cover-watch.ts';
import type { WinObjects } from '../platform/windows/objects.ts';
import { createWinGuard } from './win-guard.ts';

const DIAGNOSTICS_EVERY_MS = 2000;
const DIAGNOSTICS_SAMPLES = 15;
const DIAGNOSTICS_LINE_CHARS = 400;
const BLANK_PAGE = 'about:blank';
/** The longest a theme's page may take to load before its load counts as failed. */
const LOAD_LIMIT_MS = 30_000;
/** A window that closes or a page that crashes is made again this many times in this long. */
const RECOVERY_ATTEMPTS = 3;
const RECOVERY_WINDOW_MS = 60_000;

type PauseReason = 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume' | 'fullscreen';

/** What the scenery tells those who follow it (the icon reader). */
export type SceneryEvent =
  /** The effect was switched. */
  | { type: 'effect'; on: boolean }
  /** Rendering paused (lock, suspend, full screen) or resumed. */
  | { type: 'sleep' }
  | { type: 'wake' }
  /** The system shuts down. */
  | { type: 'shutdown' }
  /** The primary display has a new size. */
  | { type: 'display'; width: number; height: number }
  /** A theme's page has loaded, on the display of `key` as `pages` keys it. */
  | { type: 'page-loaded'; key: string }
  /** Several displays: the icon reader reads all of these; undefined: the primary alone. */
  | { type: 'displays'; displays: DisplayInfo[] | undefined };

/** How a theme's load ended: what the action that asked for it answers. */
export type LoadOutcome =
  /** Its page has loaded from its installed files (and shows, when the effect is on). */
  | { kind: 'loaded' }
  /** No installed theme has that slug. */
  | { kind: 'not-installed' }
  /** Its directory (or its index.html) is gone, or the server answered its page with 404. */
  | { kind: 'files-missing' }
  /** A later load replaced this one before it finished. */
  | { kind: 'superseded' }
  /** The page did not load: the engine's error name, or the HTTP status. */
  | { kind: 'failed'; code: string };

export interface Scenery extends Disposable {
  /** Creates the wallpaper window, hidden; on macOS covers the menu bar's strip before any load. */
  open(): void;
  /**
   * Records the theme as current, loads its page and shows the window when the effect is on.
   * Answers how the load ended; never fails.
   */
  loadTheme(slug: string): Promise<LoadOutcome>;
  /** Whether the window shows this theme's page now (loaded, not stood in for by a blank page). */
  shows(slug: string): boolean;
  /**
   * The current theme is gone (uninstalled, lost): the window is hidden and its page unloaded,
   * the icon reader stops; the effect setting stays the user's, and the next theme loaded shows.
   */
  vacate(): Promise<void>;
  /**
   * Unloads the pages holding `slug` (every page without it), so that no file of the theme
   * stays open while its directory is replaced.
   */
  unloadPage(slug?: string): Promise<void>;
  /** Loads every other display's theme that its window does not hold yet. */
  refreshDisplays(): Promise<void>;
  /** The slug whose page the window holds (loaded or loading); "" for none. */
  pageSlug(): string;
  /** The wallpaper window when it exists and is not destroyed. */
  window(): ShellWindow | undefined;
  /** Calls one `Thimbra` operation in the page, when there is a page. */
  callPage<K extends keyof Thimbra>(operation: K, ...args: Parameters<Thimbra[K]>): void;
  /** Switches the scenery on or off: the setting, the page, the window, the desktop layer, the icon reader. */
  setEffect(on: boolean): void;
  /** Follows the display, the power state and (Windows) full-screen applications from now on. */
  watch(): void;
  /** Windows: the handle of the wallpaper window in the desktop layer; 0 when none is attached. */
  desktopHandle(): number;
  /** Gives every page its icons: the whole list to the one display, else each display its own. */
  pushIcons(icons: DesktopIcon[]): void;
  /** Every display as the host keys it, the primary among them. */
  displays(): DisplayInfo[];
  /**
   * Shows the theme on the display of `key` and remembers it for that display; the primary's
   * key is `loadTheme`. Answers how the load ended.
   */
  loadThemeOn(key: string, slug: string): Promise<LoadOutcome>;
  /** Whether the display of `key` shows this theme's page now. */
  showsOn(key: string, slug: string): boolean;
  /** Every display shows the current theme (true), or each its own choice. */
  setSameThemeOnEveryDisplay(same: boolean): Promise<void>;
  /** Whether some window holds this theme's page (loaded or loading). */
  holdsTheme(slug: string): boolean;
  /**
   * The wallpaper page in the window `windowId`: its theme, its display's size and key (the
   * primary's key is "" while it is the only display); undefined for any other window.
   */
  pageOf(windowId: number): { slug: string; display: DisplayBounds; key: string } | undefined;
  /** Every loaded theme page on screen, by display key ("" for the primary while it is alone). */
  pages(): Array<{ key: string; slug: string; windowId: number }>;
  /** Runs `script` in the page of the display of `key` (as `pages` keys it) when it has loaded `slug`. */
  runInPage(key: string, slug: string, script: string): void;
  /** The power state the pages are given now, and whether the machine is on battery. */
  power(): { state: PowerState; onBattery: boolean };
  /** The power setting changed: the pages follow it. */
  applyPower(): void;
  onEvent(listener: (event: SceneryEvent) => void): Disposable;
}

export interface SceneryDeps {
  shell: Pick<Shell, 'windows' | 'screen' | 'power'>;
  platform: NodeJS.Platform;
  settings: HostSettings;
  themes: Pick<Themes, 'bySlug' | 'byId' | 'current'>;
  changes: Pick<Changes, 'changed' | 'raise' | 'clear'>;
  /** The loopback server's port. */
  port: number;
  /** The wallpaper window's colour before a page paints. */
  baseColor: string;
  /** The macOS full-screen cover; does nothing elsewhere. */
  cover(handle: Buffer, bounds: DisplayBounds): CoverResult;
  /** macOS: another display's window over its whole frame; does nothing elsewhere. */
  coverDisplay?(handle: Buffer, bounds: DisplayBounds, primaryHeight: number): CoverResult;
  /** The Windows objects; absent elsewhere. */
  windowsObjects: WinObjects | undefined;
  /** Whether an installed theme's files are there to be served (its directory holds index.html). */
  filesPresent(slug: string): boolean;
  /** macOS: tells when another application's window hides the primary display; absent elsewhere. */
  coverWatch?: Pick<CoverWatch, 'start' | 'stop' | 'on' | 'off' | 'paused'> & Partial<Pick<CoverWatch, 'setDisplays'>> | undefined;
  /** OMBRELAY_TRACE_THEME: log the call stack of every theme switch. */
  traceTheme: boolean;
  clock: Clock;
  logger: Logger;
}

export function createScenery(deps: SceneryDeps): Scenery {
  const { shell, settings, themes, changes, clock, logger } = deps;
  const log = (...parts: unknown[]) => logger.info(...parts);
  const owned = new DisposableStore((error) => log(`释放壁纸层资源出错: ${errorMessage(error)}`));
  const listeners = new Set<(event: SceneryEvent) => void>();
  let win: ShellWindow | undefined;
  let loadingBlank = false;
  let pageSlug = '';
  /** The slug whose page has loaded and shows in the window; "" while none does. */
  let shownSlug = '';
  let asleep = false;
  let sampler: Timer | undefined;
  /** Counts the loads into the window: a load that is not the last one has been superseded. */
  let loads = 0;
  /** The current theme was taken off the window (vacate); the effect setting says nothing of it. */
  let vacant = false;
  let disposed = false;
  // A window that closes or whose page crashes is made again, a few times; past that, the user
  // is told, and the next theme they apply tries again.
  const recoveries: number[] = [];
  let gaveUp = false;

  const emit = (event: SceneryEvent) => {
    for (const listener of listeners) listener(event);
  };
  const live = (): ShellWindow | undefined => (win && !win.isDestroyed() ? win : undefined);

  // The guard takes a narrow view of the scenery and owns its own state.
  const guard = createWinGuard(
    {
      log,
      clock,
      getPrimaryBounds: () => shell.screen.getPrimaryDisplay().bounds,
      getWallpaperWindow: live,
      createWallpaperWindow: () => createWindow(),
      reloadCurrentTheme: () => {
        const theme = themes.current();
        return theme ? loadTheme(theme.slug, { automatic: true }) : undefined;
      },
      switchEffectOff: () => setEffect(false),
      // Switching the effect off has stopped the icon reader already.
      stopIconService: () => {},
      noticeGaveUp: () => changes.raise('notice.desktopLayerLost', 'until-cleared'),
      refreshTrayAndPanel: () => changes.changed(),
      recreateDisplayWindow: (key) => others.recreate(key),
    },
    deps.windowsObjects,
  );
  owned.add(
    toDisposable(() => {
      // Logs its own failure; the desktop is repainted so no black area is left on it.
      try {
        guard.detachDesktop();
      } catch (error) {
        log(`脱离桌面层出错: ${errorMessage(error)}`);
      }
    }),
  );
  owned.add(toDisposable(() => stopSampler()));

  // The displays besides the primary, each with a window of its own once there are several.
  let onBattery = false;
  let powerState: PowerState = 'full';
  /** The screen is locked or the machine sleeps (until unlocked or resumed). */
  let locked = false;
  /** The icon reader was told to rest. */
  let readerResting = false;
  let described: DisplayInfo[] = [];
  const others = createDisplayWindows({
    shell,
    platform: deps.platform,
    port: deps.port,
    baseColor: deps.baseColor,
    coverDisplay: (handle, bounds, primaryHeight) => deps.coverDisplay?.(handle, bounds, primaryHeight) ?? { ok: false, code: 'notMacOS' },
    guard,
    themeFor: (key) => displayTheme(key),
    filesPresent: (slug) => deps.filesPresent(slug),
    // The lock and the sleep pause every display; a full-screen window on the primary only the primary.
    rendering: () => settings.effectOn() && !locked && powerState !== 'pause',
    effectOn: () => settings.effectOn(),
    power: () => powerState,
    pageLoaded: (key) => emit({ type: 'page-loaded', key }),
    clock,
    log,
  });
  owned.add(others);
  // Nothing to show on the primary: no current theme, or it was taken away.
  const gone = () => vacant || themes.current() === undefined;

  // The theme a display besides the primary shows: the current one, unless each display has
  // its own and this one's is installed.
  function displayTheme(key: string): { slug: string } | undefined {
    const record = settings.current();
    if (!sameThemeOnEveryDisplay(record)) {
      const chosen = displayThemes(record).get(key);
      const theme = chosen ? themes.byId(chosen.id) : undefined;
      if (theme) return theme;
    }
    return gone() ? undefined : themes.current();
  }
  owned.add(toDisposable(() => deps.coverWatch?.stop()));

  function createWindow(): void {
    const created = shell.windows.createWindow(wallpaperWindowOptions(deps.platform, shell.screen.getPrimaryDisplay(), deps.baseColor));
    win = created;
    created.onDidFinishLoad(() => {
      if (win !== created) return;
      // The blank page that stands in while a theme's directory is replaced is nobody's theme.
      if (loadingBlank) return;
      const slug = themes.current()?.slug ?? '';
      log(`主题已加载: ${slug}`);
      callPage('setVisible', primaryVisible());
      applyResized();
      if (powerState !== 'full') callPower(powerState);
      emit({ type: 'page-loaded', key: primaryKey() });
      sampleDiagnostics(slug);
    });
    created.onDidFailLoad((code, description) => {
      log(`页面加载失败: ${code} ${description}`);
    });
    created.onClosed(() => {
      if (win !== created) return;
      win = undefined;
      pageSlug = '';
      shownSlug = '';
      // The Windows guard replaces the window itself; the exit closes everything.
      if (disposed || guard.state.recreating) return;
      recover('closed');
    });
    created.onPageGone((reason) => {
      if (win !== created || disposed) return;
      shownSlug = '';
      log(`壁纸页面的渲染进程已退出(${reason})`);
      recover('page-gone');
    });
  }

  function open(): void {
    createWindow();
    // Before the first page load: changing the window's style interrupts a navigation.
    if (deps.platform === 'darwin') log(`全屏覆盖(含菜单栏): ${applyCover(shell.screen.getPrimaryDisplay().bounds) ? 'ok' : 'failed'}`);
  }

  // The window closed (by the user, by the page) or its page crashed (Electron's
  // render-process-gone, the target gone in the preview): made again and the current theme
  // loaded into it, at most RECOVERY_ATTEMPTS times within RECOVERY_WINDOW_MS.
  function recover(why: 'closed' | 'page-gone'): void {
    const now = clock.now();
    while (recoveries.length > 0 && now - recoveries[0]! > RECOVERY_WINDOW_MS) recoveries.shift();
    if (recoveries.length >= RECOVERY_ATTEMPTS) {
      if (!gaveUp) {
        gaveUp = true;
        log('壁纸页面反复关闭或崩溃，停止自动重新载入');
        changes.raise('notice.sceneryCrashing', 'until-cleared');
      }
      return;
    }
    recoveries.push(now);
    log(why === 'closed' ? '壁纸窗口已关闭，重新创建并载入当前主题' : '重新载入壁纸页面');
    if (!live()) open();
    const theme = themes.current();
    if (theme && !vacant) void loadTheme(theme.slug, { automatic: true });
  }

  // macOS: the borderless window also covers the menu bar's strip. Answers whether it worked.
  function applyCover(bounds: DisplayBounds): boolean {
    const target = live();
    if (deps.platform !== 'darwin' || !target) return false;
    return deps.cover(target.getNativeWindowHandle(), bounds).ok;
  }

  // The primary's page, then every other display that follows the current theme.
  async function loadTheme(slug: string, options: { automatic?: boolean } = {}): Promise<LoadOutcome> {
    const outcome = await loadPrimary(slug, options);
    await others.refresh();
    return outcome;
  }

  async function loadPrimary(slug: string, options: { automatic?: boolean }): Promise<LoadOutcome> {
    const theme = themes.bySlug(slug);
    if (!theme) {
      log(`找不到主题目录: ${slug}`);
      return { kind: 'not-installed' };
    }
    if (deps.traceTheme) {
      log(`loadTheme(${slug} id=${theme.id}) 来源:\n${new Error().stack?.split('\n').slice(1).join('\n') ?? ''}`);
    }
    // The installed package's hash tells later which package was in use.
    settings.setCurrentTheme(theme.id, theme.sha256);
    // The host's list says installed; only the disk says the files are still there.
    if (!deps.filesPresent(slug)) {
      log(`主题文件缺失: ${slug}`);
      return { kind: 'files-missing' };
    }
    // A window that closed for good comes back for a theme the user chose.
    if (!live() && !options.automatic) open();
    const target = live();
    if (!target) return { kind: 'failed', code: 'ERR_NO_WINDOW' };
    const load = ++loads;
    target.setBackgroundColor(deps.baseColor);
    loadingBlank = false;
    pageSlug = slug;
    shownSlug = '';
    let status: number;
    let limit: Timer | undefined;
    try {
      // A page whose load never ends (a frame that never answers) must not hold the action
      // that asked for it: past the limit the load has failed, whatever it does later.
      const timedOut = new Promise<never>((_resolve, reject) => {
        limit = clock.setTimeout(() => reject(new LoadFailure(-7, 'ERR_TIMED_OUT', slug)), LOAD_LIMIT_MS);
      });
      ({ status } = await Promise.race([target.loadURL(`http://127.0.0.1:${deps.port}/${encodeURIComponent(slug)}/index.html`), timedOut]));
    } catch (error) {
      if (load !== loads || (error instanceof LoadFailure && error.code === LOAD_SUPERSEDED)) return { kind: 'superseded' };
      return { kind: 'failed', code: error instanceof LoadFailure ? error.description : 'ERR_FAILED' };
    } finally {
      limit?.cancel();
    }
    if (load !== loads) return { kind: 'superseded' };
    // Answered from the installed files only: the server's 404 page is no theme, and is not
    // left on the desktop.
    if (status === 404) {
      await vacate();
      return { kind: 'files-missing' };
    }
    if (status !== 200 && status !== 0) return { kind: 'failed', code: `HTTP ${status}` };
    shownSlug = slug;
    // With the effect off the window keeps its state: switching themes never shows it.
    if (settings.effectOn() && !target.isDestroyed()) present(target);
    // A theme is on screen again: the one lost at start, and a page that kept crashing, are
    // no longer the news.
    changes.clear('notice.restoreFailed');
    if (!options.automatic) {
      gaveUp = false;
      changes.clear('notice.sceneryCrashing');
    }
    return { kind: 'loaded' };
  }

  // `slug`: only the pages holding that theme; without it, every page.
  async function unloadPage(slug?: string): Promise<void> {
    await others.unload(slug);
    if (slug !== undefined && slug !== pageSlug) return;
    const target = live();
    if (!target) return;
    stopSampler();
    // Any load still under way is superseded by the blank page.
    loads += 1;
    loadingBlank = true;
    pageSlug = '';
    shownSlug = '';
    try {
      await target.loadURL(BLANK_PAGE);
    } catch (error) {
      log(`页面加载失败: ${errorMessage(error)}`);
    }
  }

  async function vacate(): Promise<void> {
    vacant = true;
    applyVisible();
    const target = live();
    if (target) {
      target.hide();
      guard.stopWinGuard();
      stopCoverWatch();
    }
    // The reader has no page to feed; the effect setting is the user's and stays.
    emit({ type: 'effect', on: false });
    await unloadPage(pageSlug || undefined);
    // The displays that followed the current theme have nothing to show either.
    await others.refresh();
  }

  function callPage<K extends keyof Thimbra>(operation: K, ...args: Parameters<Thimbra[K]>): void {
    const target = live();
    if (!target) return;
    target.executeJavaScript(thimbraScript(operation, ...args)).catch((error: unknown) => {
      log(`push failed: ${errorMessage(error)}`);
    });
  }

  // The power setting's pause stops every page as the lock does, whether or not the theme
  // knows `setPower`.
  const primaryVisible = () => settings.effectOn() && powerState !== 'pause';

  function callPower(state: PowerState): void {
    live()
      ?.executeJavaScript(setPowerScript(state))
      .catch((error: unknown) => log(`push failed: ${errorMessage(error)}`));
  }

  function applyVisible(): void {
    callPage('setVisible', primaryVisible());
    others.applyVisible();
  }

  function applyResized(): void {
    const { width, height } = shell.screen.getPrimaryDisplay().bounds;
    callPage('resized', Math.round(width), Math.round(height));
  }

  // On Windows the window goes into the desktop layer before it is shown: shown first, it would
  // flash as a top-level frame over the desktop until the attach moves it behind the icons.
  function present(target: ShellWindow): void {
    if (vacant) {
      // A theme shows again after the current one was taken away: the reader follows it.
      vacant = false;
      emit({ type: 'effect', on: true });
    }
    guard.attachDesktop(target);
    if (!target.isDestroyed()) target.show();
    // macOS: the desktop can be hidden by a window only while the scenery is on it.
    deps.coverWatch?.start();
  }

  // The watch sends nothing once stopped: a pause it caused ends here.
  function stopCoverWatch(): void {
    const watch = deps.coverWatch;
    if (!watch) return;
    const paused = watch.paused;
    watch.stop();
    if (paused) wake('fullscreen');
  }

  function setEffect(on: boolean): void {
    settings.save({ effectEnabled: on });
    // Switched on again by the user: a layer given up is tried again.
    if (on) changes.clear('notice.desktopLayerLost');
    applyVisible();
    const target = live();
    if (target) {
      // Stopping the page alone would leave its last frame over the wallpaper, and a window
      // that never had a theme is black: it is shown only with a theme and the effect on.
      if (on && themes.current() !== undefined) {
        present(target);
      } else {
        target.hide();
        guard.stopWinGuard();
        stopCoverWatch();
      }
    }
    if (on) others.presentAll();
    else others.hideAll();
    emit({ type: 'effect', on });
  }

  function sleep(why: PauseReason): void {
    if (asleep) return;
    asleep = true;
    log(`锁屏/休眠(${why})：暂停渲染与图标轮询`);
    callPage('setVisible', false);
    others.applyVisible();
    settleReader();
  }

  function wake(why: PauseReason): void {
    if (!asleep) return;
    asleep = false;
    log(`唤醒(${why})：恢复渲染与图标轮询`);
    applyVisible();
    settleReader();
  }

  // The icon reader rests while no page needs icons: every page paused by the power setting, or
  // the primary's asleep and no other display renders (a full-screen application on the primary
  // leaves the other displays rendering, and their icons read).
  function settleReader(): void {
    const rest = powerState === 'pause' || (asleep && (locked || others.keys().length === 0));
    if (rest === readerResting) return;
    readerResting = rest;
    emit({ type: rest ? 'sleep' : 'wake' });
  }

  function onPowerEvent(event: PowerEvent): void {
    switch (event) {
      case 'lock-screen':
      case 'suspend':
        // Every display is paused while locked or asleep, whichever pause the primary is in.
        locked = true;
        sleep(event);
        others.applyVisible();
        settleReader();
        break;
      case 'unlock-screen':
      case 'resume':
        locked = false;
        wake(event);
        others.applyVisible();
        settleReader();
        break;
      case 'shutdown':
        emit({ type: 'shutdown' });
        break;
    }
  }

  function onDisplayMetricsChanged(): void {
    const { bounds } = shell.screen.getPrimaryDisplay();
    emit({ type: 'display', width: bounds.width, height: bounds.height });
    if (live()) {
      applyCover(bounds);
      guard.resizeDesktop(bounds);
      // Where neither the cover (macOS) nor the desktop layer (Windows) places the window, it
      // follows the primary itself: the preview's displays re-arranged while it runs.
      if (deps.platform !== 'darwin' && deps.platform !== 'win32') live()!.setBounds({ ...bounds });
    }
    applyResized();
  }

  // Every display keyed (its key remembered with its session id), the windows of the others
  // made, moved or closed to match, the readers and the watches told.
  function syncDisplays(): void {
    const all = shell.screen.getAllDisplays();
    const record = settings.current();
    const remembered = knownDisplays(record);
    const infos = describeDisplays(all, remembered);
    const before = described;
    described = infos;
    const changed = JSON.stringify(before) !== JSON.stringify(infos);
    if (infos.length > 1) {
      const known = mergeKnownDisplays(remembered, infos.map((info, at) => ({ key: info.key, id: all[at]!.id })));
      if (JSON.stringify(known) !== JSON.stringify(remembered)) settings.save({ knownDisplays: known });
    }
    if (changed && (infos.length > 1 || before.length > 1)) {
      const every = infos.length > 1 ? infos : undefined;
      deps.windowsObjects?.foregroundWatch.setDisplays(every);
      deps.coverWatch?.setDisplays?.(every);
      emit({ type: 'displays', displays: every && structuredClone(every) });
    }
    others.sync(infos);
    settleReader();
    if (changed && before.length > 0) changes.changed();
  }

  function currentPowerState(): PowerState {
    const choice = powerChoice(settings.current());
    return onBattery ? choice.battery : choice.mains;
  }

  // The state reaches every page through the runtime's `setPower`; a page without it is still
  // paused through `setVisible`, and the icon reader rests while every page does.
  function applyPower(): void {
    const next = currentPowerState();
    if (next === powerState) return;
    const before = powerState;
    powerState = next;
    log(`电源设置(${onBattery ? '电池' : '接通电源'})：${next}`);
    callPower(next);
    others.setPower(next);
    if (next === 'pause') {
      callPage('setVisible', false);
      others.applyVisible();
    } else if (before === 'pause') {
      if (!asleep) callPage('setVisible', primaryVisible());
      others.applyVisible();
    }
    settleReader();
  }

  // The primary's key while there are several displays; "" while it is the only one.
  function primaryKey(): string {
    return described.length > 1 ? (described.find((d) => d.primary)?.key ?? '') : '';
  }

  function pushIcons(icons: DesktopIcon[]): void {
    if (described.length <= 1) {
      callPage('setIcons', icons);
      return;
    }
    const split = splitIconsByDisplay(icons, described);
    const primary = described.find((d) => d.primary);
    callPage('setIcons', primary ? (split.get(primary.key) ?? []) : icons);
    others.pushIcons(split);
  }

  /**
   * The displays' own themes as the settings will keep them once each display has its own: when
   * every display showed the current theme until now (or `pin`), each display without a choice
   * of its own keeps that theme as its own, so that a theme applied to the primary later changes
   * the primary alone. A choice made before the switch went on comes back with it off again.
   */
  function ownThemes(pin: boolean): Record<string, { id: number; sha256: string }> {
    const record = settings.current();
    const chosen: Record<string, { id: number; sha256: string }> = Object.fromEntries(displayThemes(record));
    const current = themes.current();
    if ((pin || sameThemeOnEveryDisplay(record)) && current && !gone()) {
      for (const key of others.keys()) chosen[key] ??= { id: current.id, sha256: current.sha256 };
    }
    return chosen;
  }

  async function loadThemeOn(key: string, slug: string): Promise<LoadOutcome> {
    const primary = described.find((d) => d.primary);
    if (described.length <= 1 || !primary || primary.key === key) return loadTheme(slug);
    if (!others.keys().includes(key)) return { kind: 'failed', code: 'ERR_NO_DISPLAY' };
    const theme = themes.bySlug(slug);
    if (!theme) return { kind: 'not-installed' };
    if (!deps.filesPresent(slug)) return { kind: 'files-missing' };
    const chosen = ownThemes(false);
    settings.save({ displayThemes: { ...chosen, [key]: { id: theme.id, sha256: theme.sha256 } }, sameThemeOnEveryDisplay: false });
    await others.refresh();
    return others.shows(key, slug) ? { kind: 'loaded' } : { kind: 'failed', code: 'ERR_FAILED' };
  }

  function watch(): void {
    owned.add(shell.screen.onDisplayMetricsChanged(onDisplayMetricsChanged));
    owned.add(shell.power.onPowerEvent(onPowerEvent));
    owned.add(shell.screen.onDisplaysChanged(() => syncDisplays()));
    owned.add(
      shell.power.onPowerSourceChanged((battery) => {
        onBattery = battery;
        applyPower();
        changes.changed();
      }),
    );
    onBattery = shell.power.isOnBatteryPower();
    applyPower();
    syncDisplays();
    const foreground = deps.windowsObjects?.foregroundWatch;
    if (foreground) {
      const onPause = (paused: boolean) => (paused ? sleep('fullscreen') : wake('fullscreen'));
      foreground.on('pause', onPause);
      owned.add(toDisposable(() => foreground.off('pause', onPause)));
      const onDisplayPause = (key: string, paused: boolean) => others.setPaused(key, paused);
      foreground.on('displayPause', onDisplayPause);
      owned.add(toDisposable(() => foreground.off('displayPause', onDisplayPause)));
    }
    const cover = deps.coverWatch;
    if (cover) {
      const onCover = (paused: boolean) => (paused ? sleep('fullscreen') : wake('fullscreen'));
      cover.on('pause', onCover);
      owned.add(toDisposable(() => cover.off('pause', onCover)));
      const onDisplayCover = (key: string, paused: boolean) => others.setPaused(key, paused);
      cover.on('displayPause', onDisplayCover);
      owned.add(toDisposable(() => cover.off('displayPause', onDisplayCover)));
    }
  }

  function stopSampler(): void {
    sampler?.cancel();
    sampler = undefined;
  }

  // A page that declares the diagnostics capability is sampled after each of its loads.
  function sampleDiagnostics(slug: string): void {
    stopSampler();
    let count = 0;
    let previous: string | undefined;
    const timer = clock.setInterval(() => {
      const target = live();
      if (!target || count >= DIAGNOSTICS_SAMPLES) {
        stop();
        return;
      }
      count += 1;
      const seconds = count * (DIAGNOSTICS_EVERY_MS / 1000);
      target.executeJavaScript(DIAGNOSTICS_SCRIPT).then(
        (answer) => {
          if (sampler !== timer) return;
          if (answer === null) {
            stop();
            return;
          }
          const text = String(answer);
          if (text !== previous) log(`${slug} diagnostics [${seconds}s]: ${text.slice(0, DIAGNOSTICS_LINE_CHARS)}`);
          previous = text;
          if (text.includes(DIAGNOSTICS_DONE)) stop();
        },
        (error: unknown) => {
          if (sampler !== timer) return;
          log(`diagnostics failed: ${errorMessage(error)}`);
          stop();
        },
      );
    }, DIAGNOSTICS_EVERY_MS);
    const stop = () => {
      timer.cancel();
      if (sampler === timer) sampler = undefined;
    };
    sampler = timer;
  }

  return {
    open,
    loadTheme: (slug) => loadTheme(slug),
    shows: (slug) => slug !== '' && shownSlug === slug && !vacant && live() !== undefined,
    vacate,
    unloadPage: (slug) => unloadPage(slug),
    pageSlug: () => pageSlug,
    window: live,
    callPage,
    setEffect,
    watch,
    desktopHandle: () => guard.state.winHwnd,
    pushIcons,
    displays: () => structuredClone(described),
    loadThemeOn,
    showsOn: (key, slug) => {
      const primary = described.find((d) => d.primary);
      if (described.length <= 1 || !primary || primary.key === key) return slug !== '' && shownSlug === slug && !vacant && live() !== undefined;
      return others.shows(key, slug);
    },
    async setSameThemeOnEveryDisplay(same) {
      // Switched off, every display keeps what it shows as its own choice: a theme applied to
      // the primary afterwards changes the primary alone, as a person expects once each display
      // has its own. A choice made before is kept for when the switch goes off again.
      settings.save({ sameThemeOnEveryDisplay: same, ...(same ? {} : { displayThemes: ownThemes(true) }) });
      await others.refresh();
    },
    holdsTheme: (slug) => slug !== '' && (pageSlug === slug || others.holds(slug)),
    pageOf(windowId) {
      const target = live();
      if (target && target.id === windowId) {
        const { width, height } = shell.screen.getPrimaryDisplay().bounds;
        return { slug: pageSlug, display: { x: 0, y: 0, width, height }, key: primaryKey() };
      }
      return others.pageOf(windowId);
    },
    pages() {
      // The primary's page counts from its load on: its own load event comes before the load answers.
      const target = live();
      const shown = pageSlug !== '' && !vacant && target ? [{ key: primaryKey(), slug: pageSlug, windowId: target.id }] : [];
      return [...shown, ...others.pages()];
    },
    runInPage(key, slug, script) {
      if (key === primaryKey()) {
        if (slug !== '' && pageSlug === slug && !vacant) live()?.executeJavaScript(script).catch((error: unknown) => log(`push failed: ${errorMessage(error)}`));
        return;
      }
      others.runIn(key, slug, script);
    },
    power: () => ({ state: powerState, onBattery }),
    applyPower,
    refreshDisplays: () => others.refresh(),
    onEvent(listener) {
      listeners.add(listener);
      return toDisposable(() => listeners.delete(listener));
    },
    dispose() {
      disposed = true;
      listeners.clear();
      owned.dispose();
    },
  };
}
