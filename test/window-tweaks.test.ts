// The macOS window tweaks (the full-screen cover, the desktop collection behaviour): their logic
// over a runtime double, and their koffi bindings for real over a stand-in runtime library built
// here.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  bindObjcRuntime,
  COLLECTION_BEHAVIOR,
  coverDisplay,
  coverFullScreen,
  DESKTOP_COLLECTION_BEHAVIOR,
  handleAddress,
  nsWindowOf,
  ObjcRuntime,
  pinToDesktop,
} from '../app/src/main/platform/macos/window-tweaks.ts';
import { stageKoffiBinaries } from '../tools/package.ts';
import { hasCompiler } from './support/ax-desktop.ts';
import { createMemoryLogger } from './support/logger.ts';
import { createObjcDouble, type FakeObject } from './support/objc-runtime.ts';
import { tempDir } from './support/temp.ts';

/**
 * Both addresses need more than 32 bits, so a handle or pointer cut to 32 bits on the way would no
 * longer match an object of the double.
 */
const WINDOW = 0x7f00_0000_1000n;
const VIEW = 0x7f00_0000_2000n;
/**
 * The selectors the double's window claims to answer. Tests that need a less capable window pass a
 * shorter list, which is how the paths for a missing selector are reached.
 */
const WINDOW_RESPONDS = ['setFrame:display:', 'setStyleMask:', 'setCollectionBehavior:'];

/**
 * Packs an address into the eight little-endian bytes the tweaks take as a window handle. For
 * 0x0102030405060708n the buffer holds 08 07 06 05 04 03 02 01.
 */
const handle = (address: bigint) => {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(address);
  return buffer;
};

/**
 * Gives a test its own double, logger and runtime, so no message or log line leaks from one test
 * to the next. The runtime factory returns the same ObjcRuntime on each call, which lets selectors
 * registered by a first tweak be reused by a second one in the same test.
 */
function world(objects: [bigint, FakeObject][]) {
  const double = createObjcDouble(new Map(objects));
  const runtime = new ObjcRuntime(double);
  const logger = createMemoryLogger();
  return { double, logger, options: { platform: 'darwin' as const, runtime: () => runtime, logger } };
}

/**
 * The view answers window with WINDOW but does not take a frame itself, so a tweak given VIEW has
 * to go through it to reach the window.
 */
const desktopWindow = (): [bigint, FakeObject][] => [
  [WINDOW, { className: 'NSWindow', responds: WINDOW_RESPONDS }],
  [VIEW, { className: 'NSView', responds: ['window'], window: WINDOW }],
];

/** The messages that change the window, as (receiver, selector, arguments). */
const setters = (sent: { receiver: bigint; selector: string; args: unknown[] }[]) =>
  sent.filter((message) => message.selector.startsWith('set')).map(({ receiver, selector, args }) => [receiver, selector, args]);

