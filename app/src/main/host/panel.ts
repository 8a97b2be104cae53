// The control panel: its window, the snapshot it draws, and the answers to its requests. The
// panel's bridge offers a few semantic operations, every field it sends is checked, and only the
// panel's own page is answered. While the window is open, every change is pushed to it as a new
// snapshot; none is built for nobody.
import { channelOf, type RequestHandlers } from '../../bridge/bridge.ts';
import {
  isPanelAction,
  PANEL_BRIDGE,
  type ActionAnswer,
  type ActionResult,
  type PanelAction,
  type PanelRequests,
  type PanelSnapshot,
  type Reply,
} from '../../bridge/panel.ts';
import { message, renderMessage, themeName, type Message } from '../../common/messages.ts';
import { CONTACT_EMAIL } from '../../common/product.ts';
import type { Disposable } from '../base/lifetime.ts';
import type { Clock } from '../base/clock.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { buildSnapshot } from './panel-data.ts';
import { displayThemes, isPowerState, powerChoice, sameThemeOnEveryDisplay } from './display-settings.ts';
import { physicalRect } from '../base/displays.ts';
import type { DisplaysSummary } from '../../bridge/panel.ts';
import { createPanelWindow } from './panel-window.ts';
import { accessibilityTrusted, openAccessibilitySettings, type PermissionDeps } from './permissions.ts';
import type { Shell } from '../shell/types.ts';
import type { CatalogSource } from '../library/catalog/index.ts';
import { registerBridge } from './bridges.ts';
import type { Changes } from './changes.ts';
import type { Icons } from './icons.ts';
import type { Library } from './library.ts';
import { themeIdOf } from './library.ts';
import { fault, reply } from './results.ts';
import type { Scenery } from './scenery.ts';
import type { HostSettings } from './settings.ts';
import type { Themes } from './themes.ts';
import type { ThemeOptions } from './theme-manifest.ts';
import type { Imports } from './imports.ts';
import type { Playlist } from './playlist.ts';

/** The argument of the Windows login item, by which a start at login is recognised. */
export const STARTUP_ARG = '--startup';
const LANGUAGES: ReadonlySet<unknown> = new Set(['system', 'zh', 'en']);
const SNAPSHOT_CHANNEL = channelOf(PANEL_BRIDGE, 'onSnapshot');

export interface Panel extends Disposable {
  /** Answers the panel page's bridge from now on. */
  register(): void;
  /** Opens the panel, or brings an open one to the front. */
  open(): void;
  /** Brings back a panel stashed by minimising; a closed one stays closed. */
  reopenIfMinimized(): void;
  isOpen(): boolean;
}

export interface PanelDeps {
  shell: Pick<Shell, 'app' | 'system' | 'windows'>;
  platform: NodeJS.Platform;
  /** OMBRELAY_FAKE_PLATFORM: the platform the panel is told in development. */
  fakePlatform: string;
  /** OMBRELAY_PANEL_SHOT: a file to capture the panel to, or "". */
  panelShot: string;
  /** The panel page. */
  pagePath: string;
  settings: HostSettings;
  themes: Themes;
  scenery: Pick<Scenery, 'setEffect' | 'loadTheme' | 'displays' | 'power' | 'applyPower' | 'setSameThemeOnEveryDisplay'>;
  icons: Pick<Icons, 'status' | 'setIconOverlay' | 'forceRefresh' | 'sourceState'>;
  library: Pick<Library, 'runCheckThemeUpdates' | 'runApplyTheme' | 'runApplyOnDisplay' | 'runInstallThemeUpdate' | 'runUninstallTheme' | 'downloads' | 'cancelInstall'>;
  changes: Pick<Changes, 'changed' | 'onRender' | 'notice' | 'noticeShown'>;
  source: Pick<CatalogSource, 'assetBaseURL' | 'isConfigured' | 'isOffline'>;
  permission: PermissionDeps;
  /** Imports a theme from a folder or a ZIP. */
  imports?: Pick<Imports, 'runImportTheme'>;
  /** The settings installed themes declare. */
  themeOptions?: Pick<ThemeOptions, 'view' | 'set' | 'restoreDefaults' | 'idsWithSettings'>;
  /** The playlist's settings. */
  playlist?: Pick<Playlist, 'view' | 'set'>;
  /** The loopback server's port. */
  port: number;
  quit(): void;
  relaunch(): void;
  clock: Clock;
  logger: Logger;
}

