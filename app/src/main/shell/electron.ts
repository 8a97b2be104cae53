// The production shell: Electron. This is the only module that imports electron; it takes the
// module as an argument so that its mapping can be checked with a fake.
import type * as Electron from 'electron';
import type { Shell } from './types.ts';

type ElectronModule = Pick<typeof Electron, 'app' | 'dialog'>;

export function createElectronShell(electron: ElectronModule, options: { appDir: string }): Shell {
  const { app, dialog } = electron;
  return {
    appendEngineSwitch: (name, value) => {
      if (value === undefined) app.commandLine.appendSwitch(name);
      else app.commandLine.appendSwitch(name, value);
    },
    getPath: (name) => app.getPath(name),
    getAppPath: () => options.appDir,
    getResourcesPath: () => process.resourcesPath,
    getVersion: () => app.getVersion(),
    getLocale: () => app.getLocale(),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    wasOpenedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      app.on('second-instance', (_event, argv) => listener(argv));
    },
    onActivate: (listener) => {
      app.on('activate', () => listener());
    },
    onWindowAllClosed: (listener) => {
      app.on('window-all-closed', () => listener());
    },
    whenReady: () => app.whenReady(),
    showMessageBox: async (options) => (await dialog.showMessageBox(options)).response,
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };
}

/** Loads Electron (only inside the Electron runtime) and wraps it. */
export async function loadElectronShell(options: { appDir: string }): Promise<Shell> {
  const electron = await import('electron');
  return createElectronShell(electron.default ?? electron, options);
}
