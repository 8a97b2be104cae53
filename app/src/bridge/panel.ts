// The contract between the host and the control panel page. The panel gets a few semantic
// operations and no general channel, so a script injected into it could at worst perform them;
// the host checks every field the panel sends.
import type { Message } from '../common/messages.ts';
import type { ThemeUpdate } from '../common/theme.ts';
import type { SettingDeclaration, SettingValue } from '../common/theme-manifest.ts';
import type { PlaylistInterval, PlaylistMode } from '../common/playlist.ts';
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
  /** A download of this theme in progress: bytes so far and in all (0 while unknown). */
  download?: DownloadProgress | null;
  /** The theme declares settings: its card leads to the theme settings view. */
  hasSettings?: true;
  /** Imported from a folder or a ZIP by the user: no catalog offers or updates it. */
  local?: true;
}

/** What the theme settings view draws for one installed theme. */
export interface ThemeSettingsView {
  id: number;
  name: string;
  nameEn: string;
  /** The theme on screen. */
  current: boolean;
  settings: SettingDeclaration[];
  /** Every declared setting's value: the kept one, else its default (for `display`, its own laid over the common ones). */
  values: Record<string, SettingValue>;
  /** The display key these values are for; absent for every display. */
  display?: string;
  /** With `display`: whether it keeps values of its own (else it shows the common ones). */
  own?: boolean;
}

/** The answer of a theme settings request: the view as it stands afterwards when there is one. */
export type ThemeSettingsAnswer = Reply & { view?: ThemeSettingsView };

/** How far a theme's download has come. */
export interface DownloadProgress {
  received: number;
  total: number;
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
  /**
   * Where the desktop icons come from, when the overlay is on and the reader can say (the
   * preview's icons file): whether it is usable, and its state as a coded message.
   */
  iconSource?: { ok: boolean; outcome: Message } | null;
  /** The playlist: the themes in turn, every so often or at times of day. */
  playlist?: PlaylistView;
  /** The displays, when there are several: what each shows, and whether they all show one theme. */
  displays?: DisplaysSummary | null;
  /** The power setting, and which of its two states applies now. */
  power?: PowerSummary | null;
}

/** How much a theme page may spend on drawing. */
export type PowerState = 'full' | 'saver' | 'pause';

export interface PowerSummary {
  mains: PowerState;
  battery: PowerState;
  /** The machine runs on its battery now. */
  onBattery: boolean;
}

/** One display as the panel lists it. */
export interface DisplayCard {
  /** The host's key for it, what a choice for it is stored by. */
  key: string;
  /** The system's name for it ("DELL U2720Q", an ordinal after a second of the same name). */
  name: string;
  /** Its size in physical pixels. */
  width: number;
  height: number;
  primary: boolean;
  /** The id of the theme it shows (or would show, with the effect on); 0 for none. */
  themeId: number;
}

export interface DisplaysSummary {
  /** Every display shows the current theme. */
  sameTheme: boolean;
  /** The primary first, then left to right. */
  list: DisplayCard[];
}

/** The playlist as the panel draws it. */
export interface PlaylistView {
  on: boolean;
  /** A theme applied by hand holds the schedule until the playlist is switched on again. */
  paused: boolean;
  /** Theme ids in the order they take turns. */
  themes: number[];
  mode: PlaylistMode;
  /** Minutes, one of the intervals on offer. */
  every: PlaylistInterval;
  /** Local times of day, "HH:MM". */
  times: string[];
  /** When the next change is due, ms since the epoch; 0 when none is (off, held, no times). */
  nextAt: number;
}

/** The playlist fields the panel may change; each is checked by the host. */
export type PlaylistPatch = Partial<Pick<PlaylistView, 'on' | 'themes' | 'mode' | 'every' | 'times'>>;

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
  /** An apply that a later one replaced before its page loaded: neither a fault nor a success. */
  superseded?: true;
  /** The theme's files are gone: its card offers the install again. */
  reinstall?: true;
}

/** The answer of a settings patch: the snapshot, and the overlay switch's outcome when it ran. */
export type SettingsAnswer = PanelSnapshot & { pending?: boolean; outcome?: Message; message?: string; playlistAnswer?: Reply };

/** The language choices of the settings. */
export type MenuLanguage = 'system' | 'zh' | 'en';

