/*
 * Drives the real Electron shell against a fake Electron that records calls and lets a test emit
 * events by hand. A test builds a pair with setup, acts through the shell's interface, and then
 * reads fake.calls, the fake windows or the logger; for the other direction it emits on the fake
 * and looks at what the shell's listeners were told. Recorded calls are arrays that start with the
 * call's name, with the window id next for window calls. Two tests go further: one runs a complete
 * host on the shell, the other fetches from a local HTTP server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import { encodeRequest } from '../app/src/bridge/bridge.ts';
import type { PanelSnapshot } from '../app/src/bridge/panel.ts';
import { STARTUP_ARG } from '../app/src/main/host/panel.ts';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { createFakeClock } from './support/clock.ts';
import { readEnvironment } from '../app/src/main/base/environment.ts';
import { createHost } from '../app/src/main/host/index.ts';
import { wallpaperWindowOptions } from '../app/src/main/host/wallpaper.ts';
import { panelWindowOptions } from '../app/src/main/host/panel-window.ts';
import { ACCESSIBILITY_SETTINGS_URL } from '../app/src/main/shell/types.ts';
import { createElectronShell, type ElectronShellOptions } from '../app/src/main/shell/electron.ts';
import { LoadFailure, type BridgeSender, type PowerEvent } from '../app/src/main/shell/types.ts';
import { COLLECTION_BEHAVIOR, coverFullScreen, ObjcRuntime, pinToDesktop } from '../app/src/main/platform/macos/window-tweaks.ts';
import { createFakeElectron, fakeEvent, MENU_BAR_POINTS, type FakeElectron, type FakeElectronOptions, type FakeImage } from './support/fake-electron.ts';
import { startCatalogServer } from './support/catalog-server.ts';
import { createMemoryLogger } from './support/logger.ts';
import { tempDir } from './support/temp.ts';

/**
 * These paths are only handed on and compared, never opened. Both lie under OPTIONS.appDir.
 */
const PRELOADS = { thimbra: '/repo/app/dist/bridge/thimbra.cjs', panel: '/repo/app/dist/bridge/panel.cjs' };
const OPTIONS = { appDir: '/repo/app', preloads: PRELOADS };
const DISPLAY = { bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 };

/**
 * The function form exists for overrides that need the very logger which setup creates and
 * returns, as the test without an object runtime does.
 */
type ShellOptionsFor = Partial<ElectronShellOptions> | ((logger: ReturnType<typeof createMemoryLogger>) => Partial<ElectronShellOptions>);

/**
 * Builds a fresh fake, logger and shell for each call, so recorded calls and listeners never leak
 * from one test into another. The fake comes first because the object runtime and the shell are
 * both built on it.
 */
function setup(platform: NodeJS.Platform, fakeOptions: FakeElectronOptions = {}, extra: ShellOptionsFor = {}) {
  const fake = createFakeElectron(fakeOptions);
  const logger = createMemoryLogger();
  const shellOptions = typeof extra === 'function' ? extra(logger) : extra;
  // The object runtime behind the fake's windows, never the machine's.
  const runtime = new ObjcRuntime(fake.objc);
  const shell = createElectronShell(fake.electron, {
    ...OPTIONS,
    platform,
    logger,
    // The real pinToDesktop runs here, but on the fake's object runtime. The spread of
    // shellOptions comes after it, so a test can replace this function or any option above.
    pinToDesktop: (handle) => pinToDesktop(handle, { platform, runtime: () => runtime, logger }),
    ...shellOptions,
  });
  return { fake, shell, logger, runtime };
}

/**
 * Picks calls by name and keeps their order. Comparing the full result with a list therefore also
 * proves that no further call of that name was made.
 */
const callsNamed = (fake: FakeElectron, name: string) => fake.calls.filter((call) => call[0] === name);

