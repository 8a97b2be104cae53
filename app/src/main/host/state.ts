// The host's state: one record for the whole process, shared by every host module. Lists and
// records are replaced as wholes when they change, never edited in place.
import type { InstalledTheme } from '../../common/theme.ts';
import type { ThemeEntry, ThemeUpdate } from '../../common/theme.ts';
import type { DesktopIcon } from '../../bridge/thimbra.ts';
import type { Timer } from '../clock.ts';
import type { ThemeServer } from '../http-server.ts';
import type { PermissionWatch } from '../permission-watch.ts';
import { currentThemeId, DEFAULTS, type SettingsRecord } from '../settings.ts';
import type { ShellWindow } from '../shell/types.ts';


export interface HostState {
  /** The current settings: always the record that the settings store last returned. */
  state: SettingsRecord;
  themes: InstalledTheme[];
  /** Catalog entries that differ from what is installed, new themes included. */
  pendingUpdates: ThemeUpdate[];
  /** The last online catalog fetched in this run. */
  storeEntries: ThemeEntry[];
  /** The one-shot notice carried in every panel snapshot; "" when there is nothing to say. */
  notice: string;
  /** The loopback theme server, once started. */
  server: ThemeServer | undefined;
  /** Its port; 0 until it listens. */
  port: number;
  /** The wallpaper window; undefined before it is created and once it has closed. */
  win: ShellWindow | undefined;
  /** The last list the icon service emitted; never cleared. */
  lastIcons: DesktopIcon[];
  /** The newest list waiting for the merged push, and the push's timer while it runs. */
  pendingIcons: DesktopIcon[];
  iconPushTimer: Timer | undefined;
  /** The icon status shown in the tray and the panel. */
  lastIconStatus: 'idle' | 'ok';
  /** The icon service cannot run for a reason other than the permission; it is not started again for now. */
  axFallback: boolean;
  /** A failure dialog of the overlay flow was shown; no second one until this is cleared. */
  axNotified: boolean;
  /** The accessibility permission was seen granted in this run: tells a revocation from a first request. */
  axHadPermission: boolean;
  /** A revocation was handled; the reader and the permission watch may both report it. */
  axRevoked: boolean;
  /** The accessibility permission watch (macOS only). */
  axWatch: PermissionWatch | undefined;
  /** Whether rendering and icon reading are paused by a lock, a suspend or a full-screen application. */
  displayAsleep: boolean;
}

export function createHostState(): HostState {
  return {
    state: { ...DEFAULTS },
    themes: [],
    pendingUpdates: [],
    storeEntries: [],
    notice: '',
    server: undefined,
    port: 0,
    win: undefined,
    lastIcons: [],
    pendingIcons: [],
    iconPushTimer: undefined,
    lastIconStatus: 'idle',
    axFallback: false,
    axNotified: false,
    axHadPermission: false,
    axRevoked: false,
    axWatch: undefined,
    displayAsleep: false,
  };
}

/** The desktop effect is off only when the setting is exactly false. */
export function effectOn(vars: Pick<HostState, 'state'>): boolean {
  return vars.state.effectEnabled !== false;
}

/** The slug of the current theme when it is installed, else "". */
export function currentSlug(vars: Pick<HostState, 'state' | 'themes'>): string {
  const id = currentThemeId(vars.state);
  if (id === 0) return '';
  return vars.themes.find((theme) => theme.id === id)?.slug ?? '';
}

/** The wallpaper window when it exists and is not destroyed. */
export function liveWindow(vars: Pick<HostState, 'win'>): ShellWindow | undefined {
  const win = vars.win;
  return win && !win.isDestroyed() ? win : undefined;
}
