// The tray icon: a shortcut to the panel. A click opens the panel; a right click offers only
// "open" and "quit"; the status lives in the tooltip. Also the one rule that turns the language
// setting into a display language.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MenuItem, ShellTray, TrayPort } from './shell/types.ts';

export type Lang = 'zh' | 'en';

/**
 * "zh" or "en" from the language setting. "system" (or anything else) follows the system's
 * preferred languages first: on macOS the application's locale follows the localisations the
 * package declares, and falls back to English for one that declares none.
 */
export function resolveLang(menuLanguage: unknown, preferred: readonly string[], locale: string): Lang {
  if (menuLanguage === 'zh' || menuLanguage === 'en') return menuLanguage;
  const candidates = locale ? [...preferred, locale] : [...preferred];
  return candidates.some((tag) => tag.toLowerCase().startsWith('zh')) ? 'zh' : 'en';
}

/** Chooses between the Chinese and the English text. */
export type TextChooser = (zh: string, en: string) => string;

export function chooserFor(lang: Lang): TextChooser {
  return (zh, en) => (lang === 'en' ? en : zh);
}

/** The tooltip's status, in order of precedence. */
export function statusText(t: TextChooser, state: { effectEnabled?: unknown; iconOverlay?: unknown }, code: string): string {
  if (state.effectEnabled === false) return t('桌面效果已关闭', 'Scenery off');
  if (state.iconOverlay !== true) return t('图标浮层已关闭', 'Icon overlay off');
  if (code === 'ok') return t('图标同步正常', 'Icons synced');
  return t('等待图标同步', 'Waiting for icons');
}

/** The texts of the tray and Dock menus. */
export function openAndQuitItems(lang: Lang | undefined, open: () => void, quit: () => void): MenuItem[] {
  const t = chooserFor(lang ?? 'zh');
  return [{ label: t('打开 Pelorin', 'Open Pelorin'), click: open }, { separator: true }, { label: t('退出 Pelorin', 'Quit Pelorin'), click: quit }];
}

export const TRAY_ICON_FILE = 'icon.png';
/** Shown in the menu bar when there is no image, so that it is never left empty. */
export const CLOUD_TITLE = '\u2601\uFE0F';

export interface TrayMenuDeps {
  tray: TrayPort;
  removeApplicationMenu(): void;
  /** The packaged application's resources directory, when packaged. */
  resourcesPath: string | undefined;
  /** The application directory (app/ of the sources when unpackaged). */
  appDir: string;
  /** Ends the process at once: the quit before the host has registered its own. */
  exit(code: number): void;
}

export interface TrayMenu {
  setupTray(handlers: { open?: () => void; quit?: () => void }): void;
  ensureTray(): ShellTray;
  refreshTrayIcon(): void;
  setTrayTooltip(text: string): void;
  setTrayLang(lang: unknown): void;
  readonly lang: Lang | undefined;
}

export function createTrayMenu(deps: TrayMenuDeps): TrayMenu {
  let tray: ShellTray | undefined;
  let lang: Lang | undefined;
  const defaults = { open: () => {}, quit: () => deps.exit(0) };
  let handlers = { ...defaults };

  function ensureTray(): ShellTray {
    if (tray) return tray;
    const created = deps.tray.createTray();
    created.setToolTip('Pelorin');
    // The handlers are read at the click, so registering new ones never adds listeners. No menu
    // is attached: an attached menu would take the left click, which must open the panel.
    created.onClick(() => handlers.open());
    created.onRightClick(() => created.popUpMenu(openAndQuitItems(lang, () => handlers.open(), () => handlers.quit())));
    tray = created;
    return created;
  }

  function iconFile(): string | undefined {
    const candidates = [
      ...(deps.resourcesPath ? [join(deps.resourcesPath, TRAY_ICON_FILE)] : []),
      join(deps.appDir, 'build', 'assets', TRAY_ICON_FILE),
    ];
    return candidates.find((file) => existsSync(file));
  }

  function refreshTrayIcon(): void {
    const target = ensureTray();
    const file = iconFile();
    const image = file === undefined ? undefined : deps.tray.loadTrayImage(file);
    if (image) {
      target.setImage(image);
      target.setTitle('');
    } else if (target.getTitle() === '') {
      target.setTitle(CLOUD_TITLE);
    }
  }

  return {
    setupTray(next) {
      handlers = { open: next.open ?? defaults.open, quit: next.quit ?? defaults.quit };
      ensureTray();
      refreshTrayIcon();
      deps.removeApplicationMenu();
    },
    ensureTray,
    refreshTrayIcon,
    setTrayTooltip(text) {
      ensureTray().setToolTip(text ? `Pelorin · ${text}` : 'Pelorin');
    },
    setTrayLang(next) {
      lang = next === 'en' ? 'en' : 'zh';
    },
    get lang() {
      return lang;
    },
  };
}
