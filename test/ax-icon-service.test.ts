// The macOS icon reader end to end: the real `ax-reader` helper, built here with its test back
// end, under the real AXIconService, over a simulated Finder tree that the tests rewrite.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { AXIconService, helperCompiler, type AXIconServiceOptions } from '../app/src/main/platform/macos/ax-icon-service.ts';
import { AX_MESSAGING_TIMEOUT_S, AX_READ_BUDGET_S } from './support/ax-desktop.ts';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { createFakeClock } from './support/clock.ts';
import { startHost } from './support/host.ts';
import type { DesktopIcon } from '../app/src/main/base/icon-service.ts';
import { splitIconsByDisplay } from '../app/src/main/base/displays.ts';
import {
  afterNextRead,
  afterReads,
  blockUntilOutput,
  desktopArea,
  desktopOf,
  displayArea,
  finderAt,
  formatDesktop,
  icon,
  imageLabelled,
  processIo,
  readClock,
  SCREEN,
  serviceRun,
  skipWithoutCompiler,
  statusCount,
  suiteHelper,
  type IconEvent,
  type SimDesktop,
  type SimElement,
} from './support/ax-desktop.ts';
import { tempDir } from './support/temp.ts';

/**
 * The value is worked out once at load and handed to the three suites that run a compiled helper.
 * The suite for `AXIconService.handle` goes without it, because it feeds lines straight into the
 * service and starts no process.
 */
const skip = skipWithoutCompiler();
if (skip) console.log(`# skipping the ax-reader tests: ${skip}`);

/**
 * Tests wait on this count rather than on lists, since a list equal to the last one still yields
 * an "ok" but no `icons` event. The list comes before its "ok", so once the nth "ok" is recorded,
 * whatever list belongs to it has been recorded too.
 */
const okCount = (events: readonly IconEvent[]) => statusCount(events, 'ok');
/**
 * Keeps the order of delivery and drops status events. The result can be shorter than `okCount`,
 * because a repeated list adds an "ok" alone.
 */
const lists = (events: readonly IconEvent[]) => events.flatMap((event) => ('icons' in event ? [event.icons] : []));

