// The theme page's requests. A theme is downloaded content: it may ask for the state, keep its
// own settings and ask for the permission, and nothing else. Only the wallpaper window's own
// page, served by the loopback server, is answered.
//
// A theme's settings are its own: kept per theme in a store of their own (theme-settings-store)
// with a cap, never in the host's settings, so no spelling of a key can reach what the host
// reads. What a page may repeat at will (settings, diagnostics) is held to a rate per window,
// and a refusal is logged once per burst.
import type { MessageHandlers, RequestHandlers } from '../../bridge/bridge.ts';
import type { ThimbraHostMessages, ThimbraHostRequests, ThimbraPageState } from '../../bridge/thimbra.ts';
import type { Clock } from '../base/clock.ts';
import { renderMessage } from '../../common/messages.ts';
import { createBurstLog, type Logger } from '../base/log.ts';
import { accessibilityTrusted, type PermissionDeps } from './permissions.ts';
import type { BridgeSender, Shell } from '../shell/types.ts';
import { registerBridge } from './bridges.ts';
import type { Scenery } from './scenery.ts';
import type { HostSettings } from './settings.ts';
import type { ThemeSettingsStore } from './theme-settings-store.ts';
import type { ThemeOptions } from './theme-manifest.ts';
import { isHostOwnedSetting } from '../../common/theme-manifest.ts';
import type { Themes } from './themes.ts';

export { isHostOwnedSetting };

/** What one window's page may send in a burst, and how fast that refills (per second). */
const SETTINGS_RATE = { burst: 20, perSecond: 2 };
const DIAGNOSTICS_RATE = { burst: 5, perSecond: 0.1 };
/** Most characters of one diagnostics report in the log. */
const DIAGNOSTICS_LOG_CHARS = 1024;
/** A quiet spell this long ends a burst of refusals: the next one is logged again. */
const REFUSAL_LOG_EVERY_MS = 10_000;

/** A request of the theme page that the host declines: the page's promise rejects with this. */
export class PageRequestRefused extends Error {
  override readonly name = 'PageRequestRefused';
}

export interface PageBridgeDeps {
  shell: Pick<Shell, 'windows' | 'screen'>;
  settings: HostSettings;
  themeSettings: Pick<ThemeSettingsStore, 'get' | 'merge'>;
  /** The settings the theme declares: their values join the state, and a page's patch is checked against them. */
  themeOptions?: Pick<ThemeOptions, 'values' | 'refusePagePatch' | 'keepFromPage'>;
  themes: Pick<Themes, 'bySlug'>;
  scenery: Pick<Scenery, 'pageOf'>;
  permission: PermissionDeps;
  /** The loopback server's port. */
  port: number;
  clock: Clock;
  logger: Logger;
}

