/*
 * Checks the native window layer without any system library: a fake koffi hands out functions that
 * log their arguments and answer from a table, so signatures and marshalled values can be compared
 * as plain data. One group covers binding and its failures. Another runs table rows, each against
 * a fresh fake, comparing the operation's result and, where given, the logged calls. The rest
 * decodes handle bytes and drives the simulated desktop directly. Tests share no recorded calls,
 * so their order is free, but the cache check needs a process in which nothing has loaded the real
 * koffi.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { sep } from 'node:path';
import { describe, it } from 'node:test';
import { createNativeApi, hwndFromBuffer, type Koffi, type NativeApi } from '../app/src/main/platform/windows/api.ts';
import { SimDesktop } from './support/win32-desktop.ts';

/**
 * One binding as the layer declared it. The types stay unknown because they may be plain strings
 * or the tagged objects that out and pointer build.
 */
interface Declared {
  dll: string;
  result: unknown;
  args: unknown[];
}

type Impl = (...args: unknown[]) => unknown;

/**
 * A koffi that records what the layer declares and answers calls from `impls`, so the
 * marshalling between the layer's operations and the system calls shows.
 */
function fakeKoffi(impls: Record<string, Impl> = {}) {
  // Keyed by function name, so a second declaration of the same function would replace the first.
  const declared = new Map<string, Declared>();
  const calls: Array<[string, unknown[]]> = [];
  // A list and not a set, so that loading a library twice leaves a visible duplicate.
  const loaded: string[] = [];
  const koffi = {
    load(dll: string) {
      loaded.push(dll);
      return {
        func(name: string, result: unknown, args: unknown[]) {
          declared.set(name, { dll, result, args });
          // Binding records only the declaration; an entry reaches calls when the bound function
          // is invoked. That is why a case can expect an empty list although every function has
          // been bound.
          return (...callArgs: unknown[]) => {
            calls.push([name, callArgs]);
            // Without an entry in impls the call yields undefined. Several cases below count on
            // the layer turning that into 0.
            return impls[name]?.(...callArgs);
          };
        },
      };
    },
    // Both helpers wrap their argument in a labelled object, so nested types compare by structure:
    // an out uint32_t pointer becomes { out: { pointer: 'uint32_t' } }.
    out: (type: unknown) => ({ out: type }),
    pointer: (type: unknown) => ({ pointer: type }),
  } as unknown as Koffi;
  return { koffi, declared, calls, loaded };
}

/**
 * Builds the same shape as the fake's out(pointer(type)), so the expected table can be compared
 * with the recorded declarations directly.
 */
const out = (type: string) => ({ out: { pointer: type } });

// The bound signatures of the x64 build, written out independently of the layer's own table.
// The bound signatures of the x64 build, written out independently of the layer's own table.
// BOOL is a 32-bit int (windef.h), never a one-byte bool.
const EXPECTED: Record<string, [dll: string, result: string, args: unknown[]]> = {
  FindWindowW: ['user32.dll', 'int64_t', ['str16', 'str16']],
  FindWindowExW: ['user32.dll', 'int64_t', ['int64_t', 'int64_t', 'str16', 'str16']],
  IsWindow: ['user32.dll', 'int32_t', ['int64_t']],
  GetWindowThreadProcessId: ['user32.dll', 'uint32_t', ['int64_t', out('uint32_t')]],
  ClientToScreen: ['user32.dll', 'int32_t', ['int64_t', 'void *']],
  GetClassNameW: ['user32.dll', 'int32_t', ['int64_t', 'void *', 'int32_t']],
  SendMessageTimeoutW: ['user32.dll', 'int64_t', ['int64_t', 'uint32_t', 'int64_t', 'int64_t', 'uint32_t', 'uint32_t', out('int64_t')]],
  GetWindowLongPtrW: ['user32.dll', 'int64_t', ['int64_t', 'int32_t']],
  SetWindowLongPtrW: ['user32.dll', 'int64_t', ['int64_t', 'int32_t', 'int64_t']],
  SetWindowPos: ['user32.dll', 'int32_t', ['int64_t', 'int64_t', 'int32_t', 'int32_t', 'int32_t', 'int32_t', 'uint32_t']],
  SetParent: ['user32.dll', 'int64_t', ['int64_t', 'int64_t']],
  SetLayeredWindowAttributes: ['user32.dll', 'int32_t', ['int64_t', 'uint32_t', 'uint8_t', 'uint32_t']],
  GetWindow: ['user32.dll', 'int64_t', ['int64_t', 'uint32_t']],
  RedrawWindow: ['user32.dll', 'int32_t', ['int64_t', 'void *', 'void *', 'uint32_t']],
  GetForegroundWindow: ['user32.dll', 'int64_t', []],
  IsWindowVisible: ['user32.dll', 'int32_t', ['int64_t']],
  IsZoomed: ['user32.dll', 'int32_t', ['int64_t']],
  GetWindowRect: ['user32.dll', 'int32_t', ['int64_t', 'void *']],
  DwmGetWindowAttribute: ['dwmapi.dll', 'int32_t', ['int64_t', 'uint32_t', 'void *', 'uint32_t']],
  OpenProcess: ['kernel32.dll', 'int64_t', ['uint32_t', 'int32_t', 'uint32_t']],
  CloseHandle: ['kernel32.dll', 'int32_t', ['int64_t']],
  VirtualAllocEx: ['kernel32.dll', 'int64_t', ['int64_t', 'int64_t', 'uint64_t', 'uint32_t', 'uint32_t']],
  VirtualFreeEx: ['kernel32.dll', 'int32_t', ['int64_t', 'int64_t', 'uint64_t', 'uint32_t']],
  WriteProcessMemory: ['kernel32.dll', 'int32_t', ['int64_t', 'int64_t', 'void *', 'uint64_t', out('uint64_t')]],
  ReadProcessMemory: ['kernel32.dll', 'int32_t', ['int64_t', 'int64_t', 'void *', 'uint64_t', out('uint64_t')]],
};