describe('AXIconService over the ax-reader helper', { skip }, () => {
  // Called in the describe body rather than in a test; the function it returns is what each test
  // calls to get the program.
  const helperProgram = suiteHelper();

  /** The first list the service delivers for this desktop. */
  async function firstList(t: test.TestContext, desktop: SimDesktop, screen?: [number, number]): Promise<DesktopIcon[]> {
    const run = serviceRun(t, helperProgram(), desktop);
    // This has to come before `start`: the size travels to the helper as command line arguments,
    // so a running helper would not learn of it. Fractions are rounded first, so 1000.4 by 500.6
    // becomes 1000 by 501, which lets a centre at y 501 in and keeps 502 out.
    if (screen) run.service.setScreenSize(...screen);
    run.start();
    await run.waitFor((events) => okCount(events) >= 1);
    // One "ok" must stand for exactly one list here. This check also means the fallback to an
    // empty array below serves the type checker and cannot hide a missing list.
    assert.equal(lists(run.events).length, 1);
    return lists(run.events)[0] ?? [];
  }

  describe('one read', () => {
    // Static text yields no icon but uses up the walk's limit on examined elements. An icon counts
    // as two, its container and its image, so 2 + 4996 + 2 puts the last image at exactly 5000;
    // one more filler makes it the 5001st and it is lost.
    const fillers = (count: number): SimElement[] => Array.from({ length: count }, () => ({ role: 'AXStaticText' }));
    // Takes the centre, while the tree holds the top left corner, so `image(100, 100)` sits at 68,
    // 68 with a side of 64. It has no label and no container of its own, so its name comes from
    // the parent it is placed under, or else from its cell key.
    const image = (x: number, y: number, side = 64): SimElement => ({
      role: 'AXImage',
      position: [x - side / 2, y - side / 2],
      size: [side, side],
    });

    // The cell key is each unrounded coordinate halved, then rounded: 100.6 and 99 give 50.3 and
    // 49.5, hence "50_50", whereas rounding to 101 first would give 51. Duplicates use the same
    // cells: 100, 100 and 99, 100.9 both fall in 50_50, but x 101 gives 50.5 and so cell 51. The
    // screen test also uses the unrounded centre, which is why 1920.4 is out although it would
    // round to 1920.
    const cases: { name: string; desktop: SimDesktop; screen?: [number, number]; expected: DesktopIcon[] }[] = [
      {
        name: 'labels come from the icon container, in walk order',
        desktop: desktopOf(icon('Macintosh HD', 1850, 60), icon('报告.pdf', 1850, 160)),
        expected: [
          { x: 1850, y: 60, name: 'Macintosh HD' },
          { x: 1850, y: 160, name: '报告.pdf' },
        ],
      },
      {
        name: 'a label on the image itself comes first, the container\'s when the image has none',
        desktop: desktopOf(
          imageLabelled('on the image', 100, 100),
          { ...imageLabelled('image', 300, 100), title: 'container' },
          { ...imageLabelled('', 500, 100), title: 'empty on the image' },
        ),
        expected: [
          { x: 100, y: 100, name: 'on the image' },
          { x: 300, y: 100, name: 'image' },
          { x: 500, y: 100, name: 'empty on the image' },
        ],
      },
      {
        name: 'an image of 12 to 192 points counts, Finder\'s smallest of 16 included; one of 11 or 193 does not',
        desktop: desktopOf(
          icon('11', 100, 100, 11),
          icon('12', 300, 100, 12),
          icon('16', 500, 100, 16),
          icon('192', 500, 300, 192),
          icon('193', 900, 300, 193),
          { role: 'AXGroup', title: '16 by 193', children: [{ role: 'AXImage', position: [1200, 100], size: [16, 193] }] },
        ),
        expected: [
          { x: 300, y: 100, name: '12' },
          { x: 500, y: 100, name: '16' },
          { x: 500, y: 300, name: '192' },
        ],
      },
      {
        name: 'a centre on the edge of the screen counts, one beyond it does not',
        desktop: desktopOf(
          icon('top left', 0, 0),
          icon('bottom right', 1920, 1080),
          icon('right of it', 1920.4, 500),
          icon('left of it', -0.4, 500),
          icon('below it', 500, 1080.5),
        ),
        expected: [
          { x: 0, y: 0, name: 'top left' },
          { x: 1920, y: 1080, name: 'bottom right' },
        ],
      },
      {
        name: 'the screen is the size given last, rounded',
        screen: [1000.4, 500.6],
        desktop: desktopOf(icon('in', 1000, 100), icon('out', 1001, 100), icon('low', 100, 501), icon('lower', 100, 502)),
        expected: [
          { x: 1000, y: 100, name: 'in' },
          { x: 100, y: 501, name: 'low' },
        ],
      },
      {
        name: 'centres round half away from zero',
        desktop: desktopOf(icon('halves', 100.5, 200.5), icon('below half', 300.49, 400.5)),
        expected: [
          { x: 101, y: 201, name: 'halves' },
          { x: 300, y: 401, name: 'below half' },
        ],
      },
      {
        name: 'of two centres in one 2 × 2 cell the first in walk order wins',
        desktop: desktopOf(icon('first', 100, 100), icon('same cell', 99, 100.9), icon('next cell', 101, 100)),
        expected: [
          { x: 100, y: 100, name: 'first' },
          { x: 101, y: 100, name: 'next cell' },
        ],
      },
      {
        name: 'an icon without a label is listed under the key of its unrounded centre',
        desktop: desktopOf(icon(undefined, 100.6, 99), icon('', 500, 500)),
        expected: [
          { x: 101, y: 99, name: '50_50' },
          { x: 500, y: 500, name: '250_250' },
        ],
      },
      {
        name: 'an image counts under a group, a list, a scroll area or a collection only',
        desktop: desktopOf(
          image(100, 100),
          { role: 'AXList', title: 'list', children: [image(300, 100)] },
          { role: 'AXCollection', title: 'collection', children: [image(500, 100)] },
          { role: 'AXButton', title: 'button', children: [image(700, 100)] },
          { title: 'no role', children: [image(900, 100)] },
          icon('not an image', 1100, 100, 64, 'AXImageView'),
        ),
        expected: [
          { x: 100, y: 100, name: '50_50' },
          { x: 300, y: 100, name: 'list' },
          { x: 500, y: 100, name: 'collection' },
        ],
      },
      {
        name: 'an image without a position or a size is skipped',
        desktop: desktopOf(
          { role: 'AXGroup', title: 'no position', children: [{ role: 'AXImage', size: [64, 64] }] },
          { role: 'AXGroup', title: 'no size', children: [{ role: 'AXImage', position: [100, 100] }] },
          icon('whole', 500, 500),
        ),
        expected: [{ x: 500, y: 500, name: 'whole' }],
      },
      {
        name: 'the walk is pre-order and descends into images too',
        desktop: desktopOf(
          { role: 'AXGroup', title: 'outer', children: [icon('inner', 300, 100), image(100, 100)] },
          {
            role: 'AXGroup',
            title: 'holder',
            children: [{ ...image(500, 100), children: [icon('inside an image', 700, 100)] }],
          },
        ),
        expected: [
          { x: 300, y: 100, name: 'inner' },
          { x: 100, y: 100, name: 'outer' },
          { x: 500, y: 100, name: 'holder' },
          { x: 700, y: 100, name: 'inside an image' },
        ],
      },
      {
        name: 'the 5000th element examined is the last',
        desktop: desktopOf(icon('first', 100, 100), ...fillers(4996), icon('5000th', 300, 100)),
        expected: [
          { x: 100, y: 100, name: 'first' },
          { x: 300, y: 100, name: '5000th' },
        ],
      },
      {
        name: 'the 5001st element examined is not',
        desktop: desktopOf(icon('first', 100, 100), ...fillers(4997), icon('5001st', 300, 100)),
        expected: [{ x: 100, y: 100, name: 'first' }],
      },
    ];
    for (const { name, desktop, screen, expected } of cases) {
      test(name, async (t) => {
        // The comparison covers order as well as content, so these cases also pin the walk order.
        assert.deepEqual(await firstList(t, desktop, screen), expected);
      });
    }

    describe('the desktop of the primary display', () => {
      // Finder keeps one desktop scroll area per display, each where its display lies in the
      // global screen space; the primary display's top left corner is the origin.
      const primary = (name: string, size: readonly [number, number] = [SCREEN.width, SCREEN.height]) =>
        displayArea([0, 0], size, [icon(name, 100, 100)]);
      // The second icon lies where the primary's own icon does, outside the display this area
      // belongs to. With the area at 1920, 0 the first icon is at 2020, 100, which the screen
      // filter would drop anyway; the one at 100, 100 would pass that filter and show up under its
      // telltale name if the wrong area were read.
      const secondary = (name: string, origin: readonly [number, number], size: readonly [number, number]) =>
        displayArea(origin, size, [icon(name, origin[0] + 100, origin[1] + 100), icon(`${name} at the origin's place`, 100, 100)]);
      // Each row defeats a simpler way of choosing the area. Secondary areas come first in the
      // tree, so taking the first one fails; the left one is larger, so taking the largest fails;
      // the 1280 by 800 primary differs from the given screen, so matching by size fails; and the
      // window shows that a position at the origin is not enough without the scroll area role.
      const cases: { name: string; elements: SimElement[] }[] = [
        { name: 'a secondary display to the right, listed first', elements: [secondary('right', [1920, 0], [1920, 1080]), primary('primary')] },
        { name: 'a larger secondary display to the left, listed first', elements: [secondary('left', [-2560, -200], [2560, 1440]), primary('primary')] },
        { name: 'a secondary display above', elements: [secondary('above', [0, -1080], [1920, 1080]), primary('primary')] },
        { name: 'a primary display smaller than the screen it was given', elements: [secondary('right', [1280, 0], [2560, 1440]), primary('primary', [1280, 800])] },
        { name: 'a window of Finder at the origin, which is no scroll area', elements: [{ role: 'AXWindow', position: [0, 0], size: [800, 600], children: [icon('window', 100, 100)] }, primary('primary')] },
      ];
      for (const { name, elements } of cases) {
        test(`${name}: the primary display's scroll area is read`, async (t) => {
          assert.deepEqual(await firstList(t, { elements }), [{ x: 100, y: 100, name: 'primary' }]);
        });
      }

      test('no scroll area at the origin: nothing is read, not a secondary display\'s icons', async (t) => {
        const run = serviceRun(t, helperProgram(), { elements: [secondary('right', [1920, 0], [1920, 1080])] });
        const child = run.start();
        // Having no events proves something only after the helper has read this tree, so the test
        // waits for a read to pass instead of checking right after the start.
        await afterNextRead(run.helper, child!.pid!);
        assert.deepEqual(run.events, []);
      });
    });

    describe('every display, once told the displays', () => {
      // Two displays: the primary, and a larger one left of it reaching above it, each with its
      // desktop scroll area where its display lies in the global screen space.
      const PRIMARY = { key: 'primary', primary: true, scaleFactor: 2, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
      // Its vertical range is -200 to 1240. The icon at y 1200 is therefore inside although it is
      // below the primary's 1080, and the one at y 1300 is dropped, so the bounds applied are
      // those of the icon's own display.
      const LEFT = { key: 'left', primary: false, scaleFactor: 1, bounds: { x: -2560, y: -200, width: 2560, height: 1440 } };
      const twoDisplays: SimDesktop = {
        elements: [
          displayArea([-2560, -200], [2560, 1440], [icon('left', -2000, 100), icon('left edge', -40, 1200), icon('beyond its display', -2000, 1300)]),
          displayArea([0, 0], [1920, 1080], [icon('primary', 100, 100), icon('far corner', 1920, 1080)]),
        ],
      };

      test('each display\'s icons in the global screen space, each within its own display', async (t) => {
        const run = serviceRun(t, helperProgram(), twoDisplays);
        // As with the screen size, the displays must be known before `start`, because they decide
        // which arguments the helper gets.
        run.service.setDisplays([PRIMARY, LEFT]);
        const child = run.start();
        assert.deepEqual(child!.spawnargs.slice(1), ['--all-displays']);
        await run.waitFor((events) => okCount(events) >= 1);
        const [list] = lists(run.events);
        assert.deepEqual(list, [
          { x: -2000, y: 100, name: 'left' },
          { x: -40, y: 1200, name: 'left edge' },
          { x: 100, y: 100, name: 'primary' },
          { x: 1920, y: 1080, name: 'far corner' },
        ]);
        // Splitting subtracts the display's origin: -2000, 100 becomes -2000 + 2560 = 560 and 100
        // + 200 = 300. The scale factor plays no part, so the primary's icons keep their numbers
        // at a factor of 2.
        assert.deepEqual(Object.fromEntries(splitIconsByDisplay(list!, [PRIMARY, LEFT])), {
          primary: [{ x: 100, y: 100, name: 'primary' }, { x: 1920, y: 1080, name: 'far corner' }],
          left: [{ x: 560, y: 300, name: 'left' }, { x: 2520, y: 1400, name: 'left edge' }],
        });
      });

      test('untold again, the next start reads the primary display alone, as before', async (t) => {
        const run = serviceRun(t, helperProgram(), twoDisplays);
        run.service.setDisplays([PRIMARY, LEFT]);
        // Passing undefined takes the displays back, so the next start gives the helper a width
        // and a height again in place of the flag.
        run.service.setDisplays(undefined);
        const child = run.start();
        assert.deepEqual(child!.spawnargs.slice(1), [String(SCREEN.width), String(SCREEN.height)]);
        await run.waitFor((events) => okCount(events) >= 1);
        assert.deepEqual(lists(run.events), [[{ x: 100, y: 100, name: 'primary' }, { x: 1920, y: 1080, name: 'far corner' }]]);
      });
    });

    test('names with quotes, backslashes and control characters arrive as they are', async (t) => {
      // The last name is four literal characters that look like JSON escapes, so it shows an
      // unescape run twice as well as one left out. The control characters and line breaks must be
      // escaped by the helper, since a raw newline would split its one-line message in two.
      const names = [
        'say "hi"',
        'C:\\Users\\me',
        'two\nlines',
        'cr\rhere',
        'tab\there',
        'bell\u0007 esc\u001b unit\u001f start\u0001',
        'del\u007f',
        '😀 emoji and 中文',
        '\\"\\n',
      ];
      // Steps of 120 keep the nine centres in cells of their own, and the last, at x 1060, is
      // still on the screen; otherwise an icon would go missing for a reason that has nothing to
      // do with its name.
      const list = await firstList(t, desktopOf(...names.map((label, i) => icon(label, 100 + 120 * i, 100))));
      assert.deepEqual(
        list.map((item) => item.name),
        names,
      );
    });

    test('a line longer than the pipe holds, with names of many bytes, arrives whole', async (t) => {
      // The grid has 20 columns and 15 rows, its last centre at 1750, 1020, so none of the 300
      // icons is lost to the screen filter or to a shared cell.
      const icons = Array.from({ length: 300 }, (_, i) =>
        icon(`${'桌面图标'.repeat(40)} ${i}`, 40 + (i % 20) * 90, 40 + Math.floor(i / 20) * 70),
      );
      const list = await firstList(t, desktopOf(...icons));
      assert.equal(list.length, 300);
      assert.equal(list[299]?.name, `${'桌面图标'.repeat(40)} 299`);
      // Counts UTF-8 bytes rather than characters. Each name repeats four characters of three
      // bytes 40 times, which is 480 bytes, so the names alone come to 144,000 bytes. The check
      // guards the premise: with shorter names the test would still pass but would no longer
      // exercise a line that arrives in pieces.
      assert.ok(Buffer.byteLength(JSON.stringify(list)) > 65_536);
    });
  });

  describe('lists over time', () => {
    const A = desktopOf(icon('A', 100, 100));
    // The same icon at a new place, still named "A". A change of position with no change of name
    // must be enough for a new list.
    const B = desktopOf(icon('A', 300, 100));
    const listA = [{ x: 100, y: 100, name: 'A' }];
    const listB = [{ x: 300, y: 100, name: 'A' }];
    const empty = desktopOf();

    test('a moved icon is delivered as the whole new list, tagged "ax"', async (t) => {
      const run = serviceRun(t, helperProgram(), A);
      const arrangements: string[] = [];
      // The recorded events hold the lists without their arrangement, so a second listener
      // collects it. It is attached before `start` so that it sees the first list.
      run.service.on('icons', (_icons, arrangement) => arrangements.push(arrangement));
      run.start();
      await run.waitFor((events) => okCount(events) === 1);
      run.helper.write(B);
      await run.waitFor((events) => okCount(events) === 2);
      assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { icons: listB }, { status: 'ok' }]);
      assert.deepEqual(arrangements, ['ax', 'ax']);
    });

    test('sub-pixel drift of a still desktop prints nothing', async (t) => {
      const run = serviceRun(t, helperProgram(), desktopOf(icon('A', 100.1, 100.2)));
      const child = run.start();
      await run.waitFor((events) => okCount(events) === 1);
      // Taken after the first "ok", so the total covers the first list and any later growth is a
      // line that should not have been printed.
      const printed = processIo(child!.pid!).written;
      for (const drift of [0.13, 0.27, 0.05]) {
        run.helper.write(desktopOf(icon('A', 100 + drift, 100 - drift)));
        // Waits for a read between the writes. Without it a later tree could replace an earlier
        // one unread, and fewer drifts would be tested than the loop suggests.
        await afterNextRead(run.helper, child!.pid!);
      }
      // All the positions, such as 100.27 and 99.73, round to 100, 100. Comparing bytes written by
      // the helper catches a repeated line even if the host has not read it from the pipe yet,
      // which the event count below could miss.
      assert.equal(processIo(child!.pid!).written, printed);
      assert.equal(run.events.length, 2);
    });

    test('an empty desktop at start delivers the empty list and "ok"', async (t) => {
      const run = serviceRun(t, helperProgram(), empty);
      run.start();
      await run.waitFor((events) => okCount(events) === 1);
      // The first list is delivered even when it is empty, so the service must tell "nothing
      // delivered yet" apart from "an empty list was delivered".
      assert.deepEqual(run.events, [{ icons: [] }, { status: 'ok' }]);
    });

    test('icons deleted or hidden: the empty list clears them, and A coming back is delivered again', async (t) => {
      const run = serviceRun(t, helperProgram(), A);
      run.start();
      await run.waitFor((events) => okCount(events) === 1);
      run.helper.write(empty);
      await run.waitFor((events) => okCount(events) === 2);
      run.helper.write(A);
      await run.waitFor((events) => okCount(events) === 3);
      // The third list equals the first and is still delivered, because repeats are judged against
      // the last list alone, which by then is the empty one.
      assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { icons: [] }, { status: 'ok' }, { icons: listA }, { status: 'ok' }]);
    });

    test('Finder without a desktop yet: nothing, until the desktop appears', async (t) => {
      // This tree has no desktop area at all, unlike `empty`, which has an area with no icons in
      // it. The helper must stay silent here, as an empty list would claim that the desktop had
      // been read.
      const run = serviceRun(t, helperProgram(), { elements: [{ role: 'AXMenuBar' }] });
      const child = run.start();
      await afterNextRead(run.helper, child!.pid!);
      assert.deepEqual(run.events, []);
      run.helper.write(A);
      await run.waitFor((events) => okCount(events) === 1);
      assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }]);
    });
  });
});

