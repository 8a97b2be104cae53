// The system layer's bindings through the real koffi, against a stub library that exports the
// same 25 functions with the same x64 argument widths (test/fixtures/win32-abi-stub.c, built
// here with the machine's C compiler). The application never loads koffi off Windows; this
// test does so on purpose, to see the declared signatures marshal as the layer expects.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createNativeApi, loadKoffi, type NativeApi } from '../app/src/main/platform/windows/api.ts';

const SOURCE = join(import.meta.dirname, 'fixtures', 'win32-abi-stub.c');
/**
 * spawnSync does not throw when the program is missing: it returns a null status. Comparing with 0
 * therefore covers both a missing compiler and one that fails.
 */
const compiler = spawnSync('cc', ['--version'], { stdio: 'ignore' });
const skip = compiler.status === 0 ? false : 'no C compiler on this machine';

describe('the system layer through koffi', { skip }, () => {
  let api: NativeApi;
  let last: (index: number) => number;

  // Each run gets its own directory, so parallel runs cannot overwrite each other's library.
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-abi-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The order matters: the library must exist on disk before koffi loads it, and both api and last
  // must be set before the first test uses them.
  before(() => {
    const library = join(dir, 'win32-abi-stub.so');
    const built = spawnSync('cc', ['-shared', '-fPIC', '-O1', '-o', library, SOURCE], { encoding: 'utf8' });
    // The compiler's own error text becomes the assertion message, so a failed build explains
    // itself.
    assert.equal(built.status, 0, built.stderr);
    const koffi = loadKoffi();
    const stub = koffi.load(library);
    // Every system DLL name resolves to the stub.
    api = createNativeApi({ koffi: { load: () => stub, out: koffi.out, pointer: koffi.pointer } });
    // Bound directly on the stub, outside the layer, so the recorded arguments are read back
    // without relying on the code being tested.
    const lastFn = stub.func('StubLast', 'int64_t', ['int32_t']);
    // Number() lets the asserts compare plain numbers even where a 64-bit result arrives as a
    // BigInt.
    last = (index) => Number(lastFn(index));
  });

  it('passes wide strings as UTF-16 and absent names as null', () => {
    // A base-31 fold over UTF-16 units: 'ab' gives 97 * 31 + 98 = 3105. The names used here are
    // short enough for the sum to stay an exact integer.
    const hash = (s: string) => [...s].reduce((sum, c) => sum * 31 + c.charCodeAt(0), 0);
    assert.equal(api.findWindow('Progman'), 0x7ff612300010);
    assert.equal(last(0), hash('Progman'));
    assert.equal(last(1), -1);
    // The expected handle is the sum of the two handles passed, 0x7ff612310010, so losing the
    // upper half of the second would change it.
    assert.equal(api.findWindowEx(0x10010, 0x7ff612300000, 'WorkerW', 'x'), 0x10010 + 0x7ff612300000);
    assert.deepEqual([last(0), last(1), last(2), last(3)], [0x10010, 0x7ff612300000, hash('WorkerW'), hash('x')]);
    api.findWindowEx();
    assert.deepEqual([last(2), last(3)], [-1, -1]);
  });

  it('answers booleans, out-parameters and 64-bit values', () => {
    assert.equal(api.isWindow(0x10010), true);
    assert.equal(api.isWindow(5), false);
    assert.equal(api.getWindowThreadProcessId(0x20c1c), 0x0c1c);
    // The | 0 turns 0x94000000 into the signed -1811939328, because the style is expected back as
    // a signed 32-bit value.
    assert.equal(api.getWindowLong(1, -16), 0x94000000 | 0);
    assert.equal(api.setParent(1, 0x7ff612300000), 0x7ff612300001);
    assert.equal(api.getWindow(0x10010, 2), 0x10012);
    assert.equal(api.getForegroundWindow(), 0x10020);
    assert.equal(api.isWindowVisible(0x10010), true);
    assert.equal(api.isZoomed(0x10020), true);
  });

  it('sends messages with 64-bit parameters, SMTO_ABORTIFHUNG and the time-out', () => {
    assert.deepEqual(api.sendTimeout(0x10040, 0x100e, 3, 0x7ff612340000), { ok: true, result: 0x7ff612340003 });
    // The slots follow the argument order: window, message, two parameters, then flag 2 and the
    // 1000 ms used when the caller gives no time-out.
    assert.deepEqual([last(0), last(1), last(2), last(3), last(4), last(5)], [0x10040, 0x100e, 3, 0x7ff612340000, 2, 1000]);
    assert.deepEqual(api.sendTimeout(0, 0x1004, 0, 0, 250), { ok: false, result: 0 });
    assert.equal(last(5), 250);
  });

  it('fills buffers: POINT, RECT, class name, cloak attribute', () => {
    // The fractions are dropped first, giving 10 and -3; the stub's offsets of 100 and 200 then
    // make 110 and 197. Different offsets would expose swapped coordinates.
    assert.deepEqual(api.clientToScreen(1, 10.9, -3.2), { x: 110, y: 197 });
    assert.equal(api.clientToScreen(0, 1, 1), undefined);
    assert.deepEqual(api.getWindowRect(1), { left: -8, top: -8, right: 1928, bottom: 1040 });
    assert.equal(api.getWindowRect(0), undefined);
    assert.equal(api.getClassName(1), 'SysListView32');
    assert.equal(last(0), 256);
    assert.equal(api.getClassName(0), '');
    assert.equal(api.isCloaked(0x10010), true);
    assert.equal(api.isCloaked(0x10011), false);
  });

  it('places, styles and repaints windows', () => {
    api.setWindowPos(0x10010, -1, 0, 0, 1920, 1080, 0x70);
    // map also passes an index and the array, but last takes one parameter and ignores them. The
    // -1 checks that a negative handle keeps its sign.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6].map(last), [0x10010, -1, 0, 0, 1920, 1080, 0x70]);
    api.setWindowLong(0x10010, -20, 0x00080000);
    assert.deepEqual([last(0), last(1), last(2)], [0x10010, -20, 0x00080000]);
    assert.equal(api.setLayeredAlpha(0x10010, 255), true);
    assert.deepEqual([last(1), last(2), last(3)], [0, 255, 2]);
    assert.equal(api.redrawWindow(0x10030, 0x185), true);
    assert.deepEqual([last(0), last(1)], [0x10030, 0x185]);
  });

  it('opens, allocates, writes, reads and releases across the process boundary', () => {
    const process = api.openProcess(3100);
    assert.equal(process, 0x400 + 3100);
    const address = api.allocRemote(process, 2048);
    assert.equal(address, 0x7ff612340000);
    const image = Buffer.from('0123456789abcdef');
    assert.equal(api.writeRemote(process, address + 64, image), true);
    assert.deepEqual(api.readRemote(process, address + 64, 16), image);
    // A 16-byte read from offset 4090 would end at 4106, past a 4096-byte page, and must give
    // nothing instead of a partial buffer.
    assert.equal(api.readRemote(process, address + 4090, 16), undefined);
    api.freeRemote(process, address);
    // Size 0 goes with 0x8000 (MEM_RELEASE): VirtualFreeEx rejects a release that names a size.
    assert.deepEqual([last(0), last(1), last(2), last(3)], [process, address, 0, 0x8000]);
    api.closeHandle(process);
    assert.equal(last(7), process);
  });
});
