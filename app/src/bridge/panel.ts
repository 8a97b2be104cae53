// The contract between the host and the control panel page. The panel gets a few semantic
// operations and no general channel, so a script injected into it could at worst perform them;
// the host checks every field the panel sends.
import type { Message } from '../common/messages.ts';
import type { ThemeUpdate } from '../common/theme.ts';
import type { BridgeDefinition } from './bridge.ts';

/** A theme card of the panel snapshot, fields in this order. */
export interface ThemeCard {
  id: number;
  name: string;
  nameEn: string;
  slug: string;
  source: 'builtin' | 'user' | 'catalog';
  installed: boolean;
  current: boolean;
  coverUrl: string;
  coverFallbackUrl: string;
  previewUrl: string;
  hasPreview: boolean;
  update: UpdateSummary | null;
  unlisted: boolean;
  minVersion: string;
  order?: number;
}

/** A pending update as the panel shows it. */
export type UpdateSummary = Pick<ThemeUpdate, 'id' | 'name' | 'sha256'>;

/** Everything the panel shows; it holds no state of its own. */
export interface PanelSnapshot {
  version: string;
  platform: string;
  lang: 'zh' | 'en';
  onlineConfigured: boolean;
  launchAtLogin: boolean;
  accessibility: boolean;
  status: string;
  notice: string;
  settings: {
    currentThemeId: number;
    iconOverlay: boolean;
    effectEnabled: boolean;
    menuLanguage: string;
  };
  themes: ThemeCard[];
  pendingUpdates: UpdateSummary[];
}

/** The answer of a request that has nothing more to say than whether it worked, and maybe why. */
export interface Reply {
  ok: boolean;
  /** What happened, as a code of the message table with its parameters. */
  outcome?: Message;
  /** `outcome` in the host's language. */
  message?: string;
}

/** What every theme action answers. */
export interface ActionResult extends Reply {
  kind: 'info' | 'error';
  /** What the action did, or why it did not. */
  outcome: Message;
  message: string;
  /** The fault underneath, for faults. */
  cause?: Message;
  /** `cause` in the host's language. */
  detail?: string;
}

/** The answer of a settings patch: the snapshot, and the overlay switch's outcome when it ran. */
export type SettingsAnswer = PanelSnapshot & { pending?: boolean; message?: string };

export type PanelAction =
  | 'checkUpdates'
  | 'apply'
  | 'install'
  | 'uninstall'
  | 'resync'
  | 'setLaunchAtLogin'
  | 'openAccessibilitySettings'
  | 'copyContact'
  | 'relaunch'
  | 'quit';

/** Requests of the panel page, answered once by the host. */
export interface PanelRequests {
  snapshot(): PanelSnapshot;
  setSetting(patch: { effectEnabled?: boolean; iconOverlay?: boolean; menuLanguage?: string }): SettingsAnswer;
  setTheme(id: number | string): Reply;
  run(action: PanelAction | string, arg?: unknown): ActionResult | Reply;
}

export const PANEL_BRIDGE: BridgeDefinition<PanelRequests, Record<never, never>, 'onSnapshot'> = {
  global: 'OmbrelayPanel',
  channel: 'panel',
  requests: { snapshot: true, setSetting: true, setTheme: true, run: true },
  messages: {},
  subscriptions: { onSnapshot: true },
};

/** The page-side object. `onSnapshot` answers the function that ends the subscription. */
export type OmbrelayPanel = {
  [K in keyof PanelRequests]: (...args: Parameters<PanelRequests[K]>) => Promise<ReturnType<PanelRequests[K]>>;
} & { onSnapshot(handler: (snapshot: PanelSnapshot) => void): () => void };