describe('AXIconService supervising its helper', { skip }, () => {
  const helperProgram = suiteHelper();
  const A = desktopOf(icon('A', 100, 100));
  const listA = [{ x: 100, y: 100, name: 'A' }];
  // Used as a wait condition where an exit code, not a line, is expected to bring the report.
  const denied = (events: readonly IconEvent[]) => statusCount(events, 'axPermissionDenied');

  /** A stand-in helper: a shell script, for exits a real helper cannot be made to time. */
  function script(t: test.TestContext, body: string): string {
    // Each script gets a directory of its own, so one that needs a signal from its test can watch
    // for a file beside itself.
    const path = join(tempDir(t, 'pelorin-ax-script-'), 'ax-reader');
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    // The service passes over candidates that are not executable, so without this mode the script
    // would not be chosen.
    chmodSync(path, 0o755);
    return path;
  }

  test('start twice runs one helper; stop twice stops it once, and it reports nothing', async (t) => {
    const run = serviceRun(t, helperProgram(), A);
    const first = run.start();
    assert.equal(run.start(), first);
    await run.waitFor((events) => okCount(events) === 1);
    run.service.stop();
    run.service.stop();
    // `stop` clears the process reference at once, before the process has actually ended. That is
    // why the test awaits the end before it looks at the signal.
    assert.equal(run.service.proc, undefined);
    assert.equal(run.service.isRunning(), false);
    await run.ended(first!);
    assert.equal(first!.signalCode, 'SIGTERM');
    // The helper ends by a signal, which would count as a failure had the service not sent it. No
    // "axUnavailable" may follow the two events.
    assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }]);
  });

  test('stop, then start over an unchanged desktop delivers the same list again', async (t) => {
    const run = serviceRun(t, helperProgram(), A);
    run.start();
    await run.waitFor((events) => okCount(events) === 1);
    run.service.stop();
    run.start();
    await run.waitFor((events) => okCount(events) === 2);
    // `stop` makes the service forget the last list. If it were kept, the second start would
    // report "ok" alone, as happens when Finder relaunches and the service replaces the helper by
    // itself.
    assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { icons: listA }, { status: 'ok' }]);
  });

  test('stop and an immediate start: the old helper’s unread lines and its exit change nothing', async (t) => {
    const run = serviceRun(t, helperProgram(), A);
    const old = run.start()!;
    await run.waitFor((events) => okCount(events) === 1);
    const printed = processIo(old.pid!).written;
    run.helper.write(desktopOf(icon('moved', 300, 100)));
    // Blocks the event loop until the helper has printed more than `printed` bytes. With no await
    // from here to `stop`, the host cannot read the line in between, so it is certain to be still
    // waiting in the pipe when the old helper is given up.
    blockUntilOutput(old.pid!, printed);
    run.service.stop();
    // Changed before the fresh helper starts, so "moved" can reach the events solely through the
    // old helper's leftover line, and a leak would be plain to see.
    run.helper.write(desktopOf(icon('C', 500, 100)));
    const fresh = run.start();
    // The old helper's exit is allowed to arrive before the checks, because handling it as if it
    // came from the current helper could clear `proc` or report a failure.
    await run.ended(old);
    await run.waitFor((events) => okCount(events) === 2);
    assert.deepEqual(run.events, [
      { icons: listA },
      { status: 'ok' },
      { icons: [{ x: 500, y: 100, name: 'C' }] },
      { status: 'ok' },
    ]);
    assert.equal(run.service.proc, fresh);
  });

  test('a replaced helper’s late permission line does not turn the fresh overlay off', async (t) => {
    const run = serviceRun(t, helperProgram(), A);
    const old = run.start()!;
    await run.waitFor((events) => okCount(events) === 1);
    const printed = processIo(old.pid!).written;
    // Revoked: the helper prints its permission line and exits, but the host has not read it
    // yet when the grant comes back and the helper is replaced.
    run.helper.write({ ...A, trusted: false });
    blockUntilOutput(old.pid!, printed);
    // The grant must be back before `start`, or the fresh helper would report the missing
    // permission itself and the late line could not be told from its own.
    run.helper.write(A);
    run.service.stop();
    const fresh = run.start();
    await run.ended(old);
    await run.waitFor((events) => okCount(events) === 2);
    // A status accepted from the old helper would appear here as "axPermissionDenied". The list
    // comes twice because `stop` forgot the first one.
    assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { icons: listA }, { status: 'ok' }]);
    assert.equal(run.service.proc, fresh);
  });

  test('permission missing at start: one "axPermissionDenied", whichever of line and exit comes first', async (t) => {
    const run = serviceRun(t, helperProgram(), { ...A, trusted: false });
    const child = run.start()!;
    await run.ended(child);
    // The helper exits with 2 after its line; when the line is read first, the service has
    // already stopped it.
    assert.ok(child.exitCode === 2 || child.signalCode === 'SIGTERM', `exit ${child.exitCode} ${child.signalCode}`);
    // Both the printed line and exit code 2 mean a missing permission, and whichever is handled
    // first must silence the other.
    assert.deepEqual(run.events, [{ status: 'axPermissionDenied' }]);
    assert.equal(run.service.proc, undefined);
  });

  test('permission revoked while reading: one "axPermissionDenied" after the icons', async (t) => {
    const run = serviceRun(t, helperProgram(), A);
    const child = run.start()!;
    await run.waitFor((events) => okCount(events) === 1);
    run.helper.write({ ...A, trusted: false });
    await run.ended(child);
    assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { status: 'axPermissionDenied' }]);
  });

  test('exit code 2 before the permission line: one "axPermissionDenied", the late line is ignored', async (t) => {
    // The background subshell inherits standard output, so the pipe stays open after the script
    // itself exits with 2. It prints its line when the file `go` appears beside the script, which
    // lets the test fix the order: exit first, line second.
    const program = script(
      t,
      `dir=$(dirname "$0")\n( while [ ! -e "$dir/go" ]; do sleep 0.01; done; echo '{"status":"permission"}' ) &\nexit 2`,
    );
    const run = serviceRun(t, helperProgram(), A, { candidates: [program] });
    const child = run.start()!;
    await run.waitFor((events) => denied(events) === 1);
    assert.equal(run.service.proc, undefined);
    // Written after the denial was seen and `proc` was found cleared, so the line certainly comes
    // from a helper the service has already given up.
    writeFileSync(join(program, '..', 'go'), '');
    await run.ended(child);
    assert.deepEqual(run.events, [{ status: 'axPermissionDenied' }]);
  });

  test('Finder not running: "axUnavailable", and the helper is gone', async (t) => {
    // The list of running applications holds another program but not Finder. The tree still
    // contains the icon, so the missing process alone must cause the report.
    const run = serviceRun(t, helperProgram(), { ...A, apps: ['com.apple.dock'] });
    const child = run.start()!;
    await run.ended(child);
    // The line stops the helper, unless it has already exited with code 1; either may come first.
    assert.ok(run.events.length >= 1);
    // `every` is true for an empty array, so this says something only together with the length
    // check above it.
    assert.ok(run.events.every((event) => 'status' in event && event.status === 'axUnavailable'));
    assert.equal(run.service.proc, undefined);
  });

  test('a helper killed by a signal the host did not send: "axUnavailable"', async (t) => {
    const run = serviceRun(t, helperProgram(), A);
    const child = run.start()!;
    await run.waitFor((events) => okCount(events) === 1);
    // SIGKILL cannot be caught, so the helper has no chance to print a line or choose an exit
    // code, and the service has to judge by the signal alone. The same kind of end after `stop` is
    // expected and stays silent.
    process.kill(child.pid!, 'SIGKILL');
    await run.ended(child);
    assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { status: 'axUnavailable' }]);
    assert.equal(run.service.proc, undefined);
  });

  test('a helper that ends with a non-zero code after stop reports nothing', async (t) => {
    // The trap turns the SIGTERM sent by `stop` into exit code 3, the code that otherwise calls
    // for a fresh helper. The short sleeps matter because the shell runs a trap once the current
    // command has finished.
    const program = script(
      t,
      `trap 'exit 3' TERM\necho '{"icons":[{"x":1,"y":1,"name":"a"}]}'\nwhile :; do sleep 0.02; done`,
    );
    const run = serviceRun(t, helperProgram(), A, { candidates: [program] });
    const child = run.start()!;
    await run.waitFor((events) => okCount(events) === 1);
    run.service.stop();
    await run.ended(child);
    // Shows that the trap did run; an end by plain SIGTERM would leave the exit code null and the
    // test would miss its point.
    assert.equal(child.exitCode, 3);
    assert.deepEqual(run.events, [{ icons: [{ x: 1, y: 1, name: 'a' }] }, { status: 'ok' }]);
  });

  describe('when Finder relaunches', () => {
    const B = desktopOf(icon('A', 300, 100));
    const listB = [{ x: 300, y: 100, name: 'A' }];
    const noFinder: SimDesktop = { ...A, apps: ['com.apple.dock'] };

    /** The service over the real helper, its waits before a fresh helper on a clock the test moves. */
    function relaunchRun(t: test.TestContext, desktop: SimDesktop) {
      // Only the waits run on this clock, while the helpers are real processes in real time. Tests
      // therefore await a helper's end first, which is when the wait is set up, and move the clock
      // afterwards.
      const clock = createFakeClock();
      return { clock, run: serviceRun(t, helperProgram(), desktop, { clock }) };
    }

    test('a new Finder process brings the icons back without a restart of the application', async (t) => {
      const { clock, run } = relaunchRun(t, { ...A, apps: finderAt(400) });
      const first = run.start()!;
      await run.waitFor((events) => okCount(events) === 1);
      // Finder quits and launchd starts it again under another pid; the icons are laid out anew.
      run.helper.write({ ...B, apps: finderAt(512) });
      await run.ended(first);
      // Code 3 means that Finder went away or changed its process while being read. A helper that
      // finds no Finder when it starts ends with 1 instead.
      assert.equal(first.exitCode, 3);
      // The service counts as running although no helper process is alive, because one timer is
      // pending. Code that asks `isRunning` must not take it to mean that `proc` is set.
      assert.equal(run.service.isRunning(), true, 'a fresh helper is due');
      assert.equal(clock.pending, 1);
      clock.advance(250);
      assert.equal(run.helpers.length, 2);
      await run.waitFor((events) => okCount(events) === 2);
      assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { icons: listB }, { status: 'ok' }]);
    });

    test('a relaunch that leaves the icons where they were delivers no list again, only "ok"', async (t) => {
      const { clock, run } = relaunchRun(t, { ...A, apps: finderAt(400) });
      const first = run.start()!;
      await run.waitFor((events) => okCount(events) === 1);
      run.helper.write({ ...A, apps: finderAt(512) });
      await run.ended(first);
      clock.advance(250);
      await run.waitFor((events) => okCount(events) === 2);
      // A replacement made by the service itself keeps the last delivered list, so an equal one is
      // reduced to its "ok". After `stop` and `start` the same list would be sent again.
      assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { status: 'ok' }]);
    });

    test('while Finder is not back, fresh helpers follow each other ever more slowly; "axUnavailable" once, after four', async (t) => {
      const { clock, run } = relaunchRun(t, A);
      run.start();
      await run.waitFor((events) => okCount(events) === 1);
      run.helper.write(noFinder);
      // Each wait doubles the one before. There are six, so with the first helper seven are
      // started in this loop, and the last of them finds Finder again.
      const waits = [250, 500, 1000, 2000, 4000, 8000];
      for (const [attempt, wait] of waits.entries()) {
        // The next wait begins when the newest helper has ended. Moving the clock earlier would
        // pass before the timer exists, and the fresh helper would then seem late.
        await run.ended(run.helpers.at(-1)!);
        // Finder is back just before the last helper starts.
        if (attempt === waits.length - 1) run.helper.write({ ...B, apps: finderAt(7) });
        // Stopping one millisecond short and then adding it pins the wait exactly. In the first
        // round the count is still 1 after 249 ms and becomes 2 at 250.
        clock.advance(wait - 1);
        assert.equal(run.helpers.length, attempt + 1, `fresh helper ${attempt + 1} started early`);
        clock.advance(1);
        assert.equal(run.helpers.length, attempt + 2, `fresh helper ${attempt + 1} not started after ${wait} ms`);
      }
      await run.waitFor((events) => okCount(events) === 2);
      assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { status: 'axUnavailable' }, { icons: listB }, { status: 'ok' }]);
      // The last helper is left out because it is still reading. The first lost a Finder it had
      // been reading and ended with 3; the five after it found none at their start and ended with
      // 1.
      assert.deepEqual(
        run.helpers.slice(0, -1).map((child) => child.exitCode),
        [3, 1, 1, 1, 1, 1],
      );
      // Reading again resets the back-off: the next relaunch waits the shortest time again.
      run.helper.write(noFinder);
      await run.ended(run.helpers.at(-1)!);
      clock.advance(250);
      // Seven helpers ran before this loss of Finder, so the eighth after just 250 ms shows the
      // back-off starting over; carried on, the wait would have been at least 8000 ms.
      assert.equal(run.helpers.length, 8);
    });

    test('stop while a fresh helper is due cancels it; start begins at once', async (t) => {
      const { clock, run } = relaunchRun(t, A);
      const first = run.start()!;
      await run.waitFor((events) => okCount(events) === 1);
      run.helper.write(noFinder);
      await run.ended(first);
      run.service.stop();
      // `stop` has to cancel the timer as well as end a process. A timer left behind would start a
      // second helper next to the one `start` brings up below.
      assert.equal(clock.pending, 0);
      assert.equal(run.service.isRunning(), false);
      run.helper.write(B);
      run.start();
      await run.waitFor((events) => okCount(events) === 2);
      assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { icons: listB }, { status: 'ok' }]);
      // The clock is not moved in this test, so the second helper comes from `start` directly and
      // not from the wait that was due.
      assert.equal(run.helpers.length, 2);
    });
  });

  describe('when Finder is busy', () => {
    // Finder answers its application element at once, but every element below it only after
    // `stall` seconds of the simulated clock, or not at all before the time-out runs out. Its
    // menu bar and two windows come before the desktop, as in Finder's own tree.
    const slow = [
      { stall: 0.9, what: 'answers each request just inside the time-out', within: AX_READ_BUDGET_S },
      { stall: 3, what: 'answers after three seconds, inside the system\'s default time-out', within: AX_MESSAGING_TIMEOUT_S },
      { stall: 60, what: 'does not answer at all', within: AX_MESSAGING_TIMEOUT_S },
    ];
    // `within` names the limit that ends the read. At 0.9 s no single request times out, but the
    // waits add up until the budget for the whole read stops it; at 3 and 60 s the first slow
    // request already runs into the messaging time-out.
    for (const { stall, what, within } of slow) {
      test(`a Finder that ${what}: no read runs past ${within} s, none prints a list, and the icons follow once it answers`, async (t) => {
        // Twenty icons mean far more requests than the budget allows at 0.9 s each, so the read is
        // cut off partway. A partial list must not be printed, since the icons not reached would
        // look deleted.
        const icons = Array.from({ length: 20 }, (_, i) => icon(`A${i}`, 100 + 80 * i, 100));
        const elements = [{ role: 'AXMenuBar' }, { role: 'AXWindow' }, { role: 'AXWindow' }, desktopArea(icons)];
        const busy: SimDesktop = { elements, stall, report: true };
        const run = serviceRun(t, helperProgram(), busy);
        const child = run.start()!;
        // Waits for three reads, so the limit is shown to hold for repeated attempts and not just
        // for the first one.
        const clock = await afterReads(run.helper.program, 3);
        // The tiny allowance covers floating point error from adding up simulated waits; it does
        // not loosen the limit in any useful sense.
        assert.ok(clock.longest <= within + 1e-9, `a read took ${clock.longest} s`);
        // Keeps the upper bound from passing for nothing: if the stall had no effect, the longest
        // read would be 0 and would satisfy any limit.
        assert.ok(clock.longest > 0, 'the reads waited for Finder');
        assert.deepEqual(run.events, []);
        // A null exit code means the helper is still alive. Were a slow Finder treated like a
        // vanished one, the helper would end with 3 and a fresh one would start for no gain.
        assert.equal(child.exitCode, null, 'a busy Finder is no relaunch');
        run.helper.write({ ...A, report: true });
        await run.waitFor((events) => okCount(events) === 1);
        assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }]);
        assert.ok(readClock(run.helper.program)!.longest <= within + 1e-9);
      });
    }
  });

  test('a helper that exists but cannot be started: "axUnavailable", logged', async (t) => {
    const program = join(tempDir(t), 'ax-reader');
    // The file exists and is executable, so it passes as a candidate, yet the system cannot run it
    // because its interpreter does not exist. That yields ENOENT although the program itself is
    // there, and it arrives asynchronously, hence the wait for an event below.
    writeFileSync(program, '#!/nonexistent/interpreter\n');
    chmodSync(program, 0o755);
    const run = serviceRun(t, helperProgram(), A, { candidates: [program] });
    run.start();
    await run.waitFor((events) => events.length === 1);
    assert.deepEqual(run.events, [{ status: 'axUnavailable' }]);
    assert.equal(run.service.proc, undefined);
    assert.match(run.logger.lines.join('\n'), /ax-reader 无法启动: .*ENOENT/);
  });

  describe('finding and building the helper', () => {
    test('found nowhere and unpackaged: built from its sources into the first candidate, then read', async (t) => {
      const bin = join(tempDir(t), 'bin');
      const target = join(bin, 'ax-reader');
      const run = serviceRun(t, helperProgram(), A, {
        candidates: [target, join(bin, 'elsewhere')],
        compiler: helperCompiler('simulated'),
      });
      // The simulated desktop lies beside the program that is yet to be built.
      mkdirSync(bin);
      // The tree file is named after the program, so it can be written before the program exists,
      // and the build must leave it in place.
      writeFileSync(`${target}.tree`, formatDesktop(A));
      run.start();
      await run.waitFor((events) => okCount(events) === 1);
      assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }]);
      assert.equal(run.service.binary, target);
      // The exact listing shows that the build leaves no intermediate file behind, and the second
      // candidate is not built.
      assert.deepEqual(readdirSync(bin).sort(), ['ax-reader', 'ax-reader.tree']);
      assert.ok(run.logger.lines.some((line) => line.endsWith(`已编译 ax-reader: ${target}`)));
    });

    test('a failed build: "axHelperMissing", and no half-written program is left', async (t) => {
      const bin = join(tempDir(t), 'bin');
      // With `sh -c`, the argument after the script becomes `$0`, so the command writes four bytes
      // to the output path it was given and then fails. That stands for a compiler that stops in
      // the middle of its output.
      const run = serviceRun(t, helperProgram(), A, {
        candidates: [join(bin, 'ax-reader')],
        compiler: { command: 'sh', args: (output) => ['-c', 'printf half > "$0"; exit 1', output] },
      });
      run.start();
      // Checked without waiting: the build runs to its end inside `start`, and the status is
      // emitted before `start` returns.
      assert.deepEqual(run.events, [{ status: 'axHelperMissing' }]);
      // The test did not create this directory, so being able to list it shows that the service
      // made it before compiling. It must be empty, because a leftover program could be taken for
      // a finished one at the next start.
      assert.deepEqual(readdirSync(bin), []);
      assert.match(run.logger.lines.join('\n'), /ax-reader 编译失败/);
    });

    const unbuilt: { name: string; options: AXIconServiceOptions; expected: IconEvent[] }[] = [
      { name: 'packaged, a missing helper is not built: "axHelperMissing"', options: { packaged: true }, expected: [{ status: 'axHelperMissing' }] },
      { name: 'on another platform start does nothing at all', options: { platform: 'linux' }, expected: [] },
    ];
    for (const { name, options, expected } of unbuilt) {
      test(name, (t) => {
        // The count rises when the service asks for the compiler's arguments, so it notices an
        // attempted build even though `true` would succeed and write nothing.
        let builds = 0;
        const run = serviceRun(t, helperProgram(), A, {
          candidates: [join(tempDir(t), 'bin', 'ax-reader')],
          compiler: { command: 'true', args: () => [String(++builds)] },
          ...options,
        });
        run.start();
        assert.deepEqual(run.events, expected);
        assert.equal(builds, 0);
        assert.equal(run.service.proc, undefined);
      });
    }

    test('candidates are tried in order; a directory or a file that is not executable does not count', (t) => {
      const dir = tempDir(t);
      const plain = join(dir, 'plain');
      // Both files are empty, so the choice rests on the kind of file and its mode and not on what
      // is in it. The folder is there because directories usually carry execute permission too, so
      // the mode alone would let it through.
      writeFileSync(plain, '');
      const folder = join(dir, 'folder');
      mkdirSync(folder);
      const program = join(dir, 'program');
      writeFileSync(program, '');
      chmodSync(program, 0o755);
      const service = new AXIconService({ platform: 'darwin', candidates: [join(dir, 'none'), plain, folder, program, join(dir, 'later')] });
      assert.equal(service.resolveBinary(), program);
      // `resolveBinary` hands back the path; `ensureBinary` answers whether there is one and
      // leaves it in `binary`. No build is needed here, since a candidate was found.
      assert.equal(service.ensureBinary(), true);
      assert.equal(service.binary, program);
    });
  });
});

