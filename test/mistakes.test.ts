// Each mistake a person can make when starting the preview or the author's preview, as they
// would make it: a real process, its exit code and the words it prints. None of them may end
// in a stack trace, and each names what was wrong.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const ROOT = join(import.meta.dirname, '..');
const PREVIEW = join(ROOT, 'app/src/main/index.ts');
const AUTHOR = join(ROOT, 'tools/preview-theme.ts');

/**
 * Runs a script as a child process and resolves with its exit code and output, whatever that code
 * is; a failing exit is a result here, not an error. The promise rejects only on the child's error
 * event, for example when it cannot be started. Values in env are spread last, so a case can
 * replace LANG or add a variable of its own.
 */
function run(script: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Uses the same Node binary that runs the tests, with tsx loaded first so that the TypeScript
    // entry points start directly. Standard input is ignored, so a script cannot sit waiting for
    // typed input.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: ROOT,
      // No display: nothing may open a window even if a case started by mistake.
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', LANG: 'en_US.UTF-8', LANGUAGE: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // A script that starts properly instead of refusing would keep running. After a minute it is
    // killed, which makes the exit code null and fails the comparison instead of hanging the run.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      // Without this the pending timer would keep the test process alive for up to a minute after
      // the child has gone.
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

interface Mistake {
  what: string;
  script: string;
  args: string[];
  env?: Record<string, string>;
  /**
   * In the table, 2 means the command line itself is wrong, 1 means it was understood but
   * something it relies on is unusable, such as a missing folder, and 0 is for --help.
   */
  code: number;
  /** The first line printed (on standard error, or standard output for --help). */
  says: string;
  /** The options are listed after the mistake. */
  listsOptions?: boolean;
}

/**
 * One row per mistake. The repository root serves as the folder with no theme, so that case needs
 * no fixture, and its expected text is built from the same path that is passed in.
 */
const MISTAKES: Mistake[] = [
  { what: 'a misspelt switch', script: PREVIEW, args: ['--headles'], code: 2, says: 'Unknown option: --headles', listsOptions: true },
  { what: 'a misspelt option with a value', script: PREVIEW, args: ['--scren=800x600'], code: 2, says: 'Unknown option: --scren', listsOptions: true },
  { what: 'a screen without its height', script: PREVIEW, args: ['--screen=800'], code: 2, says: '--screen needs <width>x<height>[@x,y][*scale], several separated by commas (such as 1920x1080,2560x1440@1920,0), not "800"', listsOptions: true },
  { what: 'a port that is no number', script: PREVIEW, args: ['--remote-debugging-port=abc'], code: 2, says: '--remote-debugging-port needs a port number from 0 to 65535, not "abc"', listsOptions: true },
  { what: 'a stray word', script: PREVIEW, args: ['start'], code: 2, says: 'Unexpected argument: start', listsOptions: true },
  { what: 'a switch given a value', script: PREVIEW, args: ['--headless=no'], code: 2, says: '--headless takes no value', listsOptions: true },
  { what: '--help', script: PREVIEW, args: ['--help'], code: 0, says: 'Usage: npm start -- [options]', listsOptions: true },
  { what: 'the Chinese locale', script: PREVIEW, args: ['--headles'], env: { LANG: 'zh_CN.UTF-8' }, code: 2, says: '未知选项: --headles', listsOptions: true },
  {
    what: 'an OMBRELAY_CHROMIUM that is no program',
    script: PREVIEW,
    args: ['--headless'],
    env: { OMBRELAY_CHROMIUM: '/no/such/chromium' },
    code: 1,
    says: 'OMBRELAY_CHROMIUM=/no/such/chromium is not an executable file: point it at Chromium, or unset it to search PATH.',
  },
  { what: 'the author\'s preview, --help', script: AUTHOR, args: ['--help'], code: 0, says: 'Usage: npm run preview-theme -- <theme folder> [icon count]' },
  { what: 'the author\'s preview, no folder', script: AUTHOR, args: [], code: 2, says: 'preview-theme: a theme folder is needed: npm run preview-theme -- <theme folder> (see --help)' },
  { what: 'the author\'s preview, a missing folder', script: AUTHOR, args: ['/no/such/theme'], code: 1, says: 'preview-theme: /no/such/theme does not exist' },
  { what: 'the author\'s preview, a folder with no theme', script: AUTHOR, args: [ROOT], code: 1, says: `preview-theme: ${ROOT} holds neither index.html nor theme/index.html` },
  { what: 'the author\'s preview, an unknown option', script: AUTHOR, args: ['--open'], code: 2, says: 'preview-theme: unknown option --open (see --help)' },
];

// Each case spends its time waiting for its own process and shares no state with the others, so up
// to four run side by side.
describe('a clear word for every mistake', { concurrency: 4 }, () => {
  for (const mistake of MISTAKES) {
    it(`${mistake.what}: exit ${mistake.code}, "${mistake.says}"`, async () => {
      const { code, stdout, stderr } = await run(mistake.script, mistake.args, mistake.env);
      // Help that was asked for belongs on standard output, while complaints belong on standard
      // error. Text sent to the wrong stream fails the first-line check.
      const printed = mistake.code === 0 ? stdout : stderr;
      assert.equal(code, mistake.code, `${stdout}\n${stderr}`);
      // The whole first line must match, so the mistake has to be named before any list of
      // options.
      assert.equal(printed.split('\n')[0], mistake.says);
      // Looks in both streams for indented lines starting with "at", the shape of a stack frame.
      assert.doesNotMatch(`${stdout}${stderr}`, /^\s+at /m, 'no stack trace');
      if (mistake.listsOptions) {
        // Matches substrings, so more text may follow an option. The Chinese case goes through the
        // same list, which means option names and their placeholders stay untranslated.
        for (const option of ['--user-data-dir=<dir>', '--headless', '--icons=<file>', '--screen=<width>x<height>', '--help']) assert.ok(printed.includes(option), option);
      }
    });
  }
});