/** Answers the theme page's bridge from now on. */
export function registerPageBridge(deps: PageBridgeDeps): void {
  const { shell, settings, themeSettings, permission, logger, clock } = deps;
  const log = (...parts: unknown[]) => logger.info(...parts);
  const burst = createBurstLog((line) => log(line), () => clock.now(), REFUSAL_LOG_EVERY_MS);
  const settingsRate = createRates(SETTINGS_RATE, () => clock.now());
  const diagnosticsRate = createRates(DIAGNOSTICS_RATE, () => clock.now());
  const origin = `http://127.0.0.1:${deps.port}`;

  // The installed theme whose page sent the request: the first segment of the page's address,
  // which must be the theme the host loaded into the window.
  function themeOf(sender: BridgeSender): { id: number } | undefined {
    let slug: string;
    try {
      const url = new URL(sender.url);
      if (url.origin !== origin) return undefined;
      slug = decodeURIComponent(url.pathname.split('/')[1] ?? '');
    } catch {
      return undefined;
    }
    if (slug === '' || slug !== deps.scenery.pageOf(sender.windowId)?.slug) return undefined;
    return deps.themes.bySlug(slug);
  }

  // What the theme keeps, with each declared setting's value (its default until one is kept).
  const ownSettings = (sender: BridgeSender) => {
    const theme = themeOf(sender);
    // The declared values as the page's own display has them.
    const display = deps.scenery.pageOf(sender.windowId)?.key ?? '';
    return theme === undefined ? {} : { ...themeSettings.get(theme.id), ...deps.themeOptions?.values(theme.id, display) };
  };

  function pageState(sender: BridgeSender): ThimbraPageState {
    return {
      ...ownSettings(sender),
      ...settings.current(),
      permissions: { accessibility: accessibilityTrusted(permission) },
      // Each page's world is its own display.
      display: deps.scenery.pageOf(sender.windowId)?.display ?? shell.screen.getPrimaryDisplay().bounds,
    };
  }

  function setSetting(sender: BridgeSender, patch: unknown): Record<string, unknown> {
    if (!settingsRate.take(sender.windowId)) {
      burst(`rate:setSetting:${sender.windowId}`, '主题页面保存设置过于频繁，已拒绝');
      throw new PageRequestRefused('setSetting refused: too many requests');
    }
    if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) {
      throw new PageRequestRefused('setSetting takes a record of settings');
    }
    const own: Record<string, unknown> = {};
    const refused: string[] = [];
    for (const [key, value] of Object.entries(patch)) {
      if (isHostOwnedSetting(key)) refused.push(key);
      else own[key] = value;
    }
    if (refused.length > 0) burst(`owned:${sender.windowId}`, `主题页面不能修改这些设置，已忽略: ${refused.join(', ').slice(0, 200)}`);
    const theme = themeOf(sender);
    if (theme === undefined) throw new PageRequestRefused('setSetting is answered for the theme the host loaded only');
    // A declared setting takes only what its declaration accepts, whoever sends it.
    const refusal = deps.themeOptions?.refusePagePatch(theme.id, own);
    if (refusal) {
      burst(`declared:${theme.id}`, `主题页面的设置值不符合声明，已拒绝: ${renderMessage(refusal, 'zh').slice(0, 200)}`);
      throw new PageRequestRefused(`setSetting refused: ${renderMessage(refusal, 'en')}`);
    }
    const display = deps.scenery.pageOf(sender.windowId)?.key ?? '';
    const merged = deps.themeOptions ? deps.themeOptions.keepFromPage(theme.id, display, own) : themeSettings.merge(theme.id, own);
    if (!merged.ok) {
      burst(`full:${theme.id}`, `主题 ${theme.id} 的设置超过上限，已拒绝`);
      throw new PageRequestRefused('setSetting refused: the theme\'s settings are full');
    }
    return { ...merged.record, ...settings.current() };
  }

  function reportDiagnostics(sender: BridgeSender, payload: unknown): void {
    if (!diagnosticsRate.take(sender.windowId)) {
      burst(`rate:diagnostics:${sender.windowId}`, '主题页面发送诊断过于频繁，已丢弃');
      return;
    }
    // The bridge has bounded the payload already; the log takes its beginning.
    const text = JSON.stringify(payload) ?? 'undefined';
    const shown = text.length > DIAGNOSTICS_LOG_CHARS ? `${text.slice(0, DIAGNOSTICS_LOG_CHARS)}…（共 ${text.length} 个字符）` : text;
    log(`page diagnostics: ${shown}`);
  }

  const handlersFor = (sender: BridgeSender): RequestHandlers<ThimbraHostRequests> & MessageHandlers<ThimbraHostMessages> => ({
    getState: () => pageState(sender),
    setSetting: (patch) => setSetting(sender, patch),
    requestPermission: (kind) => (kind === 'accessibility' ? accessibilityTrusted(permission, true) : 'unknown'),
    reportDiagnostics: (payload) => reportDiagnostics(sender, payload),
  });

  // A wallpaper window's own page, from the loopback origin it was loaded from.
  const fromWallpaperPage = (sender: BridgeSender): boolean => {
    if (deps.scenery.pageOf(sender.windowId) === undefined || !sender.isMainFrame) return false;
    return deps.port !== 0 && sender.url.startsWith(`${origin}/`);
  };

  registerBridge(shell.windows, 'thimbra', handlersFor, fromWallpaperPage, log, () => clock.now());
}

/** A token bucket per window: `burst` requests at once, refilled at `perSecond`. */
function createRates(rate: { burst: number; perSecond: number }, now: () => number): { take(windowId: number): boolean } {
  const buckets = new Map<number, { tokens: number; at: number }>();
  return {
    take(windowId) {
      const time = now();
      const bucket = buckets.get(windowId) ?? { tokens: rate.burst, at: time };
      bucket.tokens = Math.min(rate.burst, bucket.tokens + ((time - bucket.at) / 1000) * rate.perSecond);
      bucket.at = time;
      buckets.set(windowId, bucket);
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
  };
}