describe('AXIconService.handle', () => {
  // These cover three stages: text that is not JSON, JSON of the wrong shape, and icons with bad
  // fields. `1e999` is valid JSON but parses to Infinity, so a test for the number type alone
  // would accept it. That line also holds a good icon, which shows that one bad entry rejects the
  // whole list.
  const ignored = [
    'not json',
    '[]',
    '42',
    'null',
    '{"status":"other"}',
    // The helper's exit code starts the fresh helper; its line only announces it.
    '{"status":"finderGone"}',
    '{"icons":{}}',
    '{"icons":[null]}',
    '{"icons":[{"x":"1","y":2,"name":"a"}]}',
    '{"icons":[{"x":1,"y":2}]}',
    '{"icons":[{"x":1,"y":2,"name":"a"},{"x":1e999,"y":2,"name":"b"}]}',
  ];
  for (const line of ignored) {
    test(`ignores ${line}`, () => {
      // An empty candidate list is enough, because `handle` takes a line of text and needs neither
      // a program nor a process.
      const service = new AXIconService({ platform: 'darwin', candidates: [] });
      const events: unknown[] = [];
      service.on('icons', (icons) => events.push(icons));
      service.on('status', (status) => events.push(status));
      service.handle(line);
      assert.deepEqual(events, []);
    });
  }

  const recorded = () => {
    const service = new AXIconService({ platform: 'darwin', candidates: [] });
    const events: unknown[] = [];
    // Lists are recorded as JSON text because `deepEqual` ignores the order of keys, and here the
    // order x, y, name is part of what is checked.
    service.on('icons', (icons) => events.push(JSON.stringify(icons)));
    service.on('status', (status) => events.push(status));
    return { service, events };
  };

  test('keeps x, y and name of each icon, in this order, and reports "ok" with every list, the empty one too', () => {
    const { service, events } = recorded();
    service.handle('{"icons":[{"name":"a","extra":true,"y":2,"x":1}]}');
    // The line before had its keys in another order and one extra. Reduced to x, y and name it
    // equals this one, so this call adds just an "ok"; the comparison is made on the reduced
    // icons, not on the raw text.
    service.handle('{"icons":[{"x":1,"y":2,"name":"a"}]}');
    service.handle('{"icons":[]}');
    service.handle('{"icons":[]}');
    assert.deepEqual(events, ['[{"x":1,"y":2,"name":"a"}]', 'ok', 'ok', '[]', 'ok', 'ok']);
  });

  test('forceRefresh delivers the next list even when it equals the last one', () => {
    const { service, events } = recorded();
    const line = '{"icons":[{"x":1,"y":2,"name":"a"}]}';
    service.handle(line);
    service.handle(line);
    // Emits nothing by itself. It makes the service forget the last list, so the third identical
    // line is delivered like a first one.
    service.forceRefresh();
    service.handle(line);
    assert.deepEqual(events, ['[{"x":1,"y":2,"name":"a"}]', 'ok', 'ok', '[{"x":1,"y":2,"name":"a"}]', 'ok']);
  });

  test('reports a permission line once per start', () => {
    const service = new AXIconService({ platform: 'darwin', candidates: [] });
    const events: unknown[] = [];
    service.on('status', (status) => events.push(status));
    service.handle('{"status":"permission"}');
    // No start lies between the two lines, so the second must be swallowed; otherwise the user
    // interface would be told twice about one missing permission.
    service.handle('{"status":"permission"}');
    assert.deepEqual(events, ['axPermissionDenied']);
  });
});