describe('coverFullScreen', () => {
  for (const platform of ['win32', 'linux'] as const) {
    test(`on ${platform}: not applied, and no runtime is bound`, () => {
      // The factory both counts and throws. The throw alone could be turned into a result by the
      // code under test, so the counter is what proves that the runtime was not asked for.
      let bound = 0;
      const result = coverFullScreen(handle(WINDOW), { width: 1440, height: 900 }, {
        platform,
        runtime: () => {
          bound++;
          throw new Error('bound');
        },
      });
      assert.deepEqual(result, { ok: false, code: 'notMacOS' });
      assert.equal(bound, 0);
    });
  }

  test('the window is made borderless, then given the whole screen from the bottom-left corner', () => {
    const { double, options } = world(desktopWindow());
    assert.deepEqual(coverFullScreen(handle(WINDOW), { width: 1440, height: 900 }, options), { ok: true });
    // The double records messages in the order they were sent, so this comparison also fails if
    // the frame goes out before the style. A style mask of 0 is AppKit's borderless window.
    assert.deepEqual(setters(double.sent), [
      [WINDOW, 'setStyleMask:', [0n]],
      [WINDOW, 'setFrame:display:', [{ origin: { x: 0, y: 0 }, size: { width: 1440, height: 900 } }, true]],
    ]);
  });

  test('a content-view handle leads to its window', () => {
    const { double, options } = world(desktopWindow());
    assert.deepEqual(coverFullScreen(handle(VIEW), { width: 1440, height: 900 }, options), { ok: true });
    const receivers = setters(double.sent).map(([receiver]) => receiver);
    // Two entries because both the style and the frame must go to the window; a VIEW here would
    // mean a setter was sent to the object the handle names.
    assert.deepEqual(receivers, [WINDOW, WINDOW]);
  });

  test('a window that does not answer setStyleMask: keeps its style and still gets the frame', () => {
    // With setStyleMask: missing from the list, the result must still be ok: the style is
    // optional, the frame is not.
    const { double, options } = world([[WINDOW, { className: 'NSPanel', responds: ['setFrame:display:'] }]]);
    assert.deepEqual(coverFullScreen(handle(WINDOW), { width: 1440, height: 900 }, options), { ok: true });
    assert.deepEqual(
      setters(double.sent).map(([, selector]) => selector),
      ['setFrame:display:'],
    );
  });

  test('after a display change the frame is set again with the new size; selectors are registered once', () => {
    const { double, options } = world(desktopWindow());
    coverFullScreen(handle(VIEW), { width: 1440, height: 900 }, options);
    coverFullScreen(handle(VIEW), { width: 2560, height: 1440 }, options);
    // Each call sends a style message as well, so the frames are picked out before their sizes are
    // compared.
    const frames = setters(double.sent).filter(([, selector]) => selector === 'setFrame:display:');
    assert.deepEqual(
      frames.map(([, , args]) => (args as [{ size: unknown }])[0].size),
      [
        { width: 1440, height: 900 },
        { width: 2560, height: 1440 },
      ],
    );
    // A Set drops repeats, so equal sizes mean that no selector was registered twice over the two
    // calls.
    assert.equal(new Set(double.registered).size, double.registered.length);
  });

  describe('any display', () => {
    // A 1440 × 900 primary; a 1920 × 1080 display right of it with its top 180 points higher,
    // and one below it. AppKit's y axis starts at the primary's bottom edge and goes up.
    const cases = [
      { name: 'the primary itself', bounds: { x: 0, y: 0, width: 1440, height: 900 }, origin: { x: 0, y: 0 } },
      { name: 'a display to the right, reaching higher', bounds: { x: 1440, y: -180, width: 1920, height: 1080 }, origin: { x: 1440, y: 0 } },
      { name: 'a display below, left of the primary', bounds: { x: -500, y: 900, width: 1280, height: 800 }, origin: { x: -500, y: -800 } },
    ];
    // The expected y is the primary's height minus the display's bottom edge. For the display on
    // the right that is 900 - (-180 + 1080) = 0, for the one below 900 - (900 + 800) = -800, while
    // x is carried over unchanged.
    for (const c of cases) {
      test(`${c.name}: borderless, framed over it in AppKit's coordinates`, () => {
        const { double, options } = world(desktopWindow());
        assert.deepEqual(coverDisplay(handle(VIEW), c.bounds, 900, options), { ok: true });
        assert.deepEqual(setters(double.sent), [
          [WINDOW, 'setStyleMask:', [0n]],
          [WINDOW, 'setFrame:display:', [{ origin: c.origin, size: { width: c.bounds.width, height: c.bounds.height } }, true]],
        ]);
      });
    }

    test('bounds or a primary height that are no numbers are refused before the runtime is touched', () => {
      const { double, options } = world(desktopWindow());
      // One bad value per call: a NaN coordinate, an infinite primary height, a width of zero.
      // Just the ok flag is compared, so these lines do not fix which error code is reported.
      assert.equal(coverDisplay(handle(VIEW), { x: Number.NaN, y: 0, width: 100, height: 100 }, 900, options).ok, false);
      assert.equal(coverDisplay(handle(VIEW), { x: 0, y: 0, width: 100, height: 100 }, Number.POSITIVE_INFINITY, options).ok, false);
      assert.equal(coverDisplay(handle(VIEW), { x: 0, y: 0, width: 0, height: 100 }, 900, options).ok, false);
      // The whole list of messages is checked, not merely the setters, so even a
      // respondsToSelector: question would fail this.
      assert.deepEqual(double.sent, []);
    });
  });

  // Objects from which no usable window can be reached, with the class text expected in the log. A
  // nil class name or one without a UTF8String is logged as a question mark, and a raised error as
  // err: and its message, so describing the object cannot itself break the tweak.
  const noWindow: { name: string; objects: [bigint, FakeObject][]; logged: string }[] = [
    {
      name: 'a view without a window',
      objects: [[VIEW, { className: 'NSView', responds: ['window'] }]],
      logged: 'NSView',
    },
    {
      name: 'a view whose window cannot take a frame',
      objects: [
        [VIEW, { className: 'NSView', responds: ['window'], window: WINDOW }],
        [WINDOW, { className: 'NSResponder', responds: [] }],
      ],
      logged: 'NSView',
    },
    { name: 'an object whose className is nil', objects: [[VIEW, { className: null, responds: [] }]], logged: '?' },
    {
      name: 'an object whose class name has no UTF8String',
      objects: [[VIEW, { className: { utf8: null }, responds: [] }]],
      logged: '?',
    },
    {
      name: 'an object whose className raises',
      objects: [[VIEW, { className: new Error('boom'), responds: [] }]],
      logged: 'err:boom',
    },
  ];
  for (const { name, objects, logged } of noWindow) {
    test(`${name}: no window, its class logged as ${logged}, nothing changed`, () => {
      const { double, logger, options } = world(objects);
      assert.deepEqual(coverFullScreen(handle(VIEW), { width: 1440, height: 900 }, options), {
        ok: false,
        code: 'noWindow',
      });
      // Finding out that there is no window takes questions to the object, so those may appear in
      // the sent list; what must be absent is a message that changes something.
      assert.deepEqual(setters(double.sent), []);
      assert.deepEqual(logger.lines, [`Quellory | tweak | 未找到 NSWindow: class= ${logged}`]);
    });
  }

  // Three ways for a handle to carry no address: absent, too short to hold a pointer, and eight
  // zero bytes. The window exists in the double, so a refusal can come from the handle alone.
  for (const [name, value] of [
    ['no handle', null],
    ['an empty handle', Buffer.alloc(0)],
    ['a null handle', Buffer.alloc(8)],
  ] as const) {
    test(`${name}: no window, and no message sent`, () => {
      const { double, logger, options } = world(desktopWindow());
      assert.deepEqual(coverFullScreen(value, { width: 1440, height: 900 }, options), { ok: false, code: 'noWindow' });
      assert.deepEqual(double.sent, []);
      // Nothing is logged either: without an address there is no object whose class could be
      // named.
      assert.deepEqual(logger.lines, []);
    });
  }

  // Zero, a negative number and NaN each stand in one dimension while the other is valid, so both
  // width and height have to be checked.
  for (const bounds of [
    { width: 0, height: 900 },
    { width: 1440, height: -1 },
    { width: Number.NaN, height: 900 },
  ]) {
    test(`bounds of ${bounds.width} × ${bounds.height} are refused before the runtime is touched`, () => {
      const { double, options } = world(desktopWindow());
      assert.equal(coverFullScreen(handle(WINDOW), bounds, options).ok, false);
      assert.deepEqual(double.sent, []);
    });
  }

  test('a runtime that cannot be loaded is reported and logged, not raised', () => {
    const logger = createMemoryLogger();
    const result = coverFullScreen(handle(WINDOW), { width: 1440, height: 900 }, {
      platform: 'darwin',
      logger,
      // The runtime is made on demand, so a failed load surfaces inside coverFullScreen and has to
      // be caught there. The caller gets its text in message, under a code that differs from that
      // of a failed message.
      runtime: () => {
        throw new Error('dlopen failed');
      },
    });
    assert.deepEqual(result, { ok: false, code: 'runtimeUnavailable', message: 'dlopen failed' });
    // An architecture whose koffi binary the package lacks must not lose the tweaks unnoticed.
    assert.deepEqual(logger.lines, ['Quellory | tweak | 无法加载对象运行时: dlopen failed']);
  });

  test('a message that raises is reported, not raised', () => {
    const { double, options } = world(desktopWindow());
    // Replaces the double's frame call after the runtime was built around it, which works as long
    // as the runtime looks the method up when it sends. The style message goes out before this
    // one, so the window has already been changed when the error is raised.
    double.sendFrameDisplay = () => {
      throw new Error('bad argument');
    };
    assert.deepEqual(coverFullScreen(handle(WINDOW), { width: 1440, height: 900 }, options), {
      ok: false,
      code: 'failed',
      message: 'bad argument',
    });
  });

  test('a handle is read as a little-endian pointer', () => {
    // Eight different bytes make a swapped order or a lost half visible in the result.
    assert.equal(handleAddress(handle(0x0102_0304_0506_0708n)), 0x0102_0304_0506_0708n);
    // A null address gives undefined instead of a message to nil; the double knows no objects at
    // all here.
    assert.equal(nsWindowOf(0n, new ObjcRuntime(createObjcDouble(new Map())), createMemoryLogger()), undefined);
  });
});

