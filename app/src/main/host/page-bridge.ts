// The theme page's requests. A theme is downloaded content: it may ask for the state, keep its
// own settings and ask for the permission, and nothing else. Only the wallpaper window's own
// page, served by the loopback server, is answered.
import type { MessageHandlers, RequestHandlers } from '../../bridge/bridge.ts';
import type { ThimbraHostMessages, ThimbraHostRequests, ThimbraPageState } from '../../bridge/thimbra.ts';
import type { Logger } from '../base/log.ts';
import { accessibilityTrusted, type PermissionDeps } from './permissions.ts';
import type { BridgeSender, Shell } from '../shell/types.ts';
import { registerBridge } from './bridges.ts';
import type { Scenery } from './scenery.ts';
import type { HostSettings } from './settings.ts';

/** Settings the host owns: a theme's patch never changes them. */
const HOST_OWNED_SETTINGS: ReadonlySet<string> = new Set(['currentTheme', 'iconOverlay', 'effectEnabled', 'menuLanguage', 'theme']);

export interface PageBridgeDeps {
  shell: Pick<Shell, 'windows' | 'screen'>;
  settings: HostSettings;
  scenery: Pick<Scenery, 'window'>;
  permission: PermissionDeps;
  /** The loopback server's port. */
  port: number;
  logger: Logger;
}

/** Answers the theme page's bridge from now on. */
export function registerPageBridge(deps: PageBridgeDeps): void {
  const { shell, settings, permission, logger } = deps;
  const log = (...parts: unknown[]) => logger.info(...parts);

  function pageState(): ThimbraPageState {
    return {
      ...settings.current(),
      permissions: { accessibility: accessibilityTrusted(permission) },
      display: shell.screen.getPrimaryDisplay().bounds,
    };
  }

  const handlers: RequestHandlers<ThimbraHostRequests> & MessageHandlers<ThimbraHostMessages> = {
    getState: () => pageState(),
    setSetting: (patch) => {
      const own: Record<string, unknown> = {};
      const refused: string[] = [];
      if (patch !== null && typeof patch === 'object' && !Array.isArray(patch)) {
        for (const [key, value] of Object.entries(patch)) {
          if (HOST_OWNED_SETTINGS.has(key)) refused.push(key);
          else own[key] = value;
        }
      }
      if (refused.length > 0) log(`主题页面不能修改这些设置，已忽略: ${refused.join(', ')}`);
      return settings.save(own);
    },
    requestPermission: (kind) => (kind === 'accessibility' ? accessibilityTrusted(permission, true) : 'unknown'),
    reportDiagnostics: (payload) => {
      log(`page diagnostics: ${safeJson(payload)}`);
    },
  };

  // The wallpaper window's own page, from the loopback origin it was loaded from.
  const fromWallpaperPage = (sender: BridgeSender): boolean => {
    const win = deps.scenery.window();
    if (!win || sender.windowId !== win.id || !sender.isMainFrame) return false;
    return deps.port !== 0 && sender.url.startsWith(`http://127.0.0.1:${deps.port}/`);
  };

  registerBridge(shell.windows, 'thimbra', handlers, fromWallpaperPage, log);
}

function safeJson(payload: unknown): string {
  try {
    return JSON.stringify(payload) ?? 'undefined';
  } catch {
    return String(payload);
  }
}