describe('AXIconService under the host', { skip }, () => {
  const helperProgram = suiteHelper();
  const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };

  test('an emptied desktop clears the icons in the page, and a relaunched Finder brings them back', async (t) => {
    const run = serviceRun(t, helperProgram(), { ...desktopOf(icon('A', 100, 100)), apps: finderAt(400) });
    const { clock, pageCalls } = await startHost(t, {
      env: OFFLINE,
      iconService: run.service,
      openedAtLogin: true,
      settings: { currentTheme: { id: 2, sha256: '' }, iconOverlay: true },
    });
    /** The lists the page was given, once the host's 300 ms merge has run. */
    const pageLists = async (okSeen: number) => {
      // The service works in real time and the host's merge on the fake clock, so the "ok" must
      // arrive before the clock moves. Advancing first would pass before the merge timer was set,
      // and the page would not get the list.
      await run.waitFor((events) => okCount(events) === okSeen);
      await clock.advanceAsync(300);
      // Returns all the lists given so far, not just the newest, which is why the expected arrays
      // grow from one to three and an extra call to the page would be noticed.
      return pageCalls.filter((call) => call.operation === 'setIcons').map((call) => call.args[0]);
    };
    const listA = [{ x: 100, y: 100, name: 'A' }];
    assert.deepEqual(await pageLists(1), [listA]);
    // The icon is deleted: the page stops drawing around it.
    run.helper.write({ ...desktopOf(), apps: finderAt(400) });
    assert.deepEqual(await pageLists(2), [listA, []]);
    // Finder relaunches under another pid with an icon on its desktop again.
    run.helper.write({ ...desktopOf(icon('B', 300, 100)), apps: finderAt(512) });
    assert.deepEqual(await pageLists(3), [listA, [], [{ x: 300, y: 100, name: 'B' }]]);
    // One helper read the first two desktops, and the change of Finder's process from 400 to 512
    // cost exactly one replacement.
    assert.equal(run.helpers.length, 2);
  });

  test('with two displays the helper reads both desktops, and each page gets its display\'s icons in its own coordinates', async (t) => {
    const run = serviceRun(t, helperProgram(), {
      elements: [
        displayArea([-2560, -200], [2560, 1440], [icon('left', -2000, 100)]),
        displayArea([0, 0], [1920, 1080], [icon('primary', 100, 100)]),
      ],
      apps: finderAt(400),
    });
    const { clock, pageCalls, shell } = await startHost(t, {
      env: OFFLINE,
      iconService: run.service,
      openedAtLogin: true,
      displays: [
        { id: 1, label: 'Built-in Retina Display', primary: true, scaleFactor: 2, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 2, label: 'DELL U2720Q', primary: false, scaleFactor: 1, bounds: { x: -2560, y: -200, width: 2560, height: 1440 } },
      ],
      settings: { currentTheme: { id: 2, sha256: '' }, iconOverlay: true },
    });
    // The running helper was started again with every display.
    await run.waitFor((events) => okCount(events) >= 1 && run.helpers.length >= 2);
    assert.deepEqual(run.helpers.at(-1)!.spawnargs.slice(1), ['--all-displays']);
    // A list with one icon may come from the helper that ran before the displays were known. A
    // list of two can come only from the one reading both desktops, so waiting for it keeps the
    // early list from deciding the result.
    await run.waitFor((events) => lists(events).some((list) => list.length === 2));
    await clock.advanceAsync(300);
    // Windows already destroyed are left out, since they could share an origin with a live one and
    // be found first by `iconsOf`.
    const windows = shell.windows.all.filter((w) => w.options.bridge === 'thimbra' && !w.isDestroyed());
    const iconsOf = (x: number) => {
      const w = windows.find((candidate) => candidate.options.bounds.x === x)!;
      // Takes the window's latest list, because the page may have been given an earlier one before
      // the helper was started again.
      return pageCalls.filter((call) => call.windowId === w.id && call.operation === 'setIcons').at(-1)?.args[0];
    };
    assert.deepEqual(iconsOf(0), [{ x: 100, y: 100, name: 'primary' }]);
    // The global centre -2000, 100 less the display's origin -2560, -200 gives 560, 300, so the
    // page can draw without knowing where its display lies.
    assert.deepEqual(iconsOf(-2560), [{ x: 560, y: 300, name: 'left' }]);
  });
});
