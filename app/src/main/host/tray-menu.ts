// The tray icon: a shortcut to the panel. A click opens the panel; a right click offers "open",
// "next theme" and "quit"; the status lives in the tooltip. Also the one rule that turns the language
// setting into a display language.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { message, renderMessage, type Lang, type Message } from '../../common/messages.ts';
import type { MenuItem, ShellTray, TrayPort } from '../shell/types.ts';

export type { Lang };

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

/** The tooltip's status in `lang`, in order of precedence. */
export function statusText(lang: Lang, state: { effectEnabled?: unknown; iconOverlay?: unknown }, code: string): string {
  return renderMessage(statusMessage(state, code), lang);
}

function statusMessage(state: { effectEnabled?: unknown; iconOverlay?: unknown }, code: string): Message {
  if (state.effectEnabled === false) return message('status.effectOff');
  if (state.iconOverlay !== true) return message('status.overlayOff');
  if (code === 'ok') return message('status.synced');
  return message('status.waiting');
}

/** The items of the tray and Dock menus, "next theme" among them when given; Chinese when no language is known yet. */
export function openAndQuitItems(lang: Lang | undefined, open: () => void, quit: () => void, next?: () => void): MenuItem[] {
  const text = (coded: Message) => renderMessage(coded, lang ?? 'zh');
  return [
    { label: text(message('tray.open')), click: open },
    ...(next ? [{ label: text(message('tray.next')), click: next }] : []),
    { separator: true },
    { label: text(message('tray.quit')), click: quit },
  ];
}

const TRAY_ICON_FILE = 'icon.png';
/** Shown in the menu bar when there is no image, so that it is never left empty. */
const CLOUD_TITLE = '\u2601\uFE0F';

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
  setupTray(handlers: { open?: () => void; quit?: () => void; next?: () => void }): void;
  ensureTray(): ShellTray;
  refreshTrayIcon(): void;
  setTrayTooltip(text: string): void;
  setTrayLang(lang: unknown): void;
}

export function createTrayMenu(deps: TrayMenuDeps): TrayMenu {
  let tray: ShellTray | undefined;
  let lang: Lang | undefined;
  const defaults = { open: () => {}, quit: () => deps.exit(0) };
  let handlers: { open: () => void; quit: () => void; next?: (() => void) | undefined } = { ...defaults };

  function ensureTray(): ShellTray {
    if (tray) return tray;
    const created = deps.tray.createTray();
    created.setToolTip('Pelorin');
    // The handlers are read at the click, so registering new ones never adds listeners. No menu
    // is attached: an attached menu would take the left click, which must open the panel.
    created.onClick(() => handlers.open());
    created.onRightClick(() => {
      const next = handlers.next;
      created.popUpMenu(openAndQuitItems(lang, () => handlers.open(), () => handlers.quit(), next ? () => next() : undefined));
    });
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
      handlers = { open: next.open ?? defaults.open, quit: next.quit ?? defaults.quit, next: next.next };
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
  };
}