describe('createNativeApi', () => {
  it('binds exactly the x64 signatures, each library once', () => {
    const { koffi, declared, loaded } = fakeKoffi();
    createNativeApi({ koffi });
    // The comparison runs in both directions: a missing binding, an extra one or a single changed
    // width fails. The order in which functions were bound does not matter.
    assert.deepEqual(
      Object.fromEntries([...declared].map(([name, d]) => [name, [d.dll, d.result, d.args]])),
      EXPECTED,
    );
    // The list is sorted because load order is not part of the contract. A library loaded twice
    // would make it longer than three and fail.
    assert.deepEqual(loaded.sort(), ['dwmapi.dll', 'kernel32.dll', 'user32.dll']);
  });

  it('fails when a function cannot be bound', () => {
    // All functions but one bind normally. The error has to come out of createNativeApi itself,
    // which shows that binding happens at creation and not at the first use.
    const koffi = {
      load: () => ({
        func: (name: string) => {
          if (name === 'DwmGetWindowAttribute') throw new Error('Cannot find function');
          return () => 0;
        },
      }),
      out: (t: unknown) => t,
      pointer: (t: unknown) => t,
    } as unknown as Koffi;
    assert.throws(() => createNativeApi({ koffi }), /Cannot find function/);
  });

  it('off Windows refuses without ever resolving koffi', () => {
    // No koffi is passed in, so the platform check is all that stands between this call and
    // loading the real library.
    assert.throws(() => createNativeApi({ platform: 'linux' }), /only on Windows/);
    // Modules loaded through require share one cache, keyed by file path, so any require function
    // can inspect it.
    const cache = createRequire(import.meta.url).cache;
    // The separators on both sides match a directory named exactly koffi, not a path that merely
    // contains the word, such as this project's own test files.
    assert.equal(Object.keys(cache).filter((k) => k.includes(`${sep}koffi${sep}`)).length, 0);
  });

  describe('marshalling', () => {
    // Every call builds a new fake, so the log starts empty and holds just what one case caused.
    function api(impls: Record<string, Impl>) {
      const fake = fakeKoffi(impls);
      return { native: createNativeApi({ koffi: fake.koffi }), calls: fake.calls };
    }

    // Each row is one test. Without impls the system calls answer undefined, and the row then
    // shows the layer's fallback.
    const cases: Array<{
      name: string;
      impls?: Record<string, Impl>;
      op: (a: NativeApi) => unknown;
      result: unknown;
      /**
       * A tuple demands exactly that one call with those arguments, and 'none' demands that no
       * system function was reached. Leaving it out checks the result alone.
       */
      call?: [string, unknown[]] | 'none';
    }> = [
      { name: 'absent names are null pointers', op: (a) => a.findWindow('Progman'), result: 0, call: ['FindWindowW', ['Progman', null]] },
      { name: 'findWindowEx defaults', op: (a) => a.findWindowEx(), result: 0, call: ['FindWindowExW', [0, 0, null, null]] },
      { name: 'a BigInt handle becomes a number', impls: { FindWindowW: () => 0x7ff6_1230_0000n }, op: (a) => a.findWindow('X', 'Y'), result: 0x7ff6_1230_0000 },
      {
        name: 'the process id comes from the out-parameter',
        impls: { GetWindowThreadProcessId: (_h, pid) => ((pid as number[])[0] = 3100, 77) },
        // The function itself returns 77, the thread id, while 3100 is written to the out slot.
        // Getting 3100 proves which of the two is used.
        op: (a) => a.getWindowThreadProcessId(0x10010),
        result: 3100,
      },
      { name: 'OpenProcess asks for the VM rights, not inheritable', op: (a) => a.openProcess(3100), result: 0, call: ['OpenProcess', [0x38, 0, 3100]] },
      { name: 'CloseHandle(0) is never called', op: (a) => a.closeHandle(0), result: undefined, call: 'none' },
      { name: 'VirtualAllocEx committed, reserved, read-write', op: (a) => a.allocRemote(0x400, 2048), result: 0, call: ['VirtualAllocEx', [0x400, 0, 2048, 0x3000, 0x04]] },
      { name: 'VirtualFreeEx releases the whole allocation', op: (a) => a.freeRemote(0x400, 0x7000), result: undefined, call: ['VirtualFreeEx', [0x400, 0x7000, 0, 0x8000]] },
      { name: 'VirtualFreeEx is never called with a 0 handle', op: (a) => a.freeRemote(0, 0x7000), result: undefined, call: 'none' },
      { name: 'VirtualFreeEx is never called with a 0 address', op: (a) => a.freeRemote(0x400, 0), result: undefined, call: 'none' },
      { name: 'a failed ReadProcessMemory gives none', impls: { ReadProcessMemory: () => false }, op: (a) => a.readRemote(0x400, 0x7000, 16), result: undefined },
      {
        name: 'ReadProcessMemory fills a new buffer',
        impls: { ReadProcessMemory: (_h, _a, buf, size, copied) => ((buf as Buffer).fill(7), ((copied as number[])[0] = size as number), 1) },
        // Spreading into an array compares the bytes as plain numbers. If the read gave undefined,
        // the spread would throw and the test would still fail.
        op: (a) => [...a.readRemote(0x400, 0x7000, 3)!],
        result: [7, 7, 7],
      },
      {
        name: 'a ReadProcessMemory that copied less than asked gives none',
        impls: { ReadProcessMemory: (_h, _a, buf, _size, copied) => ((buf as Buffer).fill(7), ((copied as number[])[0] = 2), 1) },
        // The call reports success with 1, but the count says 2 of the 3 bytes arrived. The layer
        // has to check both, or the caller would get a buffer with an unfilled tail.
        op: (a) => a.readRemote(0x400, 0x7000, 3),
        result: undefined,
      },
      // TRUE is any non-zero value: a one-byte bool would read the low byte, 0, here.
      { name: 'a BOOL of 0x100 is true', impls: { IsWindow: () => 0x100 }, op: (a) => a.isWindow(1), result: true },
      { name: 'a BOOL of -1 is true', impls: { IsWindowVisible: () => -1 }, op: (a) => a.isWindowVisible(1), result: true },
      { name: 'a BOOL of 0 is false', impls: { IsZoomed: () => 0 }, op: (a) => a.isZoomed(1), result: false },
      {
        name: 'SendMessageTimeoutW aborts if hung; the LRESULT comes from the out-parameter',
        impls: { SendMessageTimeoutW: (...args) => (((args[6] as unknown[])[0] = 42n), 1n) },
        // Both values arrive as BigInt: 1n means the send succeeded, and 42n in the seventh
        // argument is the answer, which must come out as the number 42.
        op: (a) => a.sendTimeout(0x10040, 0x1004, 0, 0),
        result: { ok: true, result: 42 },
      },
      { name: 'SendMessageTimeoutW returning 0 is not ok', impls: { SendMessageTimeoutW: () => 0 }, op: (a) => a.sendTimeout(1, 2, 3, 4, 250), result: { ok: false, result: 0 } },
      {
        name: 'ClientToScreen on a POINT truncated to int32',
        impls: {
          // The fake changes the POINT in place, as the system does, with x at byte 0 and y at
          // byte 4.
          ClientToScreen: (_h, point) => {
            const p = point as Buffer;
            // Adding to the value already there shows what the layer wrote: 10.7 became 10, giving
            // 110, and -3.2 became -3, giving 97. Rounding down would have given 96.
            p.writeInt32LE(p.readInt32LE(0) + 100, 0);
            p.writeInt32LE(p.readInt32LE(4) + 100, 4);
            return true;
          },
        },
        op: (a) => a.clientToScreen(1, 10.7, -3.2),
        result: { x: 110, y: 97 },
      },
      { name: 'a failed ClientToScreen gives none', impls: { ClientToScreen: () => false }, op: (a) => a.clientToScreen(1, 0, 0), result: undefined },
      {
        name: 'the class name is decoded from the returned count',
        impls: { GetClassNameW: (_h, buf) => ((buf as Buffer).write('Progman\0junk', 'utf16le'), 7) },
        // The buffer holds more text after the terminator. The returned 7 counts UTF-16 units, so
        // decoding must stop after 14 bytes and leave the rest out.
        op: (a) => a.getClassName(1),
        result: 'Progman',
      },
      { name: 'a count of 0 is no class name', impls: { GetClassNameW: () => 0 }, op: (a) => a.getClassName(1), result: '' },
      { name: 'the alpha goes with colour key 0 and LWA_ALPHA', impls: { SetLayeredWindowAttributes: () => true }, op: (a) => a.setLayeredAlpha(1, 255), result: true, call: ['SetLayeredWindowAttributes', [1, 0, 255, 2]] },
      { name: 'RedrawWindow of the whole window', impls: { RedrawWindow: () => true }, op: (a) => a.redrawWindow(1, 0x185), result: true, call: ['RedrawWindow', [1, null, null, 0x185]] },
      {
        name: 'a RECT is read as four int32',
        impls: { GetWindowRect: (_h, buf) => { const b = buf as Buffer; b.writeInt32LE(-8, 0); b.writeInt32LE(-8, 4); b.writeInt32LE(1928, 8); b.writeInt32LE(1040, 12); return true; } },
        // The fields lie 4 bytes apart in the order left, top, right, bottom. The two -8 values
        // would come out as huge positives if read unsigned.
        op: (a) => a.getWindowRect(1),
        result: { left: -8, top: -8, right: 1928, bottom: 1040 },
      },
      { name: 'a failed GetWindowRect gives none', impls: { GetWindowRect: () => false }, op: (a) => a.getWindowRect(1), result: undefined },
      {
        name: 'cloaked when the query succeeds with a non-zero value',
        impls: { DwmGetWindowAttribute: (_h, _attr, buf) => ((buf as Buffer).writeUInt32LE(2), 0) },
        // An HRESULT of 0 is success, so here a returned 0 means yes, unlike with the BOOL
        // functions. Any non-zero attribute counts, not just 1.
        op: (a) => a.isCloaked(1),
        result: true,
      },
      {
        name: 'a failed cloak query counts as not cloaked',
        impls: { DwmGetWindowAttribute: (_h, _attr, buf) => ((buf as Buffer).writeUInt32LE(1), -2147024809) },
        // The buffer says 1 but the HRESULT is negative, so the status must be judged first and
        // the buffer ignored.
        op: (a) => a.isCloaked(1),
        result: false,
      },
    ];
    for (const c of cases) {
      it(c.name, () => {
        const { native, calls } = api(c.impls ?? {});
        // The operation runs here, before the log is examined below; swapping the two would
        // compare an empty list.
        assert.deepEqual(c.op(native), c.result);
        if (c.call === 'none') assert.deepEqual(calls, []);
        else if (c.call) assert.deepEqual(calls, [c.call]);
      });
    }

    it('DwmGetWindowAttribute gets DWMWA_CLOAKED and a 4-byte buffer', () => {
      // With no answer supplied, only the arguments matter here. They are checked one by one
      // because the third is a buffer that the layer creates itself.
      const { native, calls } = api({});
      native.isCloaked(9);
      const [name, args] = calls[0]!;
      assert.equal(name, 'DwmGetWindowAttribute');
      assert.equal(args[0], 9);
      assert.equal(args[1], 14);
      assert.equal((args[2] as Buffer).length, 4);
      // The size argument must agree with the buffer's real length, since the system uses it to
      // decide how much it may write.
      assert.equal(args[3], 4);
    });

    it('WriteProcessMemory writes the whole image', () => {
      const { native, calls } = api({ WriteProcessMemory: () => true });
      const image = Buffer.alloc(56, 1);
      assert.equal(native.writeRemote(0x400, 0x7000, image), true);
      const [, args] = calls[0]!;
      // assert.equal compares identity, so the very same Buffer has to reach the system call, not
      // a copy with equal bytes.
      assert.equal(args[2], image);
      assert.equal(args[3], 56);
    });
  });
});

