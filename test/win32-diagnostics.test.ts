/*
 * Runs the Windows debug log and the start-up probe against a simulated desktop, a fixed time and
 * temporary directories, so that the text they write can be compared exactly. The log tests bring
 * the simulated desktop into a state, usually by letting DesktopAttach work on it first, and then
 * read back what WinDiagnostics appended to its file. The create tests follow an environment
 * variable through readEnvironment to an enabled or a disabled object. The probe tests give run a
 * context in which output, dialog, exit and library loading are recorders, while file access comes
 * from nodeProbeIo unless a test replaces it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { readEnvironment } from '../app/src/main/base/environment.ts';
import { DesktopAttach } from '../app/src/main/platform/windows/desktop-attach.ts';
import { bits, create, handle, WinDiagnostics } from '../app/src/main/platform/windows/diagnostics.ts';
import { inlineChannel, WinIconService } from '../app/src/main/platform/windows/icon-reader.ts';
import { nodeProbeIo, probeReport, run, shouldRunProbe, type ProbeContext } from '../app/src/main/platform/windows/probe.ts';
import { createFakeClock } from './support/clock.ts';
import { tempDir } from './support/temp.ts';
import { SimDesktop, simIcon } from './support/win32-desktop.ts';

/**
 * As an ISO string this is 24 characters long, and the wrapReader test relies on that length when
 * it cuts the stamp off each line.
 */
const T0 = Date.parse('2025-05-01T08:00:00.000Z');

/**
 * Without a simulated desktop the api key is left out of the options altogether, which is how a
 * test gets diagnostics with no system layer.
 */
function diagnostics(dir: string, sim: SimDesktop | undefined, now = () => T0) {
  const logFile = join(dir, 'win-debug.log');
  const diag = new WinDiagnostics({ logFile, now, ...(sim ? { api: sim } : {}) });
  // Reads the file afresh on each call, so a test may log more and ask again. Each entry ends in a
  // newline, so "a\nb\n" splits into a, b and an empty string, and the slice drops that last
  // piece. A missing file counts as no lines.
  const lines = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').slice(0, -1) : []);
  return { diag, logFile, lines };
}

