// The wallpaper window: the current theme's page, full screen between the system wallpaper and
// the desktop icons. The host drives the page through its `Thimbra` object and answers nothing
// but the page bridge's few requests.
import { thimbraScript, type DesktopIcon, type Thimbra } from '../../bridge/thimbra.ts';
import type { Timer } from '../clock.ts';
import { errorMessage } from '../log.ts';
import type { Display, WindowOptions } from '../shell/types.ts';
import type { HostContext } from './context.ts';
import { currentSlug, effectOn, liveWindow } from './state.ts';

/** Between the system wallpaper (-2147483624) and the desktop icons (-2147483603). */
export const MAC_WALLPAPER_LEVEL = -2147483622;
export const ICON_PUSH_MERGE_MS = 300;
export const DIAGNOSTICS_EVERY_MS = 2000;
export const DIAGNOSTICS_SAMPLES = 15;
const DIAGNOSED_SLUG = 'nimbrae';
const DIAGNOSTICS_LINE_CHARS = 400;

/** The wallpaper window's settings on a platform, over the primary display's bounds. */
export function wallpaperWindowOptions(platform: NodeJS.Platform, display: Display, backgroundColor: string): WindowOptions {
  const mac = platform === 'darwin';
  const windows = platform === 'win32';
  return {
    bridge: 'thimbra',
    bounds: { ...display.bounds },
    title: 'Pelorin',
    frame: false,
    // A transparent window is a truly borderless one on macOS. On Windows it would use
    // per-pixel alpha, which cannot be combined with the constant alpha of the desktop attach.
    transparent: !windows,
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    // On macOS this would turn the whole application into an accessory one, without a Dock icon.
    skipTaskbar: !mac,
    focusable: false,
    // Shown only once a page has loaded: before the borderless frame is set, the engine's
    // resize notifications re-enter during the frame change.
    show: false,
    backgroundColor,
    backgroundThrottling: false,
    autoplayPolicy: 'no-user-gesture-required',
    autoHideMenuBar: true,
    ignoreMouseEvents: true,
    ...(mac ? { macWindowLevel: MAC_WALLPAPER_LEVEL, visibleOnAllWorkspaces: true } : {}),
    ...(windows ? { windowsType: 'desktop' as const } : {}),
  };
}

export interface Wallpaper {
  createWindow(): void;
  /** Records the theme as current, loads its page and shows the window when the effect is on. */
  loadTheme(slug: string): Promise<boolean>;
  /** Unloads the page, so that no file of the theme stays open while its directory is replaced. */
  unloadPage(): Promise<void>;
  /** The slug whose page the window holds (loaded or loading); "" for none. */
  pageSlug(): string;
  applyIcons(icons: DesktopIcon[]): void;
  applyVisible(): void;
  applyResized(): void;
  /** Calls one `Thimbra` operation in the page, when there is a page. */
  callPage<K extends keyof Thimbra>(operation: K, ...args: Parameters<Thimbra[K]>): void;
  sampleDiagnostics(limit?: number): void;
}

const BLANK_PAGE = 'about:blank';

