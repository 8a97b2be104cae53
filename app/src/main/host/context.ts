// What every host module shares: the shell's ports, time, the log, the stores and the theme
// library, and the one state record. Built once by createHost; modules take it and the few
// functions of other modules they call.
import type { Clock } from '../clock.ts';
import type { IconService } from '../icon-service.ts';
import type { Environment } from '../environment.ts';
import type { PermissionDeps } from '../permissions.ts';
import type { SettingsPatch, SettingsRecord, SettingsStore } from '../settings.ts';
import type { Shell } from '../shell/types.ts';
import type { CatalogClient, CatalogSource, ThemeStoreOps } from '../theme-catalog/index.ts';
import type { ThemeInstaller } from '../theme-installer/index.ts';
import type { ThemeManager } from '../theme-manager.ts';
import type { HostState } from './state.ts';

export type Env = Readonly<Record<string, string | undefined>>;

export interface HostContext {
  readonly shell: Shell;
  readonly platform: NodeJS.Platform;
  /** The accessibility permission's view of the platform. */
  readonly permission: PermissionDeps;
  /** The OMBRELAY_ variables, read once. */
  readonly environment: Environment;
  readonly clock: Clock;
  log(...parts: unknown[]): void;
  readonly vars: HostState;
  readonly settings: SettingsStore;
  /** Saves `state` with the patch on top and keeps the saved record as `state`. */
  saveState(patch: SettingsPatch): SettingsRecord;
  readonly manager: ThemeManager;
  readonly store: ThemeStoreOps;
  readonly source: CatalogSource;
  readonly client: CatalogClient;
  readonly installer: ThemeInstaller;
  /** The icon service, when the platform has one. */
  readonly iconService: IconService | undefined;
  /** What the panel and the tray show is brought up to date through these. */
  readonly ui: PanelAndTray;
  /** The platform's desktop layer, where it has one (Windows). */
  readonly desktop: DesktopLayer;
}

export interface PanelAndTray {
  refreshTray(): void;
  pushPanelSnapshot(): void;
}

export interface DesktopLayer {
  /** Puts the shown wallpaper window into the desktop layer; nothing where the window level does it. */
  attachDesktop(): void;
  /** Stops guarding the desktop layer (the window is hidden or going away). */
  stopWinGuard(): void;
}
