// The macOS icon reader end to end: the real `ax-reader` helper, built here with its test back
// end, under the real AXIconService, over a simulated Finder tree that the tests rewrite.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { AXIconService, helperCompiler, type AXIconServiceOptions } from '../app/src/main/ax-icon-service.ts';
import type { DesktopIcon } from '../app/src/main/icon-service.ts';
import {
  afterNextRead,
  afterOutput,
  blockUntilOutput,
  desktopArea,
  desktopOf,
  formatDesktop,
  icon,
  processIo,
  serviceRun,
  skipWithoutCompiler,
  statusCount,
  suiteHelper,
  type IconEvent,
  type SimDesktop,
  type SimElement,
} from './support/ax-desktop.ts';
import { tempDir } from './support/temp.ts';

const skip = skipWithoutCompiler();
if (skip) console.log(`# skipping the ax-reader tests: ${skip}`);

const okCount = (events: readonly IconEvent[]) => statusCount(events, 'ok');
const lists = (events: readonly IconEvent[]) => events.flatMap((event) => ('icons' in event ? [event.icons] : []));

describe('AXIconService over the ax-reader helper', { skip }, () => {
  const helperProgram = suiteHelper();

  /** The first list the service delivers for this desktop. */
  async function firstList(t: test.TestContext, desktop: SimDesktop, screen?: [number, number]): Promise<DesktopIcon[]> {
    const run = serviceRun(t, helperProgram(), desktop);
    if (screen) run.service.setScreenSize(...screen);
    run.start();
    await run.waitFor((events) => okCount(events) >= 1);
    assert.equal(lists(run.events).length, 1);
    return lists(run.events)[0] ?? [];
  }

  describe('one read', () => {
    const fillers = (count: number): SimElement[] => Array.from({ length: count }, () => ({ role: 'AXStaticText' }));
    const image = (x: number, y: number, side = 64): SimElement => ({
      role: 'AXImage',
      position: [x - side / 2, y - side / 2],
      size: [side, side],
    });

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
        name: 'an image of 24 or 192 points counts, one of 23 or 193 does not',
        desktop: desktopOf(
          icon('23', 100, 100, 23),
          icon('24', 300, 100, 24),
          icon('192', 500, 300, 192),
          icon('193', 900, 300, 193),
          { role: 'AXGroup', title: '24 by 193', children: [{ role: 'AXImage', position: [1200, 100], size: [24, 193] }] },
        ),
        expected: [
          { x: 300, y: 100, name: '24' },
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
        name: 'the desktop is the first scroll area wider than 0.65 and taller than 0.45 of the screen',
        desktop: {
          elements: [
            { role: 'AXWindow', children: [icon('window', 100, 100)] },
            desktopArea([icon('narrow', 100, 100)], [1248, 1080]),
            desktopArea([icon('short', 100, 100)], [1920, 486]),
            desktopArea([icon('desktop', 100, 100)], [1249, 487]),
            desktopArea([icon('second desktop', 100, 100)]),
          ],
        },
        expected: [{ x: 100, y: 100, name: 'desktop' }],
      },
      {
        name: 'without a scroll area that large, the first one is the desktop',
        desktop: {
          elements: [desktopArea([icon('first', 50, 50)], [100, 100]), desktopArea([icon('second', 50, 50)], [200, 200])],
        },
        expected: [{ x: 50, y: 50, name: 'first' }],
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
        assert.deepEqual(await firstList(t, desktop, screen), expected);
      });
    }

    test('names with quotes, backslashes and control characters arrive as they are', async (t) => {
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
      const list = await firstList(t, desktopOf(...names.map((label, i) => icon(label, 100 + 120 * i, 100))));
      assert.deepEqual(
        list.map((item) => item.name),
        names,
      );
    });

    test('a line longer than the pipe holds, with names of many bytes, arrives whole', async (t) => {
      const icons = Array.from({ length: 300 }, (_, i) =>
        icon(`${'桌面图标'.repeat(40)} ${i}`, 40 + (i % 20) * 90, 40 + Math.floor(i / 20) * 70),
      );
      const list = await firstList(t, desktopOf(...icons));
      assert.equal(list.length, 300);
      assert.equal(list[299]?.name, `${'桌面图标'.repeat(40)} 299`);
      assert.ok(Buffer.byteLength(JSON.stringify(list)) > 65_536);
    });
  });

  describe('lists over time', () => {
    const A = desktopOf(icon('A', 100, 100));
    const B = desktopOf(icon('A', 300, 100));
    const listA = [{ x: 100, y: 100, name: 'A' }];
    const listB = [{ x: 300, y: 100, name: 'A' }];
    const empty = desktopOf();

    test('a moved icon is delivered as the whole new list, tagged "ax"', async (t) => {
      const run = serviceRun(t, helperProgram(), A);
      const arrangements: string[] = [];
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
      const printed = processIo(child!.pid!).written;
      for (const drift of [0.13, 0.27, 0.05]) {
        run.helper.write(desktopOf(icon('A', 100 + drift, 100 - drift)));
        await afterNextRead(run.helper, child!.pid!);
      }
      assert.equal(processIo(child!.pid!).written, printed);
      assert.equal(run.events.length, 2);
    });

    test('an empty desktop delivers neither a list nor "ok"', async (t) => {
      const run = serviceRun(t, helperProgram(), empty);
      const child = run.start();
      await afterOutput(child!.pid!, 0);
      run.helper.write(A);
      await run.waitFor((events) => okCount(events) === 1);
      assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }]);
    });

    test('A, then none, then A again: A is delivered once, and "ok" twice', async (t) => {
      const run = serviceRun(t, helperProgram(), A);
      const child = run.start();
      await run.waitFor((events) => okCount(events) === 1);
      const printed = processIo(child!.pid!).written;
      run.helper.write(empty);
      await afterOutput(child!.pid!, printed);
      run.helper.write(A);
      await run.waitFor((events) => okCount(events) === 2);
      assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { status: 'ok' }]);
    });

    test('forceRefresh delivers the next line even when it equals the last list', async (t) => {
      const run = serviceRun(t, helperProgram(), A);
      const child = run.start();
      await run.waitFor((events) => okCount(events) === 1);
      const printed = processIo(child!.pid!).written;
      run.helper.write(empty);
      await afterOutput(child!.pid!, printed);
      run.service.forceRefresh();
      run.helper.write(A);
      await run.waitFor((events) => okCount(events) === 2);
      assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { icons: listA }, { status: 'ok' }]);
    });

    test('Finder without a desktop yet: nothing, until the desktop appears', async (t) => {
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
  const denied = (events: readonly IconEvent[]) => statusCount(events, 'axPermissionDenied');

  /** A stand-in helper: a shell script, for exits a real helper cannot be made to time. */
  function script(t: test.TestContext, body: string): string {
    const path = join(tempDir(t, 'pelorin-ax-script-'), 'ax-reader');
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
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
    assert.equal(run.service.proc, undefined);
    assert.equal(run.service.isRunning(), false);
    await run.ended(first!);
    assert.equal(first!.signalCode, 'SIGTERM');
    assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }]);
  });

  test('stop, then start over an unchanged desktop delivers the same list again', async (t) => {
    const run = serviceRun(t, helperProgram(), A);
    run.start();
    await run.waitFor((events) => okCount(events) === 1);
    run.service.stop();
    run.start();
    await run.waitFor((events) => okCount(events) === 2);
    assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { icons: listA }, { status: 'ok' }]);
  });

  test('stop and an immediate start: the old helper’s unread lines and its exit change nothing', async (t) => {
    const run = serviceRun(t, helperProgram(), A);
    const old = run.start()!;
    await run.waitFor((events) => okCount(events) === 1);
    const printed = processIo(old.pid!).written;
    run.helper.write(desktopOf(icon('moved', 300, 100)));
    blockUntilOutput(old.pid!, printed);
    run.service.stop();
    run.helper.write(desktopOf(icon('C', 500, 100)));
    const fresh = run.start();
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
    run.helper.write(A);
    run.service.stop();
    const fresh = run.start();
    await run.ended(old);
    await run.waitFor((events) => okCount(events) === 2);
    assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { icons: listA }, { status: 'ok' }]);
    assert.equal(run.service.proc, fresh);
  });

  test('permission missing at start: one "axPermissionDenied", whichever of line and exit comes first', async (t) => {
    const run = serviceRun(t, helperProgram(), { ...A, trusted: false });
    const child = run.start()!;
    await run.ended(child);
    assert.equal(child.exitCode, 2);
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
    const program = script(
      t,
      `dir=$(dirname "$0")\n( while [ ! -e "$dir/go" ]; do sleep 0.01; done; echo '{"status":"permission"}' ) &\nexit 2`,
    );
    const run = serviceRun(t, helperProgram(), A, { candidates: [program] });
    const child = run.start()!;
    await run.waitFor((events) => denied(events) === 1);
    assert.equal(run.service.proc, undefined);
    writeFileSync(join(program, '..', 'go'), '');
    await run.ended(child);
    assert.deepEqual(run.events, [{ status: 'axPermissionDenied' }]);
  });

  test('Finder not running: "axUnavailable", and the helper is gone', async (t) => {
    const run = serviceRun(t, helperProgram(), { ...A, apps: ['com.apple.dock'] });
    const child = run.start()!;
    await run.ended(child);
    // The line stops the helper, unless it has already exited with code 1; either may come first.
    assert.ok(run.events.length >= 1);
    assert.ok(run.events.every((event) => 'status' in event && event.status === 'axUnavailable'));
    assert.equal(run.service.proc, undefined);
  });

  test('a helper killed by a signal the host did not send: "axUnavailable"', async (t) => {
    const run = serviceRun(t, helperProgram(), A);
    const child = run.start()!;
    await run.waitFor((events) => okCount(events) === 1);
    process.kill(child.pid!, 'SIGKILL');
    await run.ended(child);
    assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }, { status: 'axUnavailable' }]);
    assert.equal(run.service.proc, undefined);
  });

  test('a helper that ends with a non-zero code after stop reports nothing', async (t) => {
    const program = script(
      t,
      `trap 'exit 3' TERM\necho '{"icons":[{"x":1,"y":1,"name":"a"}]}'\nwhile :; do sleep 0.02; done`,
    );
    const run = serviceRun(t, helperProgram(), A, { candidates: [program] });
    const child = run.start()!;
    await run.waitFor((events) => okCount(events) === 1);
    run.service.stop();
    await run.ended(child);
    assert.equal(child.exitCode, 3);
    assert.deepEqual(run.events, [{ icons: [{ x: 1, y: 1, name: 'a' }] }, { status: 'ok' }]);
  });

  test('a helper that exists but cannot be started: "axUnavailable", logged', async (t) => {
    const program = join(tempDir(t), 'ax-reader');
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
      writeFileSync(`${target}.tree`, formatDesktop(A));
      run.start();
      await run.waitFor((events) => okCount(events) === 1);
      assert.deepEqual(run.events, [{ icons: listA }, { status: 'ok' }]);
      assert.equal(run.service.binary, target);
      assert.deepEqual(readdirSync(bin).sort(), ['ax-reader', 'ax-reader.tree']);
      assert.ok(run.logger.lines.some((line) => line.endsWith(`已编译 ax-reader: ${target}`)));
    });

    test('a failed build: "axHelperMissing", and no half-written program is left', async (t) => {
      const bin = join(tempDir(t), 'bin');
      const run = serviceRun(t, helperProgram(), A, {
        candidates: [join(bin, 'ax-reader')],
        compiler: { command: 'sh', args: (output) => ['-c', 'printf half > "$0"; exit 1', output] },
      });
      run.start();
      assert.deepEqual(run.events, [{ status: 'axHelperMissing' }]);
      assert.deepEqual(readdirSync(bin), []);
      assert.match(run.logger.lines.join('\n'), /ax-reader 编译失败/);
    });

    const unbuilt: { name: string; options: AXIconServiceOptions; expected: IconEvent[] }[] = [
      { name: 'packaged, a missing helper is not built: "axHelperMissing"', options: { packaged: true }, expected: [{ status: 'axHelperMissing' }] },
      { name: 'on another platform start does nothing at all', options: { platform: 'linux' }, expected: [] },
    ];
    for (const { name, options, expected } of unbuilt) {
      test(name, (t) => {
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
      writeFileSync(plain, '');
      const folder = join(dir, 'folder');
      mkdirSync(folder);
      const program = join(dir, 'program');
      writeFileSync(program, '');
      chmodSync(program, 0o755);
      const service = new AXIconService({ platform: 'darwin', candidates: [join(dir, 'none'), plain, folder, program, join(dir, 'later')] });
      assert.equal(service.resolveBinary(), program);
      assert.equal(service.ensureBinary(), true);
      assert.equal(service.binary, program);
    });
  });
});