describe('hwndFromBuffer', () => {
  // Name, bytes and expected handle. The bytes are little-endian: 10 00 01 reads as 0x010010, and
  // 30 12 f6 7f at positions 2 to 5 gives 0x7ff612300000. Input shorter than 8 bytes yields 0 and
  // does not throw.
  const cases: Array<[string, number[], number]> = [
    ['a small handle', [0x10, 0x00, 0x01, 0, 0, 0, 0, 0], 0x10010],
    ['a handle above 32 bits', [0, 0, 0x30, 0x12, 0xf6, 0x7f, 0, 0], 0x7ff6_1230_0000],
    ['zero', [0, 0, 0, 0, 0, 0, 0, 0], 0],
    ['fewer than 8 bytes', [1, 2, 3, 4], 0],
  ];
  for (const [name, bytes, want] of cases) {
    it(name, () => {
      assert.equal(hwndFromBuffer(Buffer.from(bytes)), want);
    });
  }

  it('reads a view at an offset of a larger buffer', () => {
    // A subarray shares memory with its parent. Decoding from the start of that memory instead of
    // the view's own offset 5 would pick up the leading zeros and give another value.
    const big = Buffer.alloc(16);
    big.writeBigUInt64LE(0xabcdefn, 5);
    assert.equal(hwndFromBuffer(big.subarray(5, 13)), 0xabcdef);
  });
});