describe('WinDiagnostics', () => {
  it('formats handles and style words', () => {
    // Each row holds the number, the text expected from handle and the text expected from bits.
    // handle keeps the whole value without padding, while bits pads to eight digits and keeps the
    // low 32 bits, so 0x7ff612300000 becomes 0x12300000.
    const cases: Array<[number, string, string]> = [
      [0, '0', '0x00000000'],
      [0x10010, '0x10010', '0x00010010'],
      // A style word as GetWindowLongPtrW sign-extends it; never a handle.
      [0x94000000 | 0, '', '0x94000000'],
      [0x56000000, '0x56000000', '0x56000000'],
      [0x7ff612300000, '0x7ff612300000', '0x12300000'],
    ];
    for (const [n, h, b] of cases) {
      // The sign-extended row is negative, since 0x94000000 | 0 gives -1811939328, and it is
      // checked with bits alone. Its empty handle text is never compared.
      if (n >= 0) assert.equal(handle(n), h);
      assert.equal(bits(n), b);
    }
  });

  it('writes the structure of a 24H2 desktop byte for byte, with the WorkerW inside Progman', (t) => {
    const sim = new SimDesktop({ structure: 'raised', raisedWorker: true });
    // Attaching comes before the probe, so the line describes the desktop as the attach left it.
    new DesktopAttach(sim).attach(sim.createOwnWindow(), { width: 1920, height: 1080 });
    const { diag, lines } = diagnostics(tempDir(t), sim);
    diag.log('structure', diag.probeStructure());
    // Lists appear in JSON form, so handles inside a list carry quotes and an empty list is [],
    // while single handles stand bare.
    assert.deepEqual(lines(), [
      `2025-05-01T08:00:00.000Z structure progman=${handle(sim.progman)} raisedDefView=${handle(sim.defView)} workerw=["${handle(sim.workerWs[0]!)}"] ` +
        `defViewHosts=[] progmanWorkerW=${handle(sim.progmanWorkerW)}`,
    ]);
    // The expected line above is built with handle itself, so a change in its format would alter
    // both sides alike. This pattern fixes the format independently.
    assert.match(lines()[0]!, /^2025-05-01T08:00:00\.000Z structure progman=0x[0-9a-f]+ raisedDefView=0x[0-9a-f]+ workerw=\["0x[0-9a-f]+"\] defViewHosts=\[\] progmanWorkerW=0x[0-9a-f]+$/);
  });

  it('writes the classic structure: unsplit at login, with its DefView host once split', (t) => {
    const sim = new SimDesktop({ structure: 'classic' });
    const { diag } = diagnostics(tempDir(t), sim);
    // Before the split the DefView still belongs to Progman, so raisedDefView holds a handle here
    // although the structure is classic.
    assert.deepEqual(diag.probeStructure(), {
      progman: handle(sim.progman),
      raisedDefView: handle(sim.defView),
      workerw: [],
      defViewHosts: [],
      progmanWorkerW: '0',
    });
    new DesktopAttach(sim).attach(sim.createOwnWindow(), { width: 1920, height: 1080 });
    // The order matters: the first WorkerW has taken over the DefView, the second is the one for
    // the wallpaper. Both appear in workerw, but just the first in defViewHosts, and
    // progmanWorkerW stays '0' because neither is reported as lying inside Progman.
    const [host, wallpaper] = sim.workerWs;
    assert.deepEqual(diag.probeStructure(), {
      progman: handle(sim.progman),
      raisedDefView: '0',
      workerw: [handle(host!), handle(wallpaper!)],
      defViewHosts: [handle(host!)],
      progmanWorkerW: '0',
    });
  });

  it('probeStructure without a system layer is empty', () => {
    assert.deepEqual(new WinDiagnostics({}).probeStructure(), {});
  });

  describe('logAttach', () => {
    it('progman mode: the attach line with styles and a chain of three, then the structure', (t) => {
      const sim = new SimDesktop();
      const attach = new DesktopAttach(sim);
      const hwnd = sim.createOwnWindow();
      attach.attach(hwnd, { width: 1920, height: 1080 });
      const { diag, lines } = diagnostics(tempDir(t), sim);
      diag.logAttach(attach);
      // The style is read back from the simulated window after the attach, because attaching may
      // change it. The extended style is written out below as a literal, so a change to that one
      // fails the test.
      const style = sim.info(hwnd)!.style;
      assert.equal(lines().length, 2);
      // The chain runs from our window to its parent and then to the window it is ordered against,
      // each as handle:class.
      assert.equal(
        lines()[0],
        `2025-05-01T08:00:00.000Z attach mode=progman hwnd=${handle(hwnd)} parent=${handle(sim.progman)} zAnchor=${handle(sim.defView)} ` +
          `style=${bits(style)} exStyle=0x00080000 chain=${handle(hwnd)}:Chrome_WidgetWin_1<-${handle(sim.progman)}:Progman<-${handle(sim.defView)}:SHELLDLL_DefView`,
      );
      assert.match(lines()[1]!, / structure /);
    });

    it('defview mode: a chain of two, since the anchor is 0', (t) => {
      const sim = new SimDesktop();
      const attach = new DesktopAttach(sim, { mode: 'defview' });
      const hwnd = sim.createOwnWindow();
      attach.attach(hwnd, { width: 1920, height: 1080 });
      const { diag, lines } = diagnostics(tempDir(t), sim);
      diag.logAttach(attach);
      assert.match(lines()[0]!, / zAnchor=0 /);
      // Checking the end of the line shows that the zero anchor adds no third link after the
      // parent, which in this mode is the DefView itself.
      assert.ok(lines()[0]!.endsWith(` chain=${handle(hwnd)}:Chrome_WidgetWin_1<-${handle(sim.defView)}:SHELLDLL_DefView`));
    });

    it('writes nothing without an attach object or a system layer', (t) => {
      const dir = tempDir(t);
      // The first call has a system layer but no attach object, the second an attach object but no
      // system layer. Both use the same directory, so one check for the file covers the two.
      diagnostics(dir, new SimDesktop()).diag.logAttach(undefined);
      diagnostics(dir, undefined).diag.logAttach({ mode: 'progman', hwnd: 1, parent: 2, zAnchor: 3 });
      assert.equal(fs.existsSync(join(dir, 'win-debug.log')), false);
    });
  });

  describe('wrapReader', () => {
    it('logs the duration, the status and whether the list changed for every read', async (t) => {
      const sim = new SimDesktop({ icons: [simIcon('a', 40, 50)] });
      const clock = createFakeClock(T0);
      const service = new WinIconService({ clock, channel: () => inlineChannel(sim) });
      // Every call of the clock moves it on by 3 ms: the read takes 3 ms.
      let now = T0;
      const { diag, lines } = diagnostics(tempDir(t), sim, () => (now += 3));
      // Wrapping comes before start, so that the read made at the start is logged as well.
      diag.wrapReader(service);
      service.start();
      // The first read settles through real promises, which the fake clock does not drive, so the
      // test yields to the event loop once before it moves the clock.
      await new Promise((resolve) => setImmediate(resolve));
      await clock.advanceAsync(400);
      // From here the simulated desktop does not answer. The timed-out read still gets its line,
      // with changed=false.
      sim.faults.hung = true;
      await clock.advanceAsync(400);
      service.stop();
      // The stamps differ because the clock moves at each call, so the 24 characters of the stamp
      // and the space after it are cut off before comparing.
      assert.deepEqual(lines().map((l) => l.slice(25)), [
        'read ms=3 status=ok changed=true',
        'read ms=3 status=ok changed=false',
        'read ms=3 status=msgTimeout changed=false',
      ]);
    });

    it('a failure passes through without a line, and the reader reports it', async (t) => {
      const sim = new SimDesktop();
      const service = new WinIconService({ clock: createFakeClock(), channel: () => inlineChannel(sim) });
      const { diag, lines } = diagnostics(tempDir(t), sim);
      // The failing stub has to be in place before wrapReader is called, since the test is about a
      // rejection travelling through the wrapper.
      service.readOnce = () => Promise.reject(new Error('boom'));
      diag.wrapReader(service);
      const statuses: string[] = [];
      service.on('status', (s) => statuses.push(s));
      service.start();
      await new Promise((resolve) => setImmediate(resolve));
      service.stop();
      // The rejection reaches the service, which turns it into a status. The log stays empty
      // because there is no result to describe.
      assert.deepEqual(statuses, ['memoryOpFailed']);
      assert.deepEqual(lines(), []);
    });
  });

  it('swallows a failing append', () => {
    const diag = new WinDiagnostics({
      logFile: 'x',
      append: () => {
        throw new Error('disk full');
      },
    });
    // There is no assertion: the test passes if this call returns although append throws.
    diag.log('read', { ms: 1 });
  });

  describe('create', () => {
    // Near misses of the value "1": it is neither trimmed nor read as a boolean word. For
    // undefined the variable is left out of the environment.
    for (const value of [undefined, '', '0', 'true', ' 1']) {
      it(`OMBRELAY_WIN_DEBUG ${JSON.stringify(value)}: disabled, no system layer, no file`, (t) => {
        const dir = tempDir(t);
        const env = value === undefined ? {} : { OMBRELAY_WIN_DEBUG: value };
        const diag = create({ enabled: readEnvironment(env).values.winDebug, logFile: join(dir, 'win-debug.log') });
        assert.equal(diag.enabled, false);
        assert.equal(diag.api, undefined);
        diag.log('read', { ms: 1 });
        diag.wrapReader({ readOnce: async () => ({ status: 'ok', changed: true }) });
        // The whole directory is checked, so neither logging nor wrapping a reader may leave a
        // file behind while disabled.
        assert.deepEqual(fs.readdirSync(dir), []);
      });
    }

    it('OMBRELAY_WIN_DEBUG "1": enabled, with the given system layer', (t) => {
      const sim = new SimDesktop();
      const dir = tempDir(t);
      const diag = create({ enabled: readEnvironment({ OMBRELAY_WIN_DEBUG: '1' }).values.winDebug, api: sim, logFile: join(dir, 'win-debug.log') });
      assert.equal(diag.enabled, true);
      assert.equal(diag.api, sim);
      diag.log('read', { ms: 2, status: 'ok', changed: false });
      diag.log('read', { ms: 3, status: 'ok', changed: false });
      // Two entries with their newlines split into three pieces, the last one empty. A second
      // write that replaced the first would give two.
      assert.equal(fs.readFileSync(join(dir, 'win-debug.log'), 'utf8').split('\n').length, 3);
    });
  });
});