describe('pinToDesktop', () => {
  test('the window reached from its content view gets the desktop collection behaviour, replacing what it had', () => {
    const { double, options } = world(desktopWindow());
    assert.deepEqual(pinToDesktop(handle(VIEW), options), { ok: true });
    const { canJoinAllSpaces, stationary, ignoresCycle } = COLLECTION_BEHAVIOR;
    // In AppKit's numbers these flags are 1, 16 and 64, so the mask is 81, the value the compiled
    // library logs further down.
    assert.equal(DESKTOP_COLLECTION_BEHAVIOR, canJoinAllSpaces | stationary | ignoresCycle);
    // A single setter carrying the complete mask: earlier flags are replaced, not merged with the
    // new ones.
    assert.deepEqual(setters(double.sent), [[WINDOW, 'setCollectionBehavior:', [DESKTOP_COLLECTION_BEHAVIOR]]]);
  });

  test('a window that does not answer setCollectionBehavior: is reported, and nothing is sent', () => {
    const { double, options } = world([[WINDOW, { className: 'NSWindow', responds: ['setFrame:display:'] }]]);
    // Unlike the style mask in coverFullScreen, this selector is the whole effect of the tweak, so
    // a window without it makes the call fail.
    assert.deepEqual(pinToDesktop(handle(WINDOW), options), { ok: false, code: 'failed', message: 'setCollectionBehavior: not answered' });
    assert.deepEqual(setters(double.sent), []);
  });

  test('off macOS nothing is bound', () => {
    // Counted for the same reason as in the coverFullScreen tests: an error from the factory could
    // be swallowed, a count could not.
    let bound = 0;
    const result = pinToDesktop(handle(WINDOW), {
      platform: 'win32',
      runtime: () => {
        bound++;
        throw new Error('bound');
      },
    });
    assert.deepEqual(result, { ok: false, code: 'notMacOS' });
    assert.equal(bound, 0);
  });
});

