// The theme page's requests. A theme is downloaded content: it may ask for the state, keep its
// own settings and ask for the permission, and nothing else. Only the wallpaper window's own
// page is answered.
import type { MessageHandlers, RequestHandlers } from '../../bridge/bridge.ts';
import type { ThimbraHostMessages, ThimbraHostRequests, ThimbraPageState } from '../../bridge/thimbra.ts';
import { accessibilityTrusted } from '../permissions.ts';
import type { BridgeSender } from '../shell/types.ts';
import type { HostContext } from './context.ts';
import { liveWindow } from './state.ts';

/** Settings the host owns: a theme's patch never changes them. */
export const HOST_OWNED_SETTINGS: ReadonlySet<string> = new Set(['currentTheme', 'iconOverlay', 'effectEnabled', 'menuLanguage', 'theme']);

export type ThimbraHostHandlers = RequestHandlers<ThimbraHostRequests> & MessageHandlers<ThimbraHostMessages>;

export function createPageBridge(ctx: HostContext): ThimbraHostHandlers {
  const { vars, log, shell } = ctx;

  function pageState(): ThimbraPageState {
    return {
      ...vars.state,
      permissions: { accessibility: accessibilityTrusted(ctx.permission) },
      display: shell.screen.getPrimaryDisplay().bounds,
    };
  }

  return {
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
      vars.state = ctx.saveState(own);
      ctx.ui.refreshTray();
      return vars.state;
    },
    requestPermission: (kind) => (kind === 'accessibility' ? accessibilityTrusted(ctx.permission, true) : 'unknown'),
    reportDiagnostics: (payload) => {
      log(`page diagnostics: ${safeJson(payload)}`);
    },
  };
}

/** Whether a request comes from the wallpaper window's own page, served by the loopback server. */
export function fromWallpaperPage(ctx: HostContext, sender: BridgeSender): boolean {
  const win = liveWindow(ctx.vars);
  if (!win || sender.windowId !== win.id || !sender.isMainFrame) return false;
  return ctx.vars.port !== 0 && sender.url.startsWith(`http://127.0.0.1:${ctx.vars.port}/`);
}

function safeJson(payload: unknown): string {
  try {
    return JSON.stringify(payload) ?? 'undefined';
  } catch {
    return String(payload);
  }
}