export function createWallpaper(ctx: HostContext): Wallpaper {
  const { vars, log, clock, shell } = ctx;
  let sampler: Timer | undefined;

  function createWindow(): void {
    const display = shell.screen.getPrimaryDisplay();
    const win = shell.windows.createWindow(wallpaperWindowOptions(ctx.platform, display, ctx.manager.baseColor()));
    vars.win = win;
    win.onDidFinishLoad(() => {
      if (vars.win !== win) return;
      // The blank page that stands in while a theme's directory is replaced is nobody's theme.
      if (loadingBlank) return;
      const slug = currentSlug(vars);
      log(`主题已加载: ${slug}`);
      applyVisible();
      applyResized();
      if (effectOn(vars) && vars.state.iconOverlay) applyIcons(vars.lastIcons);
      if (slug === DIAGNOSED_SLUG) sampleDiagnostics();
    });
    win.onDidFailLoad((code, description) => {
      log(`页面加载失败: ${code} ${description}`);
    });
    win.onClosed(() => {
      if (vars.win === win) vars.win = undefined;
    });
  }

  let loadingBlank = false;
  let pageSlug = '';

  async function loadTheme(slug: string): Promise<boolean> {
    const theme = vars.themes.find((t) => t.slug === slug);
    if (!theme) {
      log(`找不到主题目录: ${slug}`);
      return false;
    }
    if (ctx.environment.traceTheme) {
      log(`loadTheme(${slug} id=${theme.id}) 来源:\n${new Error().stack?.split('\n').slice(1).join('\n') ?? ''}`);
    }
    const record = ctx.store.installedRecord(theme.id);
    vars.state = ctx.settings.setCurrentTheme(vars.state, theme.id, record?.sha256 ?? '');
    const win = liveWindow(vars);
    if (win) {
      win.setBackgroundColor(ctx.manager.baseColor());
      loadingBlank = false;
      pageSlug = slug;
      await win.loadURL(`http://127.0.0.1:${vars.port}/${encodeURIComponent(slug)}/index.html`);
      // With the effect off the window keeps its state: switching themes never shows it.
      if (effectOn(vars) && !win.isDestroyed()) {
        win.show();
        ctx.desktop.attachDesktop();
      }
    }
    ctx.ui.refreshTray();
    ctx.ui.pushPanelSnapshot();
    return true;
  }

  async function unloadPage(): Promise<void> {
    const win = liveWindow(vars);
    if (!win) return;
    stopSampler();
    loadingBlank = true;
    pageSlug = '';
    try {
      await win.loadURL(BLANK_PAGE);
    } catch (error) {
      log(`页面加载失败: ${errorMessage(error)}`);
    }
  }

  function callPage<K extends keyof Thimbra>(operation: K, ...args: Parameters<Thimbra[K]>): void {
    const win = liveWindow(vars);
    if (!win) return;
    win.executeJavaScript(thimbraScript(operation, ...args)).catch((error: unknown) => {
      log(`push failed: ${errorMessage(error)}`);
    });
  }

  // The page rebuilds its whole icon mask on every list, and a dropped icon is reported several
  // times in a row: the first list of a burst opens a window, the newest one is pushed at its end.
  function applyIcons(icons: DesktopIcon[]): void {
    if (!effectOn(vars) || !vars.state.iconOverlay) return;
    vars.pendingIcons = icons;
    if (vars.iconPushTimer) return;
    vars.iconPushTimer = clock.setTimeout(() => {
      vars.iconPushTimer = undefined;
      // Switched off while the window was open: the page's icons were cleared already.
      if (!effectOn(vars) || !vars.state.iconOverlay) return;
      callPage('setIcons', vars.pendingIcons);
    }, ICON_PUSH_MERGE_MS);
  }

  function applyVisible(): void {
    callPage('setVisible', effectOn(vars));
  }

  function applyResized(): void {
    const { width, height } = shell.screen.getPrimaryDisplay().bounds;
    callPage('resized', Math.round(width), Math.round(height));
  }

  function stopSampler(): void {
    sampler?.cancel();
    sampler = undefined;
  }

  function sampleDiagnostics(limit = DIAGNOSTICS_SAMPLES): void {
    stopSampler();
    let count = 0;
    let previous: string | undefined;
    const timer = clock.setInterval(() => {
      const win = liveWindow(vars);
      if (!win || count >= limit) {
        stop();
        return;
      }
      count += 1;
      const seconds = count * (DIAGNOSTICS_EVERY_MS / 1000);
      win.executeJavaScript(DIAGNOSTICS_SCRIPT).then(
        (answer) => {
          if (sampler !== timer) return;
          const text = String(answer);
          if (text !== previous) log(`nimbrae diagnostics [${seconds}s]: ${text.slice(0, DIAGNOSTICS_LINE_CHARS)}`);
          previous = text;
          if (text.includes('"gpuFusion":true')) stop();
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

  return { createWindow, loadTheme, unloadPage, pageSlug: () => pageSlug, applyIcons, applyVisible, applyResized, callPage, sampleDiagnostics };
}

// The page's two diagnostic hooks, when it defines them, and its viewport, as one JSON text.
const DIAGNOSTICS_SCRIPT = `(() => {
  const g = globalThis;
  const wk = typeof g.OmbrelayWKCheck === 'function' ? g.OmbrelayWKCheck() : undefined;
  const debug = g.OmbrelayWipeDebug;
  const diag = debug && typeof debug.getVideoDiagnostics === 'function' ? debug.getVideoDiagnostics() : undefined;
  return JSON.stringify({ wk, diag, viewport: { innerWidth: g.innerWidth, innerHeight: g.innerHeight, dpr: g.devicePixelRatio } });
})()`;