describe('start-up probe', () => {
  // Describes a packaged 64-bit Windows app and records what the probe does to the outside. The
  // overrides are spread last and so win; when a test replaces a recorder, the matching array
  // stays empty. An undefined dir makes the user data path throw.
  function context(dir: string | undefined, overrides: Partial<ProbeContext> = {}) {
    const out: string[] = [];
    const boxes: unknown[] = [];
    const exits: number[] = [];
    const loads: string[] = [];
    const ctx: ProbeContext = {
      ...nodeProbeIo,
      env: { SystemRoot: 'C:\\Windows', Path: 'C:\\Windows\\system32;C:\\Windows' },
      platform: 'win32',
      arch: 'x64',
      versions: { node: '20.18.0', electron: '40.8.5', napi: '9' },
      osRelease: () => '10.0.26100',
      cwd: () => 'C:\\Users\\u',
      now: () => T0,
      app: {
        getUserDataPath: () => {
          if (dir === undefined) throw new Error('not ready');
          return dir;
        },
        isPackaged: true,
        resourcesPath: 'C:\\Program Files\\Pelorin\\resources',
        execPath: 'C:\\Program Files\\Pelorin\\Pelorin.exe',
        // Exiting is only recorded, so the test process lives on and can check the code.
        exit: (code) => exits.push(code),
      },
      showMessageBox: async (options) => {
        boxes.push(options);
        return 0;
      },
      stdout: (text) => out.push(text),
      loadFfi: () => ({
        // The comparison is with the bare name, so loading dwmapi.dll by its full path succeeds.
        // That gives the report one failed line next to its successful counterpart.
        load: (path: string | null) => {
          loads.push(String(path));
          if (path === 'dwmapi.dll') throw new Error('The specified module could not be found.');
          return {} as never;
        },
      }),
      ...overrides,
    };
    return { ctx, out, boxes, exits, loads };
  }

  it('writes the report in order, to the file and to standard output, and exits 0', async (t) => {
    const dir = tempDir(t);
    // The Pelorin directory does not exist yet, so the probe has to create it before it can write.
    const { ctx, out, boxes, exits } = context(join(dir, 'Pelorin'));
    await run(ctx);
    const text = fs.readFileSync(join(dir, 'Pelorin', 'win-probe.txt'), 'utf8');
    // The existence check comes from nodeProbeIo, so exists=false relies on those paths being
    // absent on the machine running the test. The empty last element stands for the closing
    // newline.
    assert.equal(text, [
      '=== Pelorin win startup probe ===',
      'time=2025-05-01T08:00:00.000Z',
      'platform=win32 arch=x64',
      'versions node=20.18.0 electron=40.8.5 napi=9',
      'osRelease=10.0.26100',
      'isPackaged=true',
      'resourcesPath=C:\\Program Files\\Pelorin\\resources',
      'execPath=C:\\Program Files\\Pelorin\\Pelorin.exe',
      'cwd=C:\\Users\\u',
      'SystemRoot=C:\\Windows',
      'PATH_includes_system32=true',
      'koffiNative exists=false path=C:\\Program Files\\Pelorin\\resources\\app.asar.unpacked\\node_modules\\@koromix\\koffi-win32-x64\\win32_x64\\koffi.node',
      'koffiNative exists=false path=C:\\Program Files\\Pelorin\\resources\\app.asar\\node_modules\\@koromix\\koffi-win32-x64\\win32_x64\\koffi.node',
      'koffi load ok=true',
      'load("user32.dll") bare ok=true',
      'load("user32.dll") full ok=true',
      'load("kernel32.dll") bare ok=true',
      'load("kernel32.dll") full ok=true',
      'load("dwmapi.dll") bare ok=false err=The specified module could not be found.',
      'load("dwmapi.dll") full ok=true',
      '',
    ].join('\n'));
    // Standard output receives the whole report in one write, identical to the file.
    assert.deepEqual(out, [text]);
    assert.deepEqual(boxes, [{ type: 'info', title: 'Pelorin win 启动探针', message: '诊断已写入文件', detail: join(dir, 'Pelorin', 'win-probe.txt'), buttons: ['好'] }]);
    assert.deepEqual(exits, [0]);
  });

  it('loads each DLL by bare name, then by full path under SystemRoot', async () => {
    // The environment is replaced as a whole, leaving neither SystemRoot nor Path. The root
    // therefore falls back to windir, and the search path counts as not containing system32.
    const { ctx, loads } = context(undefined, { env: { windir: 'D:\\Win' } });
    const lines = probeReport(ctx);
    // The bare dwmapi.dll throws in this context, yet its full path is still tried.
    assert.deepEqual(loads, [
      'user32.dll', 'D:\\Win\\System32\\user32.dll',
      'kernel32.dll', 'D:\\Win\\System32\\kernel32.dll',
      'dwmapi.dll', 'D:\\Win\\System32\\dwmapi.dll',
    ]);
    assert.ok(lines.includes('SystemRoot=D:\\Win'));
    assert.ok(lines.includes('PATH_includes_system32=false'));
  });

  it('without the foreign-function layer writes the skip line, still writes its file and exits 0', async (t) => {
    const dir = tempDir(t);
    const { ctx, exits } = context(dir, {
      loadFfi: () => {
        throw new Error("Cannot find module 'koffi'");
      },
    });
    await run(ctx);
    const lines = fs.readFileSync(join(dir, 'win-probe.txt'), 'utf8').split('\n');
    // The empty last piece comes from the closing newline, so these are the final two lines of the
    // report.
    assert.deepEqual(lines.slice(-3), ["koffi load ok=false err=Cannot find module 'koffi'", 'dll loads skipped: koffi unavailable', '']);
    assert.equal(lines.filter((l) => l.startsWith('load(')).length, 0);
    assert.deepEqual(exits, [0]);
  });

  it('without a user data directory writes no file and names standard output', async (t) => {
    const dir = tempDir(t);
    // The working directory given to the probe is the temporary one, so a report written there as
    // a substitute would show up in the check below.
    const { ctx, out, boxes, exits } = context(undefined, { cwd: () => dir });
    await run(ctx);
    assert.deepEqual(fs.readdirSync(dir), []);
    assert.equal(out.length, 1);
    assert.equal((boxes[0] as { detail: string }).detail, '(userData 不可用，见 stdout)');
    assert.deepEqual(exits, [0]);
  });

  it('survives every step failing', async () => {
    const fail = () => {
      throw new Error('broken');
    };
    // Node's file functions reject a path containing a NUL character, so creating the directory
    // fails too, although no override covers that step. The exit recorder is left intact and must
    // still receive 0.
    const { ctx, exits } = context('/nonexistent/\0bad', {
      osRelease: fail,
      cwd: fail,
      existsSync: fail,
      writeFile: fail,
      stdout: fail,
      showMessageBox: fail,
    });
    await run(ctx);
    assert.deepEqual(exits, [0]);
  });

  it('replaces an older report', async (t) => {
    const dir = tempDir(t);
    // The old text is far longer than the report. Overwriting without truncating would leave its
    // tail behind, and appending would leave it at the front; the two checks below catch either.
    fs.writeFileSync(join(dir, 'win-probe.txt'), 'old report that is longer than anything the probe writes '.repeat(100));
    await run(context(dir).ctx);
    assert.ok(fs.readFileSync(join(dir, 'win-probe.txt'), 'utf8').startsWith('=== Pelorin win startup probe ===\n'));
    assert.ok(!fs.readFileSync(join(dir, 'win-probe.txt'), 'utf8').includes('old report'));
  });

  it('runs only on Windows with OMBRELAY_WIN_PROBE exactly "1"', () => {
    // Goes through readEnvironment, so the rule for the value and the rule for the platform are
    // tested together.
    const probe = (env: Record<string, string>) => readEnvironment(env).values;
    assert.equal(shouldRunProbe('win32', probe({ OMBRELAY_WIN_PROBE: '1' })), true);
    assert.equal(shouldRunProbe('win32', probe({ OMBRELAY_WIN_PROBE: 'yes' })), false);
    assert.equal(shouldRunProbe('win32', probe({})), false);
    assert.equal(shouldRunProbe('darwin', probe({ OMBRELAY_WIN_PROBE: '1' })), false);
  });
});
