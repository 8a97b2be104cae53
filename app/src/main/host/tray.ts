// The tray icon and, on macOS, the Dock menu: a shortcut to the panel and a way to quit, with
// the application's status in the tray's tooltip. Both follow every change, in the display
// language.
import type { Disposable } from '../base/lifetime.ts';
import { createTrayMenu, openAndQuitItems, statusText } from './tray-menu.ts';
import type { Shell } from '../shell/types.ts';
import type { Changes } from './changes.ts';
import type { HostSettings } from './settings.ts';

export interface TrayDeps {
  shell: Pick<Shell, 'app' | 'system' | 'tray'>;
  platform: NodeJS.Platform;
  settings: Pick<HostSettings, 'current' | 'lang'>;
  /** The icon status the tooltip shows. */
  status(): 'idle' | 'ok';
  changes: Pick<Changes, 'onRender'>;
  open(): void;
  quit(): void;
  /** The next theme, now; the menu offers it when given. */
  next?: () => void;
}

/** Sets the tray up and keeps it, and the Dock menu, current. */
export function createTray(deps: TrayDeps): Disposable {
  const { shell } = deps;
  const tray = createTrayMenu({
    tray: shell.tray,
    removeApplicationMenu: () => shell.system.removeApplicationMenu(),
    resourcesPath: shell.app.isPackaged() ? shell.app.getResourcesPath() : undefined,
    appDir: shell.app.getAppPath(),
    exit: (code) => shell.app.exit(code),
  });
  tray.setupTray({ open: deps.open, quit: deps.quit, ...(deps.next ? { next: deps.next } : {}) });

  function render(): void {
    const lang = deps.settings.lang();
    tray.setTrayLang(lang);
    tray.setTrayTooltip(statusText(lang, deps.settings.current(), deps.status()));
    // Rebuilt every time so that it follows the language; it brings back a stashed panel.
    if (deps.platform === 'darwin') shell.tray.setDockMenu(openAndQuitItems(lang, deps.open, deps.quit, deps.next));
  }

  render();
  return deps.changes.onRender(render);
}