describe('the simulated desktop keeps the system contracts', () => {
  // These checks pin the behaviour that tests built on the simulation depend on, so that it
  // answers as the real layer would.
  it('walks the top-level WorkerW windows one per call, 0 ending the walk', () => {
    const sim = new SimDesktop({ structure: 'classic', split: true });
    const first = sim.findWindowEx(0, 0, 'WorkerW');
    // The previous result is passed as the window to continue after; passing 0 again would restart
    // the walk at the first match.
    const second = sim.findWindowEx(0, first, 'WorkerW');
    assert.deepEqual([first, second], sim.workerWs);
    // Continuing after the last match must give 0, or a loop that walks until 0 would not end.
    assert.equal(sim.findWindowEx(0, second, 'WorkerW'), 0);
  });

  it('a destroyed window has no rectangle, no screen point, no class', () => {
    const sim = new SimDesktop();
    const h = sim.addWindow({ className: 'Game', rect: { left: 0, top: 0, right: 10, bottom: 10 } });
    // The handle number is kept and used again afterwards, as a caller would when a window closes
    // between two calls.
    sim.destroyWindow(h);
    assert.equal(sim.isWindow(h), false);
    assert.equal(sim.getWindowRect(h), undefined);
    assert.equal(sim.clientToScreen(h, 1, 1), undefined);
    assert.equal(sim.getClassName(h), '');
  });

  it('reads none, never part, of a range that leaves the allocation', () => {
    const sim = new SimDesktop();
    const process = sim.openProcess(sim.explorerPid);
    const base = sim.allocRemote(process, 2048);
    // The allocation is 2048 bytes, and 2040 + 16 = 2056 runs 8 bytes past its end.
    assert.equal(sim.readRemote(process, base + 2040, 16), undefined);
    // Here three of the four bytes lie inside, but the first is one byte before the start, so the
    // lower bound is checked too.
    assert.equal(sim.readRemote(process, base - 1, 4), undefined);
    // 2032 + 16 = 2048 ends exactly at the limit and is still allowed, which guards against an
    // off-by-one in the upper bound.
    assert.equal(sim.readRemote(process, base + 2032, 16)?.length, 16);
    sim.freeRemote(process, base);
    // The process handle is still open at this point, so the failure comes from the freed memory
    // alone.
    assert.equal(sim.readRemote(process, base, 16), undefined);
    sim.closeHandle(process);
    // One handle was opened and one closed. The counter lets a test notice a handle that was not
    // given back.
    assert.equal(sim.openHandles, 0);
  });
});