/** Where an imported theme comes from: a path the user gave, or the system's dialog. */
export type ImportSource = { path: string } | { choose: 'folder' | 'zip' };

/** The settings the panel may change; the host checks every field it receives. */
export interface PanelSettingsPatch {
  effectEnabled?: boolean;
  iconOverlay?: boolean;
  menuLanguage?: MenuLanguage;
  playlist?: PlaylistPatch;
  /** The power setting; a state left out stays as it is. */
  power?: { mains?: PowerState; battery?: PowerState };
  /** Every display shows the current theme (true), or each its own choice. */
  sameThemeOnEveryDisplay?: boolean;
}

/** The panel's actions, each with its argument and what it answers. */
export interface PanelActions {
  checkUpdates(): ActionResult;
  /** Installs or updates as needed, then switches to the theme. */
  apply(id: number): ActionResult;
  /** Installs or updates as needed, then shows it on one display. */
  applyOnDisplay(target: { id: number; display: string }): ActionResult;
  /** Installs or updates without switching. */
  install(id: number): ActionResult;
  uninstall(id: number): ActionResult;
  /** Stops a theme's download; nothing of it stays behind. */
  cancelInstall(id: number): Reply;
  /** Imports a theme from a folder or a ZIP: a path, or the system's dialog for one of them. */
  importTheme(source: ImportSource): ActionResult;
  /** Reads the desktop icons again. */
  resync(): Reply;
  setLaunchAtLogin(on: boolean): Reply;
  openAccessibilitySettings(): Reply;
  /** Puts the contact address on the clipboard. */
  copyContact(): Reply;
  /** Ends this process: no answer arrives. */
  relaunch(): void;
  quit(): void;
}

export type PanelAction = keyof PanelActions;

/** Every action by name: an action missing here, or one too many, does not compile. */
const PANEL_ACTIONS: { readonly [A in PanelAction]: true } = {
  checkUpdates: true,
  apply: true,
  applyOnDisplay: true,
  install: true,
  uninstall: true,
  cancelInstall: true,
  importTheme: true,
  resync: true,
  setLaunchAtLogin: true,
  openAccessibilitySettings: true,
  copyContact: true,
  relaunch: true,
  quit: true,
};

/** Whether a name the page sent is one of the panel's actions. */
export function isPanelAction(name: unknown): name is PanelAction {
  return typeof name === 'string' && Object.hasOwn(PANEL_ACTIONS, name);
}

/** What `run` answers for one action; an action the host does not know is answered with a refusal. */
export type ActionAnswer<A extends PanelAction> = ReturnType<PanelActions[A]>;

/** Requests of the panel page, answered once by the host. */
export interface PanelRequests {
  snapshot(): PanelSnapshot;
  setSetting(patch: PanelSettingsPatch): SettingsAnswer;
  setTheme(id: number): Reply;
  run<A extends PanelAction>(action: A, ...arg: Parameters<PanelActions[A]>): ActionAnswer<A> | Reply;
  /** The settings an installed theme declares, with their values; for one display by its key when there are several. */
  themeSettings(id: number, display?: string): ThemeSettingsAnswer;
  /**
   * Keeps the values when every one passes its declaration; `null` restores every default (for
   * one display: drops its own values, so it follows the common ones again).
   */
  setThemeSettings(id: number, values: Record<string, SettingValue> | null, display?: string): ThemeSettingsAnswer;
}

export const PANEL_BRIDGE: BridgeDefinition<PanelRequests, Record<never, never>, 'onSnapshot'> = {
  global: 'OmbrelayPanel',
  channel: 'panel',
  requests: { snapshot: true, setSetting: true, setTheme: true, run: true, themeSettings: true, setThemeSettings: true },
  messages: {},
  subscriptions: { onSnapshot: true },
};

/** A request as the page makes it: the same arguments, its answer once it arrives. */
type Requested<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;

/**
 * The page-side object: the requests of PanelRequests, `run` keeping the answer of the action
 * named, and `onSnapshot`, which answers the function that ends the subscription.
 */
export type OmbrelayPanel = { [K in Exclude<keyof PanelRequests, 'run'>]: Requested<PanelRequests[K]> } & {
  run<A extends PanelAction>(action: A, ...arg: Parameters<PanelActions[A]>): Promise<ActionAnswer<A>>;
  onSnapshot(handler: (snapshot: PanelSnapshot) => void): () => void;
};