/** Every action's handler, given the argument as the page sent it: one missing does not compile. */
type ActionHandlers = { readonly [A in PanelAction]: (arg: unknown) => ActionAnswer<A> | Promise<ActionAnswer<A>> };

export function createPanel(deps: PanelDeps): Panel {
  const { shell, settings, themes, icons, library, changes, logger } = deps;
  const log = (...parts: unknown[]) => logger.info(...parts);
  const window = createPanelWindow({
    windows: shell.windows,
    system: shell.system,
    platform: deps.platform,
    pagePath: deps.pagePath,
    logger,
    clock: deps.clock,
    shotPath: deps.panelShot,
  });

  function launchAtLogin(): boolean {
    try {
      return shell.system.getLoginItem().openAtLogin;
    } catch (error) {
      log(`读取登录启动设置失败: ${errorMessage(error)}`);
      return false;
    }
  }

  function platformName(): string {
    // Only in development: a Windows panel previewed on macOS.
    return !shell.app.isPackaged() && deps.fakePlatform ? deps.fakePlatform : deps.platform;
  }

  // A snapshot given to the open panel has shown its notice.
  function snapshot(): PanelSnapshot {
    const lang = settings.lang();
    const notice = changes.notice();
    const built = buildSnapshot({
      version: shell.app.getVersion(),
      platform: platformName(),
      lang,
      themes: themes.installed(),
      state: settings.current(),
      pendingUpdates: themes.pendingUpdates(),
      storeEntries: themes.storeEntries(),
      // Offline means offline: no cover or preview is asked of the site, the installed files serve.
      baseURL: deps.source.isOffline() ? '' : deps.source.assetBaseURL(),
      onlineConfigured: deps.source.isConfigured(),
      launchAtLogin: launchAtLogin(),
      accessibility: accessibilityTrusted(deps.permission),
      status: icons.status(),
      port: deps.port,
      notice: notice === undefined ? '' : renderMessage(notice, lang),
      downloads: library.downloads(),
      // Where the icons come from matters only while the overlay shows them.
      iconSource: settings.overlayOn() ? icons.sourceState() : undefined,
      ...(deps.themeOptions ? { withSettings: deps.themeOptions.idsWithSettings() } : {}),
      displays: displaysSummary(),
      power: { ...powerChoice(settings.current()), onBattery: deps.scenery.power().onBattery },
    });
    if (deps.playlist) built.playlist = deps.playlist.view();
    if (notice !== undefined) changes.noticeShown();
    return built;
  }

  // With one display there is nothing to choose: the list is left out, and the panel is as it always was.
  // A display named by the page: undefined (or "") for every display, text of a bounded length, else null.
  function displayKeyOf(raw: unknown): string | undefined | null {
    if (raw === undefined || raw === null || raw === '') return undefined;
    return typeof raw === 'string' && raw.length <= 200 ? raw : null;
  }

  function displaysSummary(): DisplaysSummary | undefined {
    const displays = deps.scenery.displays();
    if (displays.length <= 1) return undefined;
    const record = settings.current();
    const same = sameThemeOnEveryDisplay(record);
    const chosen = displayThemes(record);
    const currentId = record.currentTheme?.id ?? 0;
    const themeOf = (key: string) => {
      const own = same ? undefined : chosen.get(key);
      return own && themes.byId(own.id) ? own.id : currentId;
    };
    const ordered = [...displays].sort((a, b) => Number(b.primary) - Number(a.primary) || a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
    return {
      sameTheme: same,
      list: ordered.map((d) => {
        const { width, height } = physicalRect(d);
        return { key: d.key, name: d.key, width, height, primary: d.primary, themeId: d.primary ? currentId : themeOf(d.key) };
      }),
    };
  }

  function push(): void {
    // No snapshot is built for nobody.
    if (window.isOpen()) window.send(SNAPSHOT_CHANNEL, snapshot());
  }

  function setLaunchAtLogin(arg: unknown): Reply {
    if (typeof arg !== 'boolean') return reply(false, message('panel.badArgument', { action: 'setLaunchAtLogin' }));
    const wanted = arg;
    try {
      if (shell.system.getLoginItem().openAtLogin !== wanted) {
        shell.system.setLoginItem(wanted, deps.platform === 'win32' ? [STARTUP_ARG] : []);
      }
    } catch (error) {
      log(`登录启动设置失败: ${errorMessage(error)}`);
    }
    // The next snapshot shows the state the platform really has.
    changes.changed();
    return reply(true);
  }

  // Every field is checked by its type before use: a theme id is a number or its decimal text,
  // the login switch a boolean. Anything else is refused, never coerced ('false' is not off).
  const withThemeId = (action: PanelAction, arg: unknown, run: (id: number) => Promise<ActionResult>): Promise<ActionResult> | ActionResult => {
    const id = themeIdOf(arg);
    return id === 0 ? fault(message('panel.badArgument', { action })) : run(id);
  };
  const actions: ActionHandlers = {
    checkUpdates: () => library.runCheckThemeUpdates(),
    apply: (arg) => withThemeId('apply', arg, (id) => library.runApplyTheme(id)),
    applyOnDisplay: (arg) => {
      const { id, display } = arg !== null && typeof arg === 'object' ? (arg as { id?: unknown; display?: unknown }) : {};
      if (typeof display !== 'string' || display === '') return fault(message('panel.badArgument', { action: 'applyOnDisplay' }));
      return withThemeId('applyOnDisplay', id, (themeId) => library.runApplyOnDisplay(themeId, display));
    },
    install: (arg) => withThemeId('install', arg, (id) => library.runInstallThemeUpdate(id)),
    uninstall: (arg) => withThemeId('uninstall', arg, (id) => library.runUninstallTheme(id)),
    cancelInstall: (arg) => {
      const id = themeIdOf(arg);
      return id === 0 ? reply(false, message('panel.badArgument', { action: 'cancelInstall' })) : library.cancelInstall(id);
    },
    importTheme: (arg) => (deps.imports ? deps.imports.runImportTheme(arg) : fault(message('import.noDialog'))),
    resync: async () => {
      // A reader that reads at once (the preview's icons file) is waited for, off the thread.
      await icons.forceRefresh();
      // A reader that can say its source is unusable (the preview's icons file) read nothing.
      const source = settings.overlayOn() ? icons.sourceState() : undefined;
      if (source && !source.ok) return reply(false, source.outcome);
      return reply(true, message('panel.resynced'));
    },
    setLaunchAtLogin: (arg) => setLaunchAtLogin(arg),
    openAccessibilitySettings: async () => {
      await openAccessibilitySettings(deps.permission);
      return reply(true);
    },
    copyContact: () => {
      shell.system.writeClipboardText(CONTACT_EMAIL);
      return reply(true);
    },
    relaunch: () => deps.relaunch(),
    quit: () => deps.quit(),
  };

  const handlers: RequestHandlers<PanelRequests> = {
    snapshot: () => snapshot(),
    async setSetting(raw) {
      const patch = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      if (typeof patch.effectEnabled === 'boolean' && patch.effectEnabled !== settings.effectOn()) {
        deps.scenery.setEffect(patch.effectEnabled);
      }
      let overlay: { pending: boolean; outcome?: Message; message: string } | undefined;
      // Asked again even when equal: after a refusal the system does not prompt by itself.
      if (typeof patch.iconOverlay === 'boolean') {
        const result = icons.setIconOverlay(patch.iconOverlay);
        overlay = result.outcome === undefined
          ? { pending: result.pending, message: '' }
          : { pending: result.pending, outcome: result.outcome, message: renderMessage(result.outcome, settings.lang()) };
      }
      if (LANGUAGES.has(patch.menuLanguage) && patch.menuLanguage !== settings.current().menuLanguage) {
        settings.save({ menuLanguage: patch.menuLanguage });
      }
      if (patch.power !== null && typeof patch.power === 'object' && !Array.isArray(patch.power)) {
        const { mains, battery } = patch.power as Record<string, unknown>;
        const next = { ...powerChoice(settings.current()), ...(isPowerState(mains) ? { mains } : {}), ...(isPowerState(battery) ? { battery } : {}) };
        settings.save({ power: next });
        deps.scenery.applyPower();
      }
      if (typeof patch.sameThemeOnEveryDisplay === 'boolean' && patch.sameThemeOnEveryDisplay !== sameThemeOnEveryDisplay(settings.current())) {
        await deps.scenery.setSameThemeOnEveryDisplay(patch.sameThemeOnEveryDisplay);
      }
      const playlistAnswer = patch.playlist !== undefined && deps.playlist ? deps.playlist.set(patch.playlist) : undefined;
      const answer = overlay ? { ...snapshot(), ...overlay } : snapshot();
      return playlistAnswer ? { ...answer, playlistAnswer } : answer;
    },
    async setTheme(id) {
      const theme = themes.byId(themeIdOf(id));
      if (!theme) return reply(false, message('panel.themeNotFound'));
      const outcome = await deps.scenery.loadTheme(theme.slug);
      switch (outcome.kind) {
        case 'loaded':
          return reply(true);
        case 'superseded':
          return reply(false, message('apply.superseded', { name: themeName(theme) }));
        case 'files-missing':
          themes.refresh();
          return reply(false, message('apply.filesMissing', { name: themeName(theme) }));
        case 'not-installed':
          return reply(false, message('panel.themeNotFound'));
        case 'failed':
          return reply(false, message('apply.loadFailed', { name: themeName(theme), code: outcome.code }));
      }
    },
    themeSettings(rawId, rawDisplay) {
      const id = themeIdOf(rawId);
      const display = displayKeyOf(rawDisplay);
      if (display === null) return reply(false, message('panel.badArgument', { action: 'themeSettings' }));
      const shown = id === 0 ? undefined : deps.themeOptions?.view(id, display);
      if (shown) return { ok: true, view: shown };
      return reply(false, message(themes.byId(id) ? 'themeSettings.none' : 'panel.themeNotFound'));
    },
    setThemeSettings(rawId, values, rawDisplay) {
      const id = themeIdOf(rawId);
      if (id === 0 || !deps.themeOptions) return reply(false, message('panel.themeNotFound'));
      const display = displayKeyOf(rawDisplay);
      if (display === null) return reply(false, message('panel.badArgument', { action: 'setThemeSettings' }));
      const answer = values === null ? deps.themeOptions.restoreDefaults(id, display) : deps.themeOptions.set(id, values, display);
      if (answer.ok) changes.changed();
      return answer;
    },
    // An action name is text; anything else is named by its type, never turned into text.
    run: (action, arg) =>
      isPanelAction(action)
        ? actions[action](arg)
        : reply(false, message('panel.unknownAction', { action: typeof action === 'string' ? action.slice(0, 100) : `(${typeof action})` })),
  };

  const rendering = changes.onRender(push);

  return {
    register() {
      registerBridge(shell.windows, 'panel', handlers, (sender) => {
        const win = window.current();
        return win !== undefined && sender.windowId === win.id && sender.isMainFrame;
      }, log);
    },
    open: () => {
      window.open();
    },
    reopenIfMinimized: () => window.reopenIfMinimized(),
    isOpen: () => window.isOpen(),
    dispose() {
      rendering.dispose();
    },
  };
}