describe('AXIconService.handle', () => {
  const ignored = [
    'not json',
    '[]',
    '42',
    'null',
    '{"status":"other"}',
    '{"icons":[]}',
    '{"icons":{}}',
    '{"icons":[null]}',
    '{"icons":[{"x":"1","y":2,"name":"a"}]}',
    '{"icons":[{"x":1,"y":2}]}',
    '{"icons":[{"x":1,"y":2,"name":"a"},{"x":1e999,"y":2,"name":"b"}]}',
  ];
  for (const line of ignored) {
    test(`ignores ${line}`, () => {
      const service = new AXIconService({ platform: 'darwin', candidates: [] });
      const events: unknown[] = [];
      service.on('icons', (icons) => events.push(icons));
      service.on('status', (status) => events.push(status));
      service.handle(line);
      assert.deepEqual(events, []);
    });
  }

  test('keeps x, y and name of each icon, in this order, and reports "ok" with every non-empty list', () => {
    const service = new AXIconService({ platform: 'darwin', candidates: [] });
    const events: unknown[] = [];
    service.on('icons', (icons) => events.push(JSON.stringify(icons)));
    service.on('status', (status) => events.push(status));
    service.handle('{"icons":[{"name":"a","extra":true,"y":2,"x":1}]}');
    service.handle('{"icons":[{"x":1,"y":2,"name":"a"}]}');
    assert.deepEqual(events, ['[{"x":1,"y":2,"name":"a"}]', 'ok', 'ok']);
  });

  test('reports a permission line once per start', () => {
    const service = new AXIconService({ platform: 'darwin', candidates: [] });
    const events: unknown[] = [];
    service.on('status', (status) => events.push(status));
    service.handle('{"status":"permission"}');
    service.handle('{"status":"permission"}');
    assert.deepEqual(events, ['axPermissionDenied']);
  });
});