// The double above receives JavaScript values and cannot show a wrong native signature. Here the
// arguments cross into compiled C, so a struct or integer passed in the wrong way shows in the
// library's log.
describe('the runtime bindings through koffi', { skip: hasCompiler() ? false : 'no C compiler (cc) to build the stand-in runtime' }, () => {
  test('fixed signatures carry a selector, a 64-bit mask, an NSRect by value and a BOOL', (t) => {
    const library = join(tempDir(t), 'libobjc-standin.so');
    execFileSync('cc', ['-shared', '-fPIC', '-O2', '-o', library, join(import.meta.dirname, 'fixtures', 'objc-runtime-standin.c')]);
    // koffi is loaded through require from this ES module, and the cast gives the untyped result
    // its types back.
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const standin = koffi.load(library);
    const objectNamed = standin.func('void *standin_object(const char *name)');
    const log = standin.func('const char *standin_log(void)');
    // The bindings open the same path that standin was loaded from. The dynamic loader keeps one
    // instance per library, so calls made through the bindings appear in the log read through
    // standin.
    const runtime = new ObjcRuntime(bindObjcRuntime(koffi, library));
    // The platform is given rather than detected, so the macOS path also runs on another system
    // that has a compiler.
    const options = { platform: 'darwin' as const, runtime: () => runtime, logger: createMemoryLogger() };
    const view = handle(objectNamed('view') as bigint);

    assert.deepEqual(coverFullScreen(view, { width: 1440, height: 900 }, options), { ok: true });
    // The log shows the whole search: the view is asked for setFrame:display:, declines, answers
    // window, and the window is asked in turn. Selectors are registered at their first use, and
    // the empty last entry stands for the newline that ends the log.
    assert.equal(
      log(),
      [
        'sel_registerName respondsToSelector:',
        'sel_registerName setFrame:display:',
        'NSView respondsToSelector: setFrame:display:',
        'sel_registerName window',
        'NSView respondsToSelector: window',
        'NSView window',
        'NSWindow respondsToSelector: setFrame:display:',
        'sel_registerName setStyleMask:',
        'NSWindow respondsToSelector: setStyleMask:',
        'NSWindow setStyleMask: 0',
        'NSWindow setFrame:display: 0 0 1440 900 1',
        '',
      ].join('\n'),
    );

    // Empties the library's log but leaves the runtime object as it is, so what follows shows what
    // a second call sends with its selectors already known.
    standin.func('void standin_clear(void)')();
    // The half point would be lost if the rectangle's fields were passed as integers or arrived
    // shifted.
    assert.deepEqual(coverFullScreen(view, { width: 2560.5, height: 1440 }, options), { ok: true });
    assert.doesNotMatch(log() as string, /sel_registerName/);
    assert.match(log() as string, /NSWindow setFrame:display: 0 0 2560.5 1440 1\n$/);

    standin.func('void standin_clear(void)')();
    assert.deepEqual(pinToDesktop(view, options), { ok: true });
    assert.match(log() as string, /NSWindow setCollectionBehavior: 81\n$/);
    assert.equal(runtime.className(objectNamed('window') as bigint), 'NSWindow');
  });
});

