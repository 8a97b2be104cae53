// The ax-reader helper on its own: its command line, its exact lines and exit codes, and the
// build of both back ends. The walk itself is tested through the service that runs it.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { HELPER_SOURCE_DIR } from '../app/src/main/platform/macos/ax-icon-service.ts';
import {
  afterReads,
  desktopOf,
  displayArea,
  ended,
  finderAt,
  icon,
  simHelper,
  skipWithoutCompiler,
  within,
  suiteHelper,
  type SimDesktop,
} from './support/ax-desktop.ts';

const skip = skipWithoutCompiler();
if (skip) console.log(`# skipping the ax-reader tests: ${skip}`);

interface Outcome {
  lines: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Runs the program until it has printed `wanted` lines (then terminates it) or has ended. */
function runHelper(program: string, args: string[], wanted = Infinity): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      if (text.split('\n').length - 1 >= wanted) child.kill('SIGTERM');
    });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ lines: text.split('\n').slice(0, -1), code, signal }));
  });
}

describe('ax-reader', { skip }, () => {
  const helperProgram = suiteHelper();
  const helperFor = (t: test.TestContext, desktop: SimDesktop) => simHelper(t, helperProgram(), desktop).program;

  describe('command line', () => {
    // Icons whose centres tell the screen size apart: both corners of 1920 × 1080, and beyond 1000 × 500.
    const desktop = desktopOf(icon('corner', 1920, 1080), icon('inner', 1000, 500), icon('beyond', 1001, 100));
    const cases: { args: string[]; names: string[] }[] = [
      { args: [], names: ['corner', 'inner', 'beyond'] },
      { args: ['abc', '12x'], names: ['corner', 'inner', 'beyond'] },
      { args: ['1000', ''], names: ['inner'] },
      { args: ['1e3', '5e2'], names: ['inner'] },
      { args: ['1000.5', '500'], names: ['inner'] },
      { args: ['1920'], names: ['corner', 'inner', 'beyond'] },
    ];
    for (const { args, names } of cases) {
      test(`${JSON.stringify(args)} reads a screen that lists ${names.join(', ')}`, async (t) => {
        const { lines } = await runHelper(helperFor(t, desktop), args, 1);
        const icons = (JSON.parse(lines[0] ?? '') as { icons: { name: string }[] }).icons;
        assert.deepEqual(
          icons.map((item) => item.name),
          names,
        );
      });
    }
  });

  describe('--all-displays', () => {
    // Finder's desktop on two displays, the secondary one listed first; two images share the
    // 2 × 2 cell at the origin's place, one in each area.
    const desktop: SimDesktop = {
      elements: [
        displayArea([0, -1080], [1920, 1080], [icon('above', 960, -540), icon('below its area', 960, 20)]),
        displayArea([0, 0], [1920, 1080], [icon('primary', 100, 100), icon('beyond the size given', 1800, 900)]),
        { role: 'AXWindow', position: [0, 0], size: [800, 600], children: [icon('a Finder window', 300, 300)] },
      ],
    };
    const cases: { args: string[]; names: string[] }[] = [
      { args: ['--all-displays'], names: ['above', 'primary', 'beyond the size given'] },
      { args: ['--all-displays', '1000', '500'], names: ['above', 'primary', 'beyond the size given'] },
      { args: ['1000', '500'], names: ['primary'] },
    ];
    for (const { args, names } of cases) {
      test(`${JSON.stringify(args)} lists ${names.join(', ')}`, async (t) => {
        const { lines } = await runHelper(helperFor(t, desktop), args, 1);
        const icons = (JSON.parse(lines[0] ?? '') as { icons: { name: string }[] }).icons;
        assert.deepEqual(icons.map((item) => item.name), names);
      });
    }

    test('each icon in the global screen space; an icon in two areas\' frames once', async (t) => {
      const program = helperFor(t, { elements: [displayArea([-1920, 0], [1920, 1080], [icon('shared edge', 0, 540)]), displayArea([0, 0], [1920, 1080], [icon('shared edge again', 0, 540)])] });
      const { lines } = await runHelper(program, ['--all-displays'], 1);
      assert.deepEqual(lines, ['{"icons":[{"x":0,"y":540,"name":"shared edge"}]}']);
    });

    test('no desktop area at all: nothing is printed', async (t) => {
      const program = helperFor(t, { report: true, elements: [{ role: 'AXWindow', position: [0, 0], size: [800, 600], children: [icon('a', 100, 100)] }] });
      const child = spawn(program, ['--all-displays'], { stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      await afterReads(program, 3);
      child.kill('SIGTERM');
      await once(child, 'close');
      assert.equal(text, '');
    });
  });

  describe('lines and exit codes', () => {
    test('an icons line is compact JSON with the name escaped', async (t) => {
      const program = helperFor(t, desktopOf(icon('a"b\\c\n\r\t\u0001\u001f é', 100.5, 99.5), icon(undefined, 300, 200)));
      const { lines } = await runHelper(program, ['1920', '1080'], 1);
      assert.deepEqual(lines, [
        '{"icons":[{"x":101,"y":100,"name":"a\\"b\\\\c\\n\\r\\t\\u0001\\u001f é"},{"x":300,"y":200,"name":"150_100"}]}',
      ]);
    });

    test('an empty desktop is one line with an empty list', async (t) => {
      const { lines } = await runHelper(helperFor(t, desktopOf()), [], 1);
      assert.deepEqual(lines, ['{"icons":[]}']);
    });

    const endings: { name: string; desktop: SimDesktop; line: string; code: number }[] = [
      {
        name: 'Finder not running',
        desktop: { ...desktopOf(icon('a', 1, 1)), apps: ['com.apple.dock', 'com.apple.finder.helper'] },
        line: '{"status":"finderMissing"}',
        code: 1,
      },
      {
        name: 'the permission missing',
        desktop: { ...desktopOf(icon('a', 1, 1)), trusted: false },
        line: '{"status":"permission"}',
        code: 2,
      },
    ];
    for (const { name, desktop, line, code } of endings) {
      test(`${name}: ${line}, then exit code ${code}`, async (t) => {
        const outcome = await runHelper(helperFor(t, desktop), []);
        assert.deepEqual(outcome, { lines: [line], code, signal: null });
      });
    }

    describe('Finder relaunched', () => {
      const relaunches: { name: string; after: SimDesktop }[] = [
        { name: 'under a new process id', after: { ...desktopOf(icon('a', 300, 300)), apps: finderAt(512) } },
        { name: 'not running yet', after: { ...desktopOf(icon('a', 300, 300)), apps: ['com.apple.dock'] } },
      ];
      for (const { name, after } of relaunches) {
        test(`${name}: {"status":"finderGone"} after a few failed reads, then exit code 3`, async (t) => {
          const helper = simHelper(t, helperProgram(), { ...desktopOf(icon('a', 100, 100)), apps: finderAt(400) });
          const child = spawn(helper.program, [], { stdio: ['ignore', 'pipe', 'inherit'] });
          t.after(() => void child.kill('SIGKILL'));
          let text = '';
          child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
            if (!text.includes('\n') && (text + chunk).includes('\n')) helper.write(after);
            text += chunk;
          });
          const [code] = (await within('the helper to exit', once(child, 'close'))) as [number | null];
          assert.deepEqual(text.split('\n'), ['{"icons":[{"x":100,"y":100,"name":"a"}]}', '{"status":"finderGone"}', '']);
          assert.equal(code, 3);
        });
      }

      test('a busy Finder that answers nothing is not taken for one: the helper reads on', async (t) => {
        const helper = simHelper(t, helperProgram(), { ...desktopOf(icon('a', 100, 100)), stall: 60, report: true });
        const child = spawn(helper.program, [], { stdio: ['ignore', 'pipe', 'inherit'] });
        const closing = once(child, 'close');
        t.after(async () => {
          child.kill('SIGKILL');
          await closing;
        });
        let text = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        await afterReads(helper.program, 6);
        assert.equal(child.exitCode, null);
        child.kill('SIGTERM');
        await closing;
        assert.equal(text, '');
      });
    });

    test('ends by itself once the process that started it is gone', async (t) => {
      const program = helperFor(t, desktopOf(icon('a', 1, 1)));
      // The shell starts the helper in the background, waits for its first line, and ends,
      // orphaning it.
      const script = [
        '"$0" >/dev/null 2>&1 & pid=$!',
        `while [ "$(sed -n 's/^wchar: //p' /proc/$pid/io)" = 0 ]; do sleep 0.01; done`,
        'echo $pid',
      ].join('\n');
      const shell = spawnSync('sh', ['-c', script, program], { encoding: 'utf8' });
      const pid = Number(shell.stdout.trim());
      assert.ok(pid > 0);
      t.after(() => {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      });
      await ended(pid);
    });
  });

  describe('build', () => {
    const sources = (...files: string[]) => files.map((file) => join(HELPER_SOURCE_DIR, file));
    const strict = ['-std=c11', '-Wall', '-Wextra', '-Wpedantic', '-Werror'];

    test('the test back end builds without a warning', () => {
      const result = spawnSync('cc', [...strict, '-fsyntax-only', ...sources('main.c', 'ax-read.c', 'backend-sim.c')], {
        encoding: 'utf8',
      });
      assert.equal(result.status, 0, result.stderr);
    });

    test('the macOS back end passes a syntax check with its own declarations, and nothing else', () => {
      const result = spawnSync(
        'cc',
        [...strict, '-fsyntax-only', '-DAX_READER_SYNTAX_ONLY', ...sources('main.c', 'ax-read.c', 'backend-macos.c')],
        { encoding: 'utf8' },
      );
      assert.equal(result.status, 0, result.stderr);
    });

    test('the macOS back end refuses to build elsewhere without the check define', { skip: process.platform === 'darwin' }, () => {
      const result = spawnSync('cc', ['-fsyntax-only', ...sources('backend-macos.c')], { encoding: 'utf8' });
      assert.notEqual(result.status, 0);
      assert.match(result.stderr, /builds on macOS/);
    });
  });
});