describe('the Electron shell', () => {
  it('passes engine switches with and without a value', () => {
    const { fake, shell } = setup('darwin');
    shell.app.appendEngineSwitch('disable-features', 'CalculateNativeWinOcclusion');
    shell.app.appendEngineSwitch('enable-zero-copy');
    // The switch without a value is recorded with two elements. A shell that always passed the
    // value on would leave a trailing undefined and fail the strict comparison.
    assert.deepEqual(callsNamed(fake, 'appendSwitch'), [
      ['appendSwitch', 'disable-features', 'CalculateNativeWinOcclusion'],
      ['appendSwitch', 'enable-zero-copy'],
    ]);
  });

  it('maps paths, identity and the login start', () => {
    // The lock and the login state are set against what a plain start would give, so the answers
    // below must come from Electron and not from constants in the shell.
    const { shell } = setup('darwin', { loginItem: { openAtLogin: true, args: [], wasOpenedAtLogin: true }, lock: false });
    assert.equal(shell.app.getPath('userData'), '/paths/userData');
    assert.equal(shell.app.getAppPath(), '/repo/app');
    assert.equal(shell.app.getVersion(), '1.2.3');
    assert.deepEqual(shell.app.getPreferredSystemLanguages(), ['zh-Hans-CN', 'en-US']);
    assert.equal(shell.app.wasOpenedAtLogin(), true);
    assert.equal(shell.app.requestSingleInstanceLock(), false);
  });

  it('hands the second launch its arguments and answers the message box with the button index', async () => {
    const { fake, shell } = setup('win32');
    let seen: string[] = [];
    shell.app.onSecondInstance((argv) => {
      seen = argv;
    });
    // Electron passes an event, the arguments and a working directory; the listener is to receive
    // the arguments alone.
    fake.app.emit('second-instance', {}, ['C:\\Pelorin\\Pelorin.exe', '--startup'], 'C:\\');
    assert.deepEqual(seen, ['C:\\Pelorin\\Pelorin.exe', '--startup']);
    // Electron's own answer is an object with a response field. The shell unwraps it to the bare
    // index, here 2 for the button 'c'.
    assert.equal(await shell.dialogs.showMessageBox({ type: 'info', title: 'T', message: 'M', buttons: ['a', 'b', 'c'] }), 2);
  });

  it('ends the process through exit, never through the graceful quit', () => {
    const { fake, shell } = setup('win32');
    shell.app.exit(0);
    assert.deepEqual(callsNamed(fake, 'exit'), [['exit', 0]]);
    // Electron's quit first asks the windows to close and can be held up by them, whereas exit
    // ends at once. The empty list proves that the shell does not take both ways.
    assert.deepEqual(callsNamed(fake, 'quit'), []);
  });

  describe('before the shell is ready', () => {
    it('sandboxes every renderer and registers the application scheme as standard and secure', () => {
      // Only setup has run at this point, without whenReady. Electron accepts both calls only
      // before its ready event, so they have to happen while the shell is being created.
      const { fake } = setup('darwin');
      assert.deepEqual(callsNamed(fake, 'enableSandbox'), [['enableSandbox']]);
      assert.deepEqual(callsNamed(fake, 'registerSchemesAsPrivileged'), [
        ['registerSchemesAsPrivileged', [{ scheme: 'pelorin', privileges: { standard: true, secure: true } }]],
      ]);
    });

    it('installs the permission handlers and the scheme once the shell is ready, once', async () => {
      const { fake, shell } = setup('win32');
      // Nothing is installed while the shell is merely created, because Electron's default session
      // is available only once the app is ready.
      assert.equal(fake.permission.request, undefined);
      await shell.app.whenReady();
      // The second call checks that waiting again does not install again: protocol.handle must
      // appear once in the list below.
      await shell.app.whenReady();
      assert.deepEqual(callsNamed(fake, 'protocol.handle'), [['protocol.handle', 'pelorin']]);
      assert.ok(fake.permission.request && fake.permission.check && fake.permission.device);
    });
  });

  describe('permissions', () => {
    it('refuses every request a page makes, and says so', async () => {
      const { fake, shell, logger } = setup('darwin');
      await shell.app.whenReady();
      for (const permission of ['media', 'notifications', 'geolocation', 'openExternal', 'fullscreen', 'clipboard-read']) {
        // Starts as undefined, so the comparison with false fails both for a grant and for a
        // callback that is never called. A request without an answer would leave the page waiting.
        let granted: boolean | undefined;
        fake.permission.request!({}, permission, (answer: boolean) => {
          granted = answer;
        }, { requestingUrl: 'http://127.0.0.1:41234/aurora/index.html' });
        assert.equal(granted, false, permission);
      }
      // These two hooks answer by return value instead of a callback, so they need their own
      // checks. Refusing requests alone would leave them open.
      assert.equal(fake.permission.check!({}, 'media', 'http://127.0.0.1:41234', {}), false);
      assert.equal(fake.permission.device!({ deviceType: 'usb' }), false);
      // The log line carries the permission and the requesting address, which is how a theme
      // author can find out why a feature does nothing.
      assert.ok(logger.lines.includes('Quellory | 已拒绝页面的权限请求: media（http://127.0.0.1:41234/aurora/index.html）'));
    });
  });

  describe('windows', () => {
    // What every page gets, whatever its window: no Node, its own isolated world, the sandbox.
    const SAFE_PREFERENCES = {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      webviewTag: false,
      navigateOnDragDrop: false,
    };

    // In each row, settings lists window options that must have these values, absent lists keys
    // that must not be there, preferences is what comes on top of SAFE_PREFERENCES, and after is
    // the exact sequence of calls made on the new window.
    const cases = [
      {
        name: 'the wallpaper window on macOS',
        platform: 'darwin' as const,
        options: () => wallpaperWindowOptions('darwin', DISPLAY, '#000000'),
        settings: { x: 0, y: 0, width: 1440, height: 900, frame: false, transparent: true, skipTaskbar: false, focusable: false, show: false, hasShadow: false, backgroundColor: '#000000', roundedCorners: false },
        absent: ['type', 'titleBarStyle'],
        preferences: { preload: PRELOADS.thimbra, spellcheck: false, backgroundThrottling: false, autoplayPolicy: 'no-user-gesture-required' },
        after: [
          ['setIgnoreMouseEvents', true],
          ['setVisibleOnAllWorkspaces', true, { skipTransformProcessType: true }],
          // The raw level between the wallpaper and the icons, set last so that it stays.
          ['setAlwaysOnTop', true, 'normal', -2147483622],
        ],
      },
      {
        name: 'the wallpaper window on Windows',
        platform: 'win32' as const,
        options: () => wallpaperWindowOptions('win32', DISPLAY, '#000000'),
        settings: { frame: false, transparent: false, skipTaskbar: true, focusable: false, show: false, type: 'desktop' },
        absent: ['titleBarStyle', 'roundedCorners'],
        preferences: { preload: PRELOADS.thimbra, spellcheck: false, backgroundThrottling: false, autoplayPolicy: 'no-user-gesture-required' },
        after: [['setIgnoreMouseEvents', true]],
      },
      {
        name: 'the panel window on macOS',
        platform: 'darwin' as const,
        // The second argument picks the dark look: true gives the background '#1b1c1f' here, and
        // false gives '#f6f5f2' in the Windows row below. The background is set at creation, as
        // the window can be on screen before its page has painted.
        options: () => panelWindowOptions('darwin', true),
        settings: { width: 1080, height: 700, minWidth: 900, minHeight: 560, title: 'Pelorin', titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 20 }, backgroundColor: '#1b1c1f', show: false },
        absent: ['type', 'x', 'y', 'roundedCorners'],
        preferences: { preload: PRELOADS.panel, spellcheck: false, backgroundThrottling: true, autoplayPolicy: 'user-gesture-required' },
        after: [],
      },
      {
        name: 'the panel window on Windows',
        platform: 'win32' as const,
        options: () => panelWindowOptions('win32', false),
        settings: { width: 1080, height: 700, frame: true, backgroundColor: '#f6f5f2', autoHideMenuBar: true },
        absent: ['type', 'titleBarStyle', 'trafficLightPosition'],
        preferences: { preload: PRELOADS.panel, spellcheck: false, backgroundThrottling: true, autoplayPolicy: 'user-gesture-required' },
        after: [],
      },
    ];

    for (const c of cases) {
      it(`creates ${c.name} with its settings and a locked-down page`, () => {
        const { fake, shell } = setup(c.platform);
        const win = shell.windows.createWindow(c.options());
        const created = fake.windows.at(-1)!;
        assert.equal(win.id, created.id);
        for (const [key, value] of Object.entries(c.settings)) assert.deepEqual(created.options[key], value, key);
        // Uses the in operator because a key that is present with the value undefined still counts
        // as set. The shell must leave such options out altogether.
        for (const key of c.absent) assert.equal(key in created.options, false, `${key} is set`);
        // Compared as a whole, unlike the window options above, so a preference added or lost for
        // a page makes this fail. A change to the page settings has to be made here as well.
        assert.deepEqual(created.options.webPreferences, { ...SAFE_PREFERENCES, safeDialogs: true, ...c.preferences });
        // Element 1 of a window call is the window id, and the pattern keeps just the three kinds
        // of call that the rows describe.
        const after = fake.calls.filter((call) => call[1] === created.id && typeof call[0] === 'string' && /^set(Ignore|Visible|AlwaysOnTop)/.test(call[0]));
        // Drops the id, so ['setIgnoreMouseEvents', 1, true] is compared as
        // ['setIgnoreMouseEvents', true]. The order is compared too, which matters on macOS, where
        // the level has to be set last.
        assert.deepEqual(after.map(([name, , ...args]) => [name, ...args]), c.after);
      });
    }

    describe('the wallpaper window on macOS, as AppKit holds it', () => {
      const { canJoinAllSpaces, stationary, ignoresCycle } = COLLECTION_BEHAVIOR;
      // Returns both sides of one window: win is what the shell hands out, created is the fake's
      // record with its AppKit state in ns.
      const wallpaper = (setupResult: ReturnType<typeof setup>) => {
        const win = setupResult.shell.windows.createWindow(wallpaperWindowOptions('darwin', DISPLAY, '#000000'));
        return { win, created: setupResult.fake.windows.at(-1)! };
      };

      it('keeps the Dock icon and the menu bar: the process is never transformed, however often the window is made', () => {
        // The Dock is switched on in the fake so that there is an icon to lose. By default
        // Electron's setVisibleOnAllWorkspaces changes the process type, which hides the Dock icon
        // for a while; the skipTransformProcessType option prevents that.
        const run = setup('darwin', { dock: true });
        wallpaper(run);
        // The desktop layer guard and a display change make it again.
        wallpaper(run);
        // The panel is created as well, to show that an ordinary window does not trigger the
        // change either.
        run.shell.windows.createWindow(panelWindowOptions('darwin', false));
        assert.deepEqual(callsNamed(run.fake, 'transformProcessType'), []);
        assert.equal(run.fake.mac.processType, 'foreground');
        assert.equal(run.fake.electron.app.dock?.isVisible(), true);
      });

      it('joins every Space and stays in place, out of the window cycle, as a desktop window', () => {
        const run = setup('darwin');
        const { created } = wallpaper(run);
        // Tests for equality and not for single bits, so a behaviour flag beyond these three would
        // be noticed. The empty log below shows that the normal path has nothing to complain
        // about.
        assert.equal(created.ns.collectionBehavior, canJoinAllSpaces | stationary | ignoresCycle);
        assert.deepEqual(run.logger.lines, []);
      });

      it('without the object runtime it still joins every Space, and says why the rest is missing', () => {
        // Takes the function form so that pinToDesktop writes to the same logger the test reads
        // afterwards.
        const run = setup('darwin', {}, (logger) => ({
          pinToDesktop: (handle) => pinToDesktop(handle, {
            platform: 'darwin',
            // The runtime is passed as a factory, so a native library that cannot be loaded fails
            // inside pinToDesktop, where it is turned into a log line, and does not stop the
            // window from being created.
            runtime: () => { throw new Error('koffi: no binary for darwin-x64'); },
            logger,
          }),
        }));
        const { created } = wallpaper(run);
        // Masks a single bit, since the other two need the runtime. This one still gets set
        // through Electron's own setVisibleOnAllWorkspaces.
        assert.equal(created.ns.collectionBehavior & canJoinAllSpaces, canJoinAllSpaces);
        assert.ok(run.logger.lines.includes('Quellory | tweak | 无法加载对象运行时: koffi: no binary for darwin-x64'), run.logger.lines.join('\n'));
        assert.ok(run.logger.lines.includes('Quellory | tweak | 桌面窗口行为未能设置: runtimeUnavailable koffi: no binary for darwin-x64'));
      });

      it('is created borderless: shown without the cover, its top edge stays at the top of the display', () => {
        const run = setup('darwin');
        const { win, created } = wallpaper(run);
        // The window has to be shown before its bounds are read, because showing is the moment
        // when a titled window gets pushed down below the menu bar.
        win.show();
        assert.equal(created.ns.style, 'borderless');
        assert.deepEqual(created.ns.bounds, { x: 0, y: 0, width: 1440, height: 900 });
      });

      it('with the cover after a display change, it takes the new display whole', () => {
        // Made for 1440 × 900; the primary display is now 2560 × 1440.
        const run = setup('darwin', { primaryDisplay: { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 2 } });
        const { win, created } = wallpaper(run);
        // Gets the fake's runtime, so the native handle leads to the fake window and not to a real
        // one. The cover is applied before show, and show must then leave the new size alone.
        const result = coverFullScreen(win.getNativeWindowHandle(), { width: 2560, height: 1440 }, { platform: 'darwin', runtime: () => run.runtime });
        win.show();
        assert.deepEqual(result, { ok: true });
        assert.deepEqual(created.ns.bounds, { x: 0, y: 0, width: 2560, height: 1440 });
      });

      it('a titled window, as the panel is, is held below the menu bar when shown', () => {
        const run = setup('darwin');
        // Same options with frame turned on; the later key wins over the spread. This is the
        // counter-check for the borderless test: the fake does move a window that has a title bar,
        // so y staying 0 there means something.
        run.shell.windows.createWindow({ ...wallpaperWindowOptions('darwin', DISPLAY, '#000000'), frame: true }).show();
        assert.equal(run.fake.windows.at(-1)!.ns.bounds.y, MENU_BAR_POINTS);
      });
    });

    it('shows a window that may not take the focus without giving it the focus', () => {
      const { fake, shell } = setup('darwin');
      const wallpaper = shell.windows.createWindow(wallpaperWindowOptions('darwin', DISPLAY, '#000000'));
      const panel = shell.windows.createWindow(panelWindowOptions('darwin', false));
      wallpaper.show();
      panel.show();
      // Both names are collected in one list, so a wallpaper window that got show in addition to
      // showInactive would appear here. The wallpaper is created with focusable false, the panel
      // is not.
      assert.deepEqual(fake.calls.filter((call) => call[0] === 'show' || call[0] === 'showInactive'), [
        ['showInactive', wallpaper.id],
        ['show', panel.id],
      ]);
    });

    it('loads the application\'s own files from its scheme, and nothing outside the application', async () => {
      const { fake, shell } = setup('win32');
      const panel = shell.windows.createWindow(panelWindowOptions('win32', false));
      await panel.loadFile('/repo/app/dist/panel/index.html');
      // This directory begins with the same characters as /repo/app but is a sibling of it. A
      // comparison of plain text prefixes would let it through, so the check has to respect the
      // path separator.
      await assert.rejects(panel.loadFile('/repo/app-evil/index.html'), (error: unknown) => error instanceof LoadFailure && error.code === -10);
      await assert.rejects(panel.loadFile('/etc/passwd'), LoadFailure);
      // Exactly one load is recorded, so the two refused paths were turned down before they
      // reached Electron.
      assert.deepEqual(callsNamed(fake, 'loadURL'), [['loadURL', panel.id, 'pelorin://app/dist/panel/index.html']]);
    });

    it('turns a failed load into the engine\'s code and description', async () => {
      const { fake, shell } = setup('darwin');
      const win = shell.windows.createWindow(wallpaperWindowOptions('darwin', DISPLAY, '#000000'));
      // Set before the load starts, as the fake's page fails the next load with it.
      fake.windows[0]!.webContents.loadFailure = { errno: -102, code: 'ERR_CONNECTION_REFUSED' };
      await assert.rejects(win.loadURL('http://127.0.0.1:9/aurora/index.html'), (error: unknown) => {
        assert.ok(error instanceof LoadFailure);
        // Electron's errno becomes code, and its textual code becomes description. The address is
        // the one that was asked for.
        assert.deepEqual([error.code, error.description, error.url], [-102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:9/aurora/index.html']);
        // The validation function of assert.rejects must return true; any other result counts as a
        // failed check.
        return true;
      });
    });

    it('answers a load with its document\'s HTTP status, and reports a page whose renderer has gone', async () => {
      const { fake, shell } = setup('darwin');
      const win = shell.windows.createWindow(wallpaperWindowOptions('darwin', DISPLAY, '#000000'));
      const contents = fake.windows[0]!.webContents;
      assert.deepEqual(await win.loadURL('http://127.0.0.1:9/aurora/index.html'), { status: 200 });
      // A 404 still loads a document, so the promise resolves and the caller has to look at the
      // status. It rejects only when no document arrives, as in the test before.
      contents.responseStatus = 404;
      assert.deepEqual(await win.loadURL('http://127.0.0.1:9/gone/index.html'), { status: 404 });
      // about:blank involves no HTTP answer, hence status 0 and not the 404 left over from the
      // load before.
      assert.deepEqual(await win.loadURL('about:blank'), { status: 0 });
      const gone: string[] = [];
      win.onPageGone((reason) => gone.push(reason));
      // Electron sends a details object; the listener gets only its reason.
      contents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 0 });
      assert.deepEqual(gone, ['oom']);
    });

    it('reports only the main frame\'s failed loads', () => {
      const { fake, shell } = setup('darwin');
      const win = shell.windows.createWindow(wallpaperWindowOptions('darwin', DISPLAY, '#000000'));
      const failures: unknown[][] = [];
      win.onDidFailLoad((...args) => failures.push(args));
      const contents = fake.windows[0]!.webContents;
      // The last argument tells whether the main frame failed. It is false here, as for an
      // embedded frame, so this failure must not count as a failure of the page.
      contents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://ads.example/', false);
      contents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'http://127.0.0.1:1/x/index.html', true);
      // The event object and the frame flag are stripped, which leaves code, description and
      // address.
      assert.deepEqual(failures, [[-105, 'ERR_NAME_NOT_RESOLVED', 'http://127.0.0.1:1/x/index.html']]);
    });

    it('evaluates scripts, pushes messages and captures the page as PNG through the page', async () => {
      const { fake, shell } = setup('darwin');
      const win = shell.windows.createWindow(panelWindowOptions('darwin', false));
      const contents = fake.windows[0]!.webContents;
      // 'evaluated' is the fake's fixed answer. That the script itself arrived unchanged is
      // checked through contents.scripts below.
      assert.equal(await win.executeJavaScript('1 + 1'), 'evaluated');
      win.push('panel:onSnapshot', { version: '1.2.3' });
      assert.deepEqual(contents.scripts, ['1 + 1']);
      assert.deepEqual(contents.sent, [['panel:onSnapshot', { version: '1.2.3' }]]);
      // The capture arrives as encoded bytes and not as an Electron image; the fake writes a
      // readable text into them, which shows that the PNG conversion was used.
      assert.equal((await win.capturePage()).toString(), 'png capture 0x0');
    });

    describe('navigation', () => {
      // The panel may not navigate at all, not even to a fragment of its own page. A wallpaper
      // page may move within its own origin, and the port belongs to that: 41234 to 41235 is
      // refused. A page at about:blank, or one without an address yet, has no origin to compare,
      // so it is held where it is.
      const navigations = [
        { window: 'panel', from: 'pelorin://app/dist/panel/index.html', to: 'https://evil.example/', allowed: false },
        { window: 'panel', from: 'pelorin://app/dist/panel/index.html', to: 'pelorin://app/dist/panel/index.html#x', allowed: false },
        { window: 'panel', from: 'pelorin://app/dist/panel/index.html', to: 'file:///etc/passwd', allowed: false },
        { window: 'wallpaper', from: 'http://127.0.0.1:41234/aurora/index.html', to: 'http://127.0.0.1:41234/aurora/night.html', allowed: true },
        { window: 'wallpaper', from: 'http://127.0.0.1:41234/aurora/index.html', to: 'http://127.0.0.1:41235/aurora/index.html', allowed: false },
        { window: 'wallpaper', from: 'http://127.0.0.1:41234/aurora/index.html', to: 'https://evil.example/', allowed: false },
        { window: 'wallpaper', from: 'about:blank', to: 'about:blank#x', allowed: false },
        { window: 'wallpaper', from: '', to: 'http://127.0.0.1:41234/aurora/index.html', allowed: false },
      ];
      for (const n of navigations) {
        it(`${n.allowed ? 'lets' : 'stops'} the ${n.window} page going from ${n.from || 'nothing'} to ${n.to}`, () => {
          const { fake, shell } = setup('win32');
          shell.windows.createWindow(n.window === 'panel' ? panelWindowOptions('win32', false) : wallpaperWindowOptions('win32', DISPLAY, '#000000'));
          const contents = fake.windows[0]!.webContents;
          // Gives the page its current address before the event, since the decision compares where
          // the page is with where it wants to go.
          contents.url = n.from;
          // The target is given on the event and again as the argument after it, in line with how
          // Electron reports a navigation.
          const event = fakeEvent({ url: n.to });
          contents.emit('will-navigate', event, n.to);
          // Preventing the event is the only way to stop a navigation, so a listener that merely
          // logged would fail the refused rows.
          assert.equal(event.defaultPrevented, !n.allowed);
        });
      }

      it('refuses every new window and tells the host what was asked', () => {
        const { fake, shell } = setup('darwin');
        const win = shell.windows.createWindow(panelWindowOptions('darwin', false));
        const asked: string[] = [];
        win.onWindowOpenRequest((url) => asked.push(url));
        const contents = fake.windows[0]!.webContents;
        // The answer is deny even for an ordinary https address: the shell itself opens nothing.
        assert.deepEqual(contents.openHandler!({ url: 'https://pelorin.app/help' }), { action: 'deny' });
        assert.deepEqual(contents.openHandler!({ url: 'file:///etc/passwd' }), { action: 'deny' });
        // Both addresses are passed on unfiltered, the file one included. Whoever listens must
        // decide what to do with them.
        assert.deepEqual(asked, ['https://pelorin.app/help', 'file:///etc/passwd']);
      });

      it('lets no page attach a webview', () => {
        const { fake, shell } = setup('darwin');
        shell.windows.createWindow(wallpaperWindowOptions('darwin', DISPLAY, '#000000'));
        // Second barrier next to the webviewTag preference, which is already off: even an attempt
        // to attach is prevented.
        const event = fakeEvent();
        fake.windows[0]!.webContents.emit('will-attach-webview', event, {}, {});
        assert.equal(event.defaultPrevented, true);
      });
    });
  });

  describe('bridges', () => {
    // Creates a wallpaper window and installs one recording handler for both bridges. The handler
    // throws only for reportDiagnostics with 'explode', which lets a test see what happens to a
    // refusal.
    function bridged(platform: NodeJS.Platform) {
      const { fake, shell } = setup(platform);
      const wallpaper = shell.windows.createWindow(wallpaperWindowOptions(platform, DISPLAY, '#000000'));
      const received: Array<{ sender: BridgeSender; member: string; args: unknown[] }> = [];
      for (const bridge of ['thimbra', 'panel'] as const) {
        shell.windows.handleBridge(bridge, (sender, member, args) => {
          received.push({ sender, member, args });
          if (member === 'reportDiagnostics' && args[0] === 'explode') throw new Error('refused');
          return { answered: member };
        });
      }
      return { fake, shell, wallpaper, received, win: fake.windows[0]! };
    }

    it('answers each request of both bridges on its own channel, and takes the one message', () => {
      const { fake } = bridged('darwin');
      // Channel names are the bridge, a colon and the member. Requests expect an answer and
      // messages do not, so a member in the wrong list would leave its caller waiting or drop its
      // answer. A new bridge member has to be added here too.
      assert.deepEqual(fake.channels(), {
        requests: ['panel:run', 'panel:setSetting', 'panel:setTheme', 'panel:setThemeSettings', 'panel:snapshot', 'panel:themeSettings', 'thimbra:getState', 'thimbra:requestPermission', 'thimbra:setSetting'],
        messages: ['thimbra:reportDiagnostics'],
      });
    });

    it('hands the handler the sender: its window, its frame\'s address and whether that is the main frame', async () => {
      const { fake, win, wallpaper, received } = bridged('darwin');
      // The page and its main frame each have an address in the fake, and both are set so that
      // they agree.
      win.webContents.url = 'http://127.0.0.1:41234/aurora/index.html';
      win.webContents.mainFrame.url = win.webContents.url;
      assert.deepEqual(await fake.invoke('thimbra:setSetting', fake.ipcEvent(win, 'main'), { speed: 2 }), { answered: 'setSetting' });
      // An embedded frame is reported with its own address and isMainFrame false, not with the
      // address of the page around it. The handler needs this to tell the theme from content it
      // embeds.
      await fake.invoke('thimbra:getState', fake.ipcEvent(win, 'sub'));
      // A frame can be gone by the time its request is handled. The request still reaches the
      // handler, but with an empty address and isMainFrame false, so it cannot pass for the main
      // frame.
      await fake.invoke('thimbra:getState', fake.ipcEvent(win, 'gone'));
      assert.deepEqual(received, [
        { sender: { windowId: wallpaper.id, url: 'http://127.0.0.1:41234/aurora/index.html', isMainFrame: true }, member: 'setSetting', args: [{ speed: 2 }] },
        { sender: { windowId: wallpaper.id, url: 'https://ads.example/frame.html', isMainFrame: false }, member: 'getState', args: [] },
        { sender: { windowId: wallpaper.id, url: '', isMainFrame: false }, member: 'getState', args: [] },
      ]);
    });

    it('delivers a one-way message, and a refusal of it stays in the main process', async () => {
      const { fake, win, received } = bridged('win32');
      fake.send('thimbra:reportDiagnostics', fake.ipcEvent(win), { fps: 60 });
      // Nobody waits for the result of a one-way message, so an error thrown by the handler has to
      // be caught inside the shell.
      fake.send('thimbra:reportDiagnostics', fake.ipcEvent(win), 'explode');
      // Gives the event loop a turn, so that a rejection nobody handles would surface while this
      // test is still running.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(received.map((r) => r.args), [[{ fps: 60 }], ['explode']]);
    });

    it('replaces a bridge\'s handler when it is installed again', async () => {
      const { fake, shell, win } = bridged('darwin');
      // Electron's ipcMain.handle throws when a channel already has a handler, so installing again
      // has to replace the old one instead of simply registering a second time.
      shell.windows.handleBridge('panel', () => 'second');
      assert.equal(await fake.invoke('panel:snapshot', fake.ipcEvent(win)), 'second');
    });
  });

  describe('display and power', () => {
    it('reports the primary display\'s bounds and scale, and every change that can move it', () => {
      const { fake, shell } = setup('darwin', { primaryDisplay: { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 } });
      assert.deepEqual(shell.screen.getPrimaryDisplay(), { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 });
      let changes = 0;
      // One listener covers three Electron events: a display that is added or removed can move the
      // primary one just as a change of its metrics can.
      shell.screen.onDisplayMetricsChanged(() => changes++);
      fake.screen.emit('display-metrics-changed', {}, {}, ['workArea']);
      fake.screen.emit('display-added', {}, {});
      fake.screen.emit('display-removed', {}, {});
      assert.equal(changes, 3);
    });

    describe('every display', () => {
      // A 125 % display left of the primary and reaching above it, a 150 % one above it.
      const LEFT = { id: 7, label: 'DELL U2720Q', bounds: { x: -2048, y: -288, width: 2048, height: 1152 }, scaleFactor: 1.25, physical: { x: -2560, y: -360, width: 2560, height: 1440 } };
      // In both displays the physical rectangle is the logical one times the scale. For this one:
      // 1280 × 1.5 = 1920, 720 × 1.5 = 1080 and -720 × 1.5 = -1080. For LEFT: -2048 × 1.25 =
      // -2560.
      const ABOVE = { id: 9, label: 'HP E24', bounds: { x: 0, y: -720, width: 1280, height: 720 }, scaleFactor: 1.5, physical: { x: 0, y: -1080, width: 1920, height: 1080 } };
      const primary = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
      // What the shell should report apart from the physical rectangle, which the Windows tests
      // add and the macOS test must not find.
      const described = {
        primary: { id: 1, label: 'Primary', primary: true, ...primary },
        left: { id: 7, label: 'DELL U2720Q', primary: false, bounds: LEFT.bounds, scaleFactor: 1.25 },
        above: { id: 9, label: 'HP E24', primary: false, bounds: ABOVE.bounds, scaleFactor: 1.5 },
      };

      it('Windows: each with its id, name, bounds, scale and its physical rectangle in the virtual screen', () => {
        const { fake, shell } = setup('win32', { primaryDisplay: primary, otherDisplays: [LEFT, ABOVE] });
        assert.deepEqual(shell.screen.getAllDisplays(), [
          { ...described.primary, physicalBounds: { x: 0, y: 0, width: 1920, height: 1080 } },
          { ...described.left, physicalBounds: LEFT.physical },
          { ...described.above, physicalBounds: ABOVE.physical },
        ]);
        // Asked of Electron for each display's own bounds, no window.
        assert.deepEqual(callsNamed(fake, 'dipToScreenRect').map((call) => call.slice(1)), [[null, primary.bounds], [null, LEFT.bounds], [null, ABOVE.bounds]]);
      });

      it('macOS: logical bounds are the whole truth, and dipToScreenRect (Windows only) is never called', () => {
        const { fake, shell } = setup('darwin', { primaryDisplay: primary, otherDisplays: [LEFT] });
        // The descriptions have no physicalBounds key, and the strict comparison would also object
        // to one that is present but undefined.
        assert.deepEqual(shell.screen.getAllDisplays(), [described.primary, described.left]);
        assert.deepEqual(callsNamed(fake, 'dipToScreenRect'), []);
      });

      it('reports each display added, changed and removed; a removed one as it was last described', () => {
        const { fake, shell } = setup('win32', { primaryDisplay: primary });
        const changes: unknown[] = [];
        const registration = shell.screen.onDisplaysChanged((change) => changes.push(change));
        // The fake's list is changed before the event is emitted, as with Electron, where a new
        // display can already be queried when the event arrives.
        fake.displays.push(LEFT);
        fake.screen.emit('display-added', {}, fake.electronDisplay(LEFT));
        // Its scale goes to 200 %: Windows keeps its pixels, Electron gives it new bounds.
        const rescaled = { ...LEFT, scaleFactor: 2, bounds: { x: -1280, y: -180, width: 1280, height: 720 } };
        // The same pixels divided by the new scale: 2560 / 2 = 1280, 1440 / 2 = 720, -2560 / 2 =
        // -1280 and -360 / 2 = -180. The physical rectangle expected below is therefore still
        // LEFT.physical.
        fake.displays[1] = rescaled;
        fake.screen.emit('display-metrics-changed', {}, fake.electronDisplay(rescaled), ['bounds', 'scaleFactor']);
        // Taken out of the list first, so the shell cannot look the display up any more and has to
        // use the description it kept from the change before.
        fake.displays.pop();
        // Marks the end of the calls so far, so that the last check sees only what the removal
        // caused.
        const before = fake.calls.length;
        fake.screen.emit('display-removed', {}, fake.electronDisplay(rescaled));
        assert.deepEqual(changes, [
          { kind: 'added', display: { ...described.left, physicalBounds: LEFT.physical }, metrics: [] },
          { kind: 'changed', display: { ...described.left, bounds: rescaled.bounds, scaleFactor: 2, physicalBounds: LEFT.physical }, metrics: ['bounds', 'scaleFactor'] },
          { kind: 'removed', display: { ...described.left, bounds: rescaled.bounds, scaleFactor: 2, physicalBounds: LEFT.physical }, metrics: [] },
        ]);
        // A display that is gone is not asked about: the nearest one would answer for it.
        assert.deepEqual(fake.calls.slice(before).filter((call) => call[0] === 'dipToScreenRect'), []);
        // After the release a further event must not reach the listener, so the count stays at 3,
        // and the three Electron events must have no listener left.
        registration.dispose();
        fake.screen.emit('display-added', {}, fake.electronDisplay(ABOVE));
        assert.equal(changes.length, 3);
        for (const event of ['display-added', 'display-removed', 'display-metrics-changed']) assert.deepEqual(fake.screen.listeners.get(event), [], event);
      });

      it('a removed display never seen before is described from what Electron hands over, without a physical rectangle', () => {
        const { fake, shell } = setup('win32', { primaryDisplay: primary });
        const changes: unknown[] = [];
        shell.screen.onDisplaysChanged((change) => changes.push(change));
        // No earlier event and no query has described this display, so there is no stored physical
        // rectangle to fall back on. The shell leaves the key out instead of making up a value.
        fake.screen.emit('display-removed', {}, fake.electronDisplay(ABOVE));
        assert.deepEqual(changes, [{ kind: 'removed', display: described.above, metrics: [] }]);
      });
    });

    it('names each power event as the host knows it', () => {
      const { fake, shell } = setup('win32');
      const seen: PowerEvent[] = [];
      shell.power.onPowerEvent((event) => seen.push(event));
      // Six events are fired and five expected: on-battery is a change of power source and has its
      // own registration, so it must not show up here.
      for (const event of ['lock-screen', 'unlock-screen', 'suspend', 'resume', 'shutdown', 'on-battery']) fake.powerMonitor.emit(event, {});
      assert.deepEqual(seen, ['lock-screen', 'unlock-screen', 'suspend', 'resume', 'shutdown']);
    });

    it('reads the power source and follows on-battery and on-ac, until released', () => {
      const { fake, shell } = setup('darwin', { onBattery: true });
      assert.equal(shell.power.isOnBatteryPower(), true);
      const seen: boolean[] = [];
      const registration = shell.power.onPowerSourceChanged((onBattery) => seen.push(onBattery));
      // The state is changed before the event is emitted. isOnBatteryPower asks Electron again on
      // each call and would show a remembered value as stale.
      fake.power.onBattery = false;
      fake.powerMonitor.emit('on-ac');
      assert.equal(shell.power.isOnBatteryPower(), false);
      fake.powerMonitor.emit('on-battery');
      // The listener gets the new state as a boolean: on-ac gives false, on-battery gives true.
      assert.deepEqual(seen, [false, true]);
      registration.dispose();
      fake.powerMonitor.emit('on-ac');
      assert.deepEqual(seen, [false, true]);
      // Accepts an emptied listener list as well as a missing one.
      assert.deepEqual(fake.powerMonitor.listeners.get('on-ac') ?? [], []);
    });

    it('moves a window to whole logical pixels', () => {
      const { fake, shell } = setup('win32');
      const win = shell.windows.createWindow(wallpaperWindowOptions('win32', DISPLAY, '#000000'));
      // Fractions arise from scaling. They are rounded to the nearest whole number, not cut off:
      // -1536.4 becomes -1536 and 1536.6 becomes 1537.
      win.setBounds({ x: -1536.4, y: -400, width: 1536.6, height: 864 });
      assert.deepEqual(callsNamed(fake, 'setBounds').at(-1), ['setBounds', win.id, { x: -1536, y: -400, width: 1537, height: 864 }]);
    });

    it('stops telling a listener once its registration is released', () => {
      const { fake, shell } = setup('win32');
      let heard = 0;
      const hear = () => {
        heard += 1;
      };
      // One counter serves all five registrations, so a single one that keeps listening after its
      // release changes the total.
      const registrations = [
        shell.app.onSecondInstance(hear),
        shell.app.onActivate(hear),
        shell.app.onWindowAllClosed(hear),
        shell.screen.onDisplayMetricsChanged(hear),
        shell.power.onPowerEvent(hear),
      ];
      const fire = () => {
        fake.app.emit('second-instance', {}, [], '');
        fake.app.emit('activate');
        fake.app.emit('window-all-closed');
        for (const event of ['display-metrics-changed', 'display-added', 'display-removed']) fake.screen.emit(event, {}, {});
        for (const event of ['lock-screen', 'suspend', 'shutdown']) fake.powerMonitor.emit(event, {});
      };
      fire();
      // Three application events, three display events that share one registration, and three
      // power events make nine.
      assert.equal(heard, 9);
      for (const registration of registrations) registration.dispose();
      fire();
      assert.equal(heard, 9);
      for (const [name, listeners] of [...fake.app.listeners, ...fake.screen.listeners, ...fake.powerMonitor.listeners]) {
        // The web-contents-created listener does not belong to the registrations released above,
        // so it is left out of the check.
        if (name !== 'web-contents-created') assert.deepEqual(listeners, [], name);
      }
    });

    it('takes the end of a Windows session, which Windows tells the windows, as the shut-down', () => {
      for (const platform of ['win32', 'darwin'] as const) {
        const { fake, shell } = setup(platform);
        const seen: PowerEvent[] = [];
        // Registered before the window exists: the shell has to connect windows created later to
        // listeners that are already there.
        shell.power.onPowerEvent((event) => seen.push(event));
        shell.windows.createWindow(wallpaperWindowOptions(platform, DISPLAY, '#000000'));
        // Electron raises session-end on windows and only on Windows. On macOS the same emission
        // must be ignored, as the shut-down is reported there by the power monitor.
        fake.windows[0]!.emit('session-end', {});
        assert.deepEqual(seen, platform === 'win32' ? ['shutdown'] : [], platform);
      }
    });
  });

  describe('tray and Dock', () => {
    it('draws the tray image at 18 points with a 36-pixel representation for scale 2, in colour', () => {
      const { fake, shell } = setup('darwin');
      const tray = shell.tray.createTray();
      const image = shell.tray.loadTrayImage('/res/icon.png');
      assert.ok(image);
      tray.setImage(image);
      const icon = fake.trays[0]!.image as FakeImage;
      // The fake's buffers spell out source path and size. The second representation is drawn from
      // the file at 36 pixels, not enlarged from the 18-pixel one, so the icon stays sharp at
      // scale 2.
      assert.deepEqual(
        icon.representations.map((r) => [r.scaleFactor, r.buffer.toString()]),
        [
          [1, 'png /res/icon.png 18x18'],
          [2, 'png /res/icon.png 36x36'],
        ],
      );
      // macOS uses only the shape of a template image and draws it in one colour, so the flag has
      // to stay off for a coloured icon.
      assert.equal(icon.template, false);
    });

    it('has no tray image for a file the image loader cannot read', () => {
      const { shell } = setup('win32');
      // An unreadable file gives undefined and not an empty image, so the caller can notice it
      // before calling setImage.
      assert.equal(shell.tray.loadTrayImage('/res/missing.png'), undefined);
    });

    it('pops up the tray menu it is given and runs the item clicked', () => {
      const { fake, shell } = setup('win32');
      const tray = shell.tray.createTray();
      const clicked: string[] = [];
      let clicks = 0;
      tray.onClick(() => clicks++);
      // The menu is built and opened at the right click and is not attached to the tray
      // beforehand. The plain click stays free for its own listener.
      tray.onRightClick(() => tray.popUpMenu([{ label: 'Open Pelorin', click: () => clicked.push('open') }, { separator: true }, { label: 'Quit Pelorin', click: () => clicked.push('quit') }]));
      fake.trays[0]!.emit('click', {});
      fake.trays[0]!.emit('right-click', {});
      const { template } = fake.trays[0]!.menus[0] as { template: Array<{ label?: string; type?: string; click?: () => void }> };
      assert.deepEqual(template.map((item) => item.label ?? item.type), ['Open Pelorin', 'separator', 'Quit Pelorin']);
      // Index 2 is Quit, as the separator takes index 1. Running the handler straight from the
      // template shows that the items keep their own actions when they are converted.
      template[2]!.click!();
      assert.deepEqual([clicks, clicked], [1, ['quit']]);
    });

    it('sets the Dock menu on macOS only', () => {
      for (const platform of ['darwin', 'win32'] as const) {
        // The fake has a Dock on both platforms, so the missing call on Windows comes from the
        // shell's platform check and not from the Dock being absent.
        const { fake, shell } = setup(platform, { dock: true });
        shell.tray.setDockMenu([{ label: '打开 Pelorin', click: () => {} }, { separator: true }, { label: '退出 Pelorin', click: () => {} }]);
        const menus = callsNamed(fake, 'dock.setMenu').map(([, menu]) => (menu as { template: Array<{ label?: string; type?: string }> }).template.map((item) => item.label ?? item.type));
        assert.deepEqual(menus, platform === 'darwin' ? [['打开 Pelorin', 'separator', '退出 Pelorin']] : [], platform);
      }
    });
  });

  describe('login items', () => {
    it('registers the Windows login item with its marker, and finds it again with the same marker', () => {
      // On Windows, Electron finds a login item only when it is asked with the same arguments the
      // item was registered with. The shell therefore needs the marker for reading too, and gets
      // it through loginItemArgs.
      const { fake, shell } = setup('win32', {}, { loginItemArgs: ['--startup'] });
      assert.deepEqual(shell.system.getLoginItem(), { openAtLogin: false });
      shell.system.setLoginItem(true, ['--startup']);
      assert.deepEqual(shell.system.getLoginItem(), { openAtLogin: true });
      assert.deepEqual(callsNamed(fake, 'setLoginItemSettings'), [['setLoginItemSettings', { openAtLogin: true, args: ['--startup'] }]]);
      // Both reads, before and after the registration, carry the marker. Without it the second one
      // would report the item as off.
      assert.deepEqual(callsNamed(fake, 'getLoginItemSettings').map(([, query]) => query), [{ args: ['--startup'] }, { args: ['--startup'] }]);
    });

    it('lets the host\'s panel switch the Windows login start on, and the next snapshot shows it on', async (t) => {
      const userData = tempDir(t);
      // The user data directory is a temporary one, because the host started below works with real
      // files there.
      const { fake, shell } = setup('win32', { paths: { userData, appData: join(userData, '..') } }, { loginItemArgs: [STARTUP_ARG] });
      // A complete host runs on the fake shell, so the request passes through the bridge, the host
      // and the login item code together. The start arguments lack the login marker, so this
      // counts as a start by hand and the panel opens.
      const host = createHost({
        shell,
        platform: 'win32',
        environment: readEnvironment({ OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' }),
        argv: ['C:\\Pelorin\\Pelorin.exe'],
        logger: createMemoryLogger(),
        clock: createFakeClock(),
      });
      // Registered before the start, so the host is shut down even if starting it or a later
      // assertion fails.
      t.after(() => host.quitApp());
      await host.startProcess();
      await host.started;
      // The panel opened at start; its page asks through the preload's channels.
      const panel = fake.windows.find((w) => w.options.webPreferences?.preload === PRELOADS.panel)!;
      // As the preload sends it: the argument list as one JSON text.
      const ask = (member: string, ...args: unknown[]) => fake.invoke(`panel:${member}`, fake.ipcEvent(panel), encodeRequest(args));
      assert.equal(((await ask('snapshot')) as PanelSnapshot).launchAtLogin, false);
      assert.deepEqual(await ask('run', 'setLaunchAtLogin', true), { ok: true });
      // The marker '--startup' reached Electron by way of the host, which shows that host and
      // shell agree on it. If they differed, the snapshot below would still say false.
      assert.deepEqual(fake.loginItem, { openAtLogin: true, args: ['--startup'], wasOpenedAtLogin: false });
      assert.equal(((await ask('snapshot')) as PanelSnapshot).launchAtLogin, true);
    });

    it('registers the macOS login item without arguments', () => {
      const { fake, shell } = setup('darwin');
      shell.system.setLoginItem(true, []);
      assert.deepEqual(shell.system.getLoginItem(), { openAtLogin: true });
      // The args key is missing altogether; an empty list is not passed on to Electron.
      assert.deepEqual(callsNamed(fake, 'setLoginItemSettings'), [['setLoginItemSettings', { openAtLogin: true }]]);
    });

    it('recognises a login start by the platform on macOS only', () => {
      // Electron's answer is identical for both platforms, so the difference below is the shell's
      // own decision. On Windows the start is recognised by the marker in the arguments instead.
      const login = { openAtLogin: true, args: [], wasOpenedAtLogin: true };
      assert.equal(setup('darwin', { loginItem: login }).shell.app.wasOpenedAtLogin(), true);
      assert.equal(setup('win32', { loginItem: login }).shell.app.wasOpenedAtLogin(), false);
    });

    it('relaunches with the same arguments, less the login item\'s marker', () => {
      const argv = ['C:\\Pelorin\\Pelorin.exe', '--startup', '--lang=en'];
      const { fake, shell } = setup('win32', {}, { argv, loginItemArgs: ['--startup'] });
      shell.app.relaunch();
      // The executable at index 0 is left out, since Electron adds it itself, and '--startup' is
      // removed so that the new process does not take itself for a login start. Other arguments
      // such as '--lang=en' stay.
      assert.deepEqual(callsNamed(fake, 'relaunch'), [['relaunch', { args: ['--lang=en'] }]]);
    });
  });

  describe('system services', () => {
    const addresses = [
      { url: 'https://pelorin.app/help', platform: 'darwin' as const, opens: 'https://pelorin.app/help' },
      { url: 'HTTP://Example.COM/a b', platform: 'win32' as const, opens: 'http://example.com/a%20b' },
      { url: ACCESSIBILITY_SETTINGS_URL, platform: 'darwin' as const, opens: ACCESSIBILITY_SETTINGS_URL },
      { url: ACCESSIBILITY_SETTINGS_URL, platform: 'win32' as const, opens: undefined },
      { url: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera', platform: 'darwin' as const, opens: undefined },
      { url: 'file:///Applications/Calculator.app', platform: 'darwin' as const, opens: undefined },
      { url: 'smb://server/share', platform: 'win32' as const, opens: undefined },
      { url: 'javascript:alert(1)', platform: 'win32' as const, opens: undefined },
      { url: 'not an address', platform: 'win32' as const, opens: undefined },
    ];
    for (const a of addresses) {
      it(`${a.opens ? 'opens' : 'refuses'} ${a.url} on ${a.platform}`, async () => {
        const { fake, shell } = setup(a.platform);
        const opening = shell.system.openExternal(a.url);
        if (a.opens) await opening;
        else await assert.rejects(opening);
        // For a refused address the list must be empty: rejecting the promise is not enough if
        // Electron had already been asked to open it.
        assert.deepEqual(callsNamed(fake, 'openExternal'), a.opens ? [['openExternal', a.opens]] : []);
      });
    }

    it('asks macOS about the accessibility trust, with or without its prompt; elsewhere the answer is yes', () => {
      // The fake denies the trust on both platforms, so the yes on Windows cannot come from
      // Electron. The empty call list below confirms that it was not asked.
      const mac = setup('darwin', { trusted: false });
      assert.equal(mac.shell.system.isTrustedAccessibilityClient(true), false);
      assert.deepEqual(callsNamed(mac.fake, 'isTrustedAccessibilityClient'), [['isTrustedAccessibilityClient', true]]);
      const windows = setup('win32', { trusted: false });
      assert.equal(windows.shell.system.isTrustedAccessibilityClient(true), true);
      assert.deepEqual(callsNamed(windows.fake, 'isTrustedAccessibilityClient'), []);
    });

    it('carries the theme requests over electron\'s net, one manual-redirect request per exchange', async (t) => {
      // A real server on this machine, so status, headers and a streamed body take the path of an
      // actual exchange.
      const server = await startCatalogServer(t);
      server.route('/catalog.json', { body: '{"themes":[]}' });
      const { fake, shell } = setup('win32');
      const controller = new AbortController();
      const answer = await shell.httpExchange(new URL(`${server.origin}/catalog.json`), { headers: { 'User-Agent': 'Pelorin/1.0' }, signal: controller.signal });
      const chunks: Uint8Array[] = [];
      // The body comes as a stream and is read to its end before the abort below; aborting earlier
      // would cut the exchange off.
      for await (const chunk of answer.body) chunks.push(chunk);
      controller.abort();
      assert.deepEqual([answer.status, Buffer.concat(chunks).toString()], [200, '{"themes":[]}']);
      // With manual redirects the request does not follow a new address by itself, so the caller
      // sees each hop and can check it before making the next request.
      assert.deepEqual(fake.net.requests.map((r) => [r.url, r.redirect]), [[`${server.origin}/catalog.json`, 'manual']]);
    });

    it('removes the application menu, copies text and activates the application', () => {
      const { fake, shell } = setup('darwin');
      shell.system.removeApplicationMenu();
      shell.system.writeClipboardText('hello@pelorin.app');
      shell.system.activateApp();
      assert.equal(shell.system.shouldUseDarkColors(), true);
      // Selects the three calls by name and keeps their order. The null menu is Electron's way of
      // removing the application menu, and steal asks macOS to bring the application forward even
      // while another one is active.
      assert.deepEqual(fake.calls.filter((call) => ['setApplicationMenu', 'clipboard.writeText', 'focus'].includes(call[0] as string)), [
        ['setApplicationMenu', null],
        ['clipboard.writeText', 'hello@pelorin.app'],
        ['focus', { steal: true }],
      ]);
    });
  });
});
