// The control panel's window: at most one, at the normal window level, showing only the
// application's own panel page and never navigating anywhere else. Minimising hides it instead
// (the panel is "stashed"), so the Dock icon can bring it back while a closed panel stays closed.
import { join } from 'node:path';
import type { Clock } from '../base/clock.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import type { ShellWindow, SystemPort, WindowOptions, WindowPort } from '../shell/types.ts';
import { writeFileAtomicSync } from '../base/fs/atomic-write.ts';

const PANEL_SIZE = { width: 1080, height: 700 };
const PANEL_MIN_SIZE = { width: 900, height: 560 };
const PANEL_BACKGROUND = { dark: '#1b1c1f', light: '#f6f5f2' };
const PANEL_SHOT_DELAY_MS = 1200;

export interface PanelWindowDeps {
  windows: Pick<WindowPort, 'createWindow'>;
  system: Pick<SystemPort, 'shouldUseDarkColors' | 'activateApp' | 'openExternal'>;
  platform: NodeJS.Platform;
  /** The panel page, app/src/panel/index.html (or its built copy). */
  pagePath: string;
  logger: Logger;
  clock: Clock;
  /** A file path to capture the panel to (OMBRELAY_PANEL_SHOT), or "". */
  shotPath: string;
}

export interface PanelWindow {
  open(): ShellWindow;
  close(): void;
  isOpen(): boolean;
  send(channel: string, payload: unknown): void;
  reopenIfMinimized(): void;
  /** The window, when there is one. */
  current(): ShellWindow | undefined;
}

export function panelWindowOptions(platform: NodeJS.Platform, dark: boolean): WindowOptions {
  return {
    bridge: 'panel',
    bounds: { ...PANEL_SIZE },
    minSize: { ...PANEL_MIN_SIZE },
    title: 'Pelorin',
    frame: true,
    transparent: false,
    hasShadow: true,
    resizable: true,
    movable: true,
    minimizable: true,
    maximizable: true,
    fullscreenable: true,
    skipTaskbar: false,
    focusable: true,
    // Shown with its first frame: no white flash.
    show: false,
    backgroundColor: dark ? PANEL_BACKGROUND.dark : PANEL_BACKGROUND.light,
    backgroundThrottling: true,
    autoplayPolicy: 'user-gesture-required',
    autoHideMenuBar: true,
    ignoreMouseEvents: false,
    ...(platform === 'darwin' ? { hiddenTitleBar: { buttonsX: 16, buttonsY: 20 } } : {}),
    spellcheck: false,
    // A local page led to a remote address would run remote code with the bridge's powers.
    lockNavigation: true,
  };
}

const WEB_ADDRESS = /^https?:/i;

export function createPanelWindow(deps: PanelWindowDeps): PanelWindow {
  const { logger, clock } = deps;
  let win: ShellWindow | undefined;
  let stashed = false;

  const live = () => (win && !win.isDestroyed() ? win : undefined);

  function create(): ShellWindow {
    const created = deps.windows.createWindow(panelWindowOptions(deps.platform, deps.system.shouldUseDarkColors()));
    win = created;
    created.onReadyToShow(() => {
      if (created.isDestroyed()) return;
      created.show();
      created.focus();
      if (deps.platform === 'darwin') {
        // Showing alone does not bring the window forward when another process asked for it.
        try {
          deps.system.activateApp();
        } catch (error) {
          logger.error(`激活面板失败: ${errorMessage(error)}`);
        }
      }
      logger.info('管理面板已打开');
    });
    created.onClosed(() => {
      if (win === created) {
        win = undefined;
        stashed = false;
      }
    });
    let hideOnRestore = false;
    created.onMinimize((event) => {
      event.preventDefault();
      stashed = true;
      // Restoring first removes the system's minimised mark, so the Dock shows no thumbnail;
      // transparent meanwhile, so the user sees the window vanish rather than come back.
      hideOnRestore = true;
      created.setOpacity(0);
      created.restore();
    });
    created.onRestore(() => {
      if (!hideOnRestore || created.isDestroyed()) return;
      hideOnRestore = false;
      created.hide();
      created.setOpacity(1);
    });
    created.onWindowOpenRequest((url) => {
      if (WEB_ADDRESS.test(url)) {
        // Manual review: web addresses only, and the shell's allow-list checks them again.
        deps.system.openExternal(url).catch((error: unknown) => logger.error(`打开链接失败: ${errorMessage(error)}`));
      }
    });
    if (deps.shotPath) attachCapture(created, deps.shotPath);
    void created.loadFile(deps.pagePath).catch((error: unknown) => logger.error(`面板页面加载失败: ${errorMessage(error)}`));
    return created;
  }

  function attachCapture(target: ShellWindow, path: string): void {
    target.onDidFinishLoad(once(() => {
      clock.setTimeout(() => {
        if (target.isDestroyed()) return;
        target
          .capturePage()
          .then((png) => {
            writeFileAtomicSync(path, png);
            logger.info(`面板截图已保存: ${path}`);
          })
          .catch((error: unknown) => logger.error(`面板截图失败: ${errorMessage(error)}`));
      }, PANEL_SHOT_DELAY_MS);
    }));
  }

  function open(): ShellWindow {
    stashed = false;
    const existing = live();
    if (!existing) return create();
    if (existing.isMinimized()) existing.restore();
    existing.show();
    existing.focus();
    return existing;
  }

  function close(): void {
    stashed = false;
    live()?.close();
  }

  return {
    open,
    close,
    isOpen: () => live() !== undefined,
    send(channel, payload) {
      live()?.push(channel, payload);
    },
    reopenIfMinimized() {
      const existing = live();
      if (!existing || !stashed) return;
      stashed = false;
      existing.setOpacity(1);
      existing.show();
      existing.focus();
    },
    current: live,
  };
}

/** A listener that runs only the first time. */
function once(listener: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    listener();
  };
}

/** Where the built panel page (its one bundled script beside it) lies in the application directory. */
export function panelPagePath(appDir: string): string {
  return join(appDir, 'dist', 'panel', 'index.html');
}
