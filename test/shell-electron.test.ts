import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createElectronShell } from '../app/src/main/shell/electron.ts';

// Just enough of Electron's `app` and `dialog` to see what the adapter asks of them.
function fakeElectron() {
  const calls: unknown[][] = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const app = {
    commandLine: { appendSwitch: (...args: unknown[]) => calls.push(['appendSwitch', ...args]) },
    getPath: (name: string) => `/paths/${name}`,
    getVersion: () => '1.2.3',
    getLocale: () => 'zh-CN',
    getPreferredSystemLanguages: () => ['zh-Hans-CN', 'en-US'],
    getLoginItemSettings: () => ({ wasOpenedAtLogin: true }),
    requestSingleInstanceLock: () => false,
    on: (event: string, listener: (...args: unknown[]) => void) => listeners.set(event, listener),
    whenReady: () => Promise.resolve(),
    relaunch: () => calls.push(['relaunch']),
    quit: () => calls.push(['quit']),
    exit: (code: number) => calls.push(['exit', code]),
  };
  const dialog = {
    showMessageBox: async (options: unknown) => {
      calls.push(['showMessageBox', options]);
      return { response: 2, checkboxChecked: false };
    },
  };
  return { electron: { app, dialog } as never, calls, listeners };
}

const OPTIONS = { appDir: '/repo/app', preloads: { thimbra: '/repo/app/dist/bridge/thimbra.cjs', panel: '/repo/app/dist/bridge/panel.cjs' } };

describe('the Electron shell', () => {
  it('passes engine switches with and without a value', () => {
    const { electron, calls } = fakeElectron();
    const shell = createElectronShell(electron, OPTIONS);
    shell.app.appendEngineSwitch('disable-features', 'CalculateNativeWinOcclusion');
    shell.app.appendEngineSwitch('enable-zero-copy');
    assert.deepEqual(calls, [
      ['appendSwitch', 'disable-features', 'CalculateNativeWinOcclusion'],
      ['appendSwitch', 'enable-zero-copy'],
    ]);
  });

  it('maps paths, identity and the login start', () => {
    const { electron } = fakeElectron();
    const shell = createElectronShell(electron, OPTIONS);
    assert.equal(shell.app.getPath('userData'), '/paths/userData');
    assert.equal(shell.app.getAppPath(), '/repo/app');
    assert.equal(shell.app.getVersion(), '1.2.3');
    assert.deepEqual(shell.app.getPreferredSystemLanguages(), ['zh-Hans-CN', 'en-US']);
    assert.equal(shell.app.wasOpenedAtLogin(), true);
    assert.equal(shell.app.requestSingleInstanceLock(), false);
  });

  it('hands the second launch its arguments and answers the message box with the button index', async () => {
    const { electron, listeners } = fakeElectron();
    const shell = createElectronShell(electron, OPTIONS);
    let seen: string[] = [];
    shell.app.onSecondInstance((argv) => {
      seen = argv;
    });
    listeners.get('second-instance')!({}, ['/bin/pelorin', '--startup'], '/cwd');
    assert.deepEqual(seen, ['/bin/pelorin', '--startup']);
    assert.equal(await shell.dialogs.showMessageBox({ type: 'info', title: 'T', message: 'M', buttons: ['a', 'b', 'c'] }), 2);
  });

  it('ends the process through exit, never through the graceful quit', () => {
    const { electron, calls } = fakeElectron();
    createElectronShell(electron, OPTIONS).app.exit(0);
    assert.deepEqual(calls, [['exit', 0]]);
  });
});