describe('packaging: koffi for both Mac architectures', () => {
  // Without koffi's binary for its architecture, a package loses every tweak above: the object
  // runtime cannot be bound. npm installs the binary of the building Mac's architecture only.
  const VERSION = '3.3.4';
  // The content names its architecture, so a binary staged into the wrong folder shows up as a
  // different text.
  const binaryOf = (arch: string) => `koffi.node for darwin_${arch}`;

  /** A project whose node_modules holds the platform packages of `installed`. */
  function project(t: test.TestContext, installed: readonly string[]) {
    const dir = tempDir(t);
    const packages: Record<string, { version: string; integrity: string }> = {};
    // The registry and the lockfile cover both architectures in every project; installed merely
    // decides which of them also has a folder in node_modules.
    for (const arch of ['x64', 'arm64']) {
      const name = `@koromix/koffi-darwin-${arch}`;
      // The registry's tarball of the package, and the integrity the lockfile records of it.
      const source = join(dir, 'registry', arch);
      mkdirSync(join(source, 'package', `darwin_${arch}`), { recursive: true });
      writeFileSync(join(source, 'package', `darwin_${arch}`, 'koffi.node'), binaryOf(arch));
      const tarball = join(dir, 'registry', `${arch}.tgz`);
      // Run from source so that the entries begin with package/, the layout of an npm tarball.
      execFileSync('tar', ['-czf', tarball, '-C', source, 'package']);
      // The hash is taken from the finished tarball's bytes and written as the lockfile does it:
      // the algorithm's name, a dash, the digest in base64.
      packages[`node_modules/${name}`] = { version: VERSION, integrity: `sha512-${createHash('sha512').update(readFileSync(tarball)).digest('base64')}` };
      if (installed.includes(arch)) {
        mkdirSync(join(dir, 'node_modules', name, `darwin_${arch}`), { recursive: true });
        writeFileSync(join(dir, 'node_modules', name, `darwin_${arch}`, 'koffi.node'), binaryOf(arch));
      }
    }
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages }));
    const fetched: string[] = [];
    // Takes the place of npm's download without a network: it notes the requested spec, copies the
    // tarball into the folder it is given and returns the file's path, which is what the staging
    // code goes on to read.
    const fetch = (spec: string, into: string) => {
      fetched.push(spec);
      const arch = /darwin-(\w+)@/.exec(spec)![1]!;
      const file = join(into, `${arch}.tgz`);
      copyFileSync(join(dir, 'registry', `${arch}.tgz`), file);
      return file;
    };
    const out = join(dir, 'stage');
    // A function, because the files exist only after staging. It reads x64 first and arm64 second,
    // and throws if either is missing.
    const staged = () => ['x64', 'arm64'].map((arch) => readFileSync(join(out, `darwin_${arch}`, 'koffi.node'), 'utf8'));
    return { dir, out, fetch, fetched, staged, options: { projectRoot: dir, out, fetch, log: () => {} } };
  }

  test('both installed: both are staged, nothing is fetched', (t) => {
    const { options, fetched, staged } = project(t, ['x64', 'arm64']);
    stageKoffiBinaries(options);
    assert.deepEqual(staged(), [binaryOf('x64'), binaryOf('arm64')]);
    assert.deepEqual(fetched, []);
  });

  test('the other architecture\'s is fetched at the locked version, checked, and staged', (t) => {
    const { options, fetched, staged } = project(t, ['arm64']);
    const lines: string[] = [];
    stageKoffiBinaries({ ...options, log: (line) => lines.push(line) });
    assert.deepEqual(staged(), [binaryOf('x64'), binaryOf('arm64')]);
    // Exactly one request: the installed arm64 binary must not be fetched again.
    assert.deepEqual(fetched, [`@koromix/koffi-darwin-x64@${VERSION}`]);
    assert.deepEqual(lines, [`koffi for macOS x64: fetched @koromix/koffi-darwin-x64@${VERSION}`]);
  });

  test('a fetched package that does not match the lockfile\'s integrity is refused', (t) => {
    const { options, dir } = project(t, ['arm64']);
    // The lockfile was written by project before this change, so it still holds the hash of the
    // first tarball while the rebuilt one has different bytes.
    writeFileSync(join(dir, 'registry', 'x64', 'package', 'darwin_x64', 'koffi.node'), 'something else');
    execFileSync('tar', ['-czf', join(dir, 'registry', 'x64.tgz'), '-C', join(dir, 'registry', 'x64'), 'package']);
    assert.throws(() => stageKoffiBinaries(options), /@koromix\/koffi-darwin-x64@3\.3\.4 as fetched does not match the integrity/);
    // Being refused also means leaving nothing behind: a file in the stage could be packaged by a
    // later step.
    assert.equal(existsSync(join(options.out, 'darwin_x64', 'koffi.node')), false);
  });

  test('a fetch that fails stops the packaging, saying which architecture lacks it and how to get it', (t) => {
    const { options } = project(t, ['x64']);
    // With x64 installed, the fetch is needed for arm64 alone, so the error has to name that
    // architecture.
    const fetch = () => {
      throw new Error('getaddrinfo ENOTFOUND registry.npmjs.org');
    };
    assert.throws(
      () => stageKoffiBinaries({ ...options, fetch }),
      (error: Error) =>
        /koffi's binary for macOS arm64 is missing/.test(error.message) &&
        /ENOTFOUND/.test(error.message) &&
        error.message.endsWith('Fetch it with: npm pack @koromix/koffi-darwin-arm64@3.3.4'),
    );
  });
});
