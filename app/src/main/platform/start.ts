// The platform's own part of the process start, before the host is made: on Windows the
// start-up probe gate, then the icon reader (on a worker thread with a system layer of its own)
// and the desktop-layer objects over the host thread's system layer; on macOS the icon reader and
// the cover watch. Each platform's modules are loaded in its own branch only.
import os from 'node:os';
import type { Clock } from '../base/clock.ts';
import type { Environment, EnvironmentRecord } from '../base/environment.ts';
import type { WinObjects } from './windows/objects.ts';
import type { IconService } from '../base/icon-service.ts';
import type { CoverWatch } from './macos/cover-watch.ts';
import { createIconService } from './icon-service-factory.ts';
import type { Shell } from '../shell/types.ts';
import type { Logger } from '../base/log.ts';

export interface PlatformParts {
  iconService?: IconService;
  windowsObjects?: WinObjects;
  /**
   * macOS: tells when another application's full-screen or zoomed window hides the primary
   * display (`pause` true) and when it shows again (false), as the Windows foreground watch does.
   */
  coverWatch?: CoverWatch;
}

export interface PlatformStartOptions {
  shell: Shell;
  platform: NodeJS.Platform;
  /** The process environment as it stands, for the probe's report (PATH, SystemRoot). */
  env: EnvironmentRecord;
  /** The OMBRELAY_ variables, read once at start. */
  environment: Environment;
  clock: Clock;
  /** The attached wallpaper window's handle, which the foreground watch ignores. */
  ownWindowHandle: () => number;
  logger: Logger;
}

/** The platform's parts; undefined when the Windows probe ran instead (the process is ending). */
export async function startPlatform(options: PlatformStartOptions): Promise<PlatformParts | undefined> {
  const { shell, platform, env, environment, clock } = options;
  // Both are asked at every use, long after the shell is ready.
  const scale = () => shell.screen.getPrimaryDisplay().scaleFactor;
  if (platform === 'win32') {
    const probe = await import('./windows/probe.ts');
    // Before anything loads the system libraries: a library that fails to load must not stop
    // the probe that is to find out why.
    if (probe.shouldRunProbe(platform, environment)) {
      await probe.run({
        ...probe.nodeProbeIo,
        env,
        platform,
        arch: process.arch,
        versions: process.versions,
        osRelease: () => os.release(),
        cwd: () => process.cwd(),
        now: () => clock.now(),
        app: {
          getUserDataPath: () => shell.app.getPath('userData'),
          isPackaged: shell.app.isPackaged(),
          resourcesPath: shell.app.getResourcesPath(),
          execPath: process.execPath,
          exit: (code) => shell.app.exit(code),
        },
        showMessageBox: async (box) => {
          await shell.app.whenReady();
          return shell.dialogs.showMessageBox(box);
        },
      });
      return undefined;
    }
    const { createNativeApi } = await import('./windows/api.ts');
    const { createWindowsObjects } = await import('./windows/objects.ts');
    const api = createNativeApi();
    // The reader binds a system layer of its own on its worker thread: its reads wait on
    // Explorer, and this thread is the host's.
    const iconService = await createIconService({ platform, clock, getScale: scale, packaged: shell.app.isPackaged(), logger: options.logger });
    const windowsObjects = createWindowsObjects({
      api,
      winAttach: environment.winAttach,
      winDebug: environment.winDebug,
      userDataDir: shell.app.getPath('userData'),
      getPrimaryBounds: () => shell.screen.getPrimaryDisplay().bounds,
      getScale: scale,
      getOwnHwnd: options.ownWindowHandle,
      clock,
    });
    return { iconService, windowsObjects };
  }
  const iconService = await createIconService({ platform, clock, getScale: scale, packaged: shell.app.isPackaged(), logger: options.logger });
  if (platform !== 'darwin') return { iconService };
  const { createCoverWatch } = await import('./macos/cover-watch.ts');
  // The window list is bound on the watch's first poll, not here.
  const coverWatch = createCoverWatch({
    getPrimaryBounds: () => shell.screen.getPrimaryDisplay().bounds,
    ownPid: process.pid,
    clock,
    logger: options.logger,
  });
  return { iconService, coverWatch };
}
