// The cost of a second display: the Linux preview (the real host over headless Chromium) with
// one display and with two, the same theme on each, side by side in one run. Measured as the
// whole browser: every process below the preview (the browser, its renderers and GPU process,
// and the host and its driver beside them), CPU time from
// /proc over the same span, and their memory at its end as proportional set size (each shared
// page divided among the processes sharing it, so that the sum counts it once).
//
//   node --import tsx bench/displays.ts [--seconds 10]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { benchLine } from './report.ts';

const root = join(import.meta.dirname, '..');
const argv = process.argv.slice(2);
const secondsAt = argv.indexOf('--seconds');
const seconds = secondsAt === -1 ? 10 : Number(argv[secondsAt + 1]);
const TICKS = 100; // USER_HZ, as /proc/<pid>/stat counts

/** Every process below `pid`, and `pid` itself. */
function tree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = [pid];
  for (let at = 0; at < found.length; at++) for (const [child, parent] of parents) if (parent === found[at]) found.push(child);
  return found;
}

/** CPU seconds and proportional set size in bytes of the processes. */
function usage(pids: readonly number[]): { cpu: number; rss: number } {
  let cpu = 0;
  let rss = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // utime and stime, fields 14 and 15 of proc(5).
      cpu += (Number(fields[11]) + Number(fields[12])) / TICKS;
      const pss = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      rss += pss ? Number(pss[1]) * 1024 : Number(fields[21]) * 4096;
    } catch {
      // gone meanwhile
    }
  }
  return { cpu, rss };
}

async function measure(screen: string): Promise<{ cpu: number; rss: number }> {
  const dir = fs.mkdtempSync(join(tmpdir(), 'pelorin-bench-displays-'));
  const userData = join(dir, 'user');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(join(userData, 'settings.json'), JSON.stringify({ currentTheme: { id: 2, sha256: '' } }));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'app/src/main/index.ts'), '--headless', `--user-data-dir=${userData}`, `--screen=${screen}`], {
    cwd: root,
    env: { ...process.env, OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const displays = screen.split(/,(?=\d+x)/).length;
  let text = '';
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      const loaded = text.split('\n').filter((line) => /主题已加载(\(显示器 [^)]*\))?: torvessa/.test(line)).length;
      if (loaded >= displays) resolve();
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      check();
    });
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.once('exit', () => reject(new Error(`the preview ended:\n${text}`)));
  });
  // Past the pages' start.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const before = usage(tree(child.pid!));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = usage(tree(child.pid!));
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(dir, { recursive: true, force: true });
  return { cpu: (after.cpu - before.cpu) / seconds, rss: after.rss };
}

const one = await measure('1920x1080');
const two = await measure('1920x1080,1920x1080@1920,0');
const figures = [
  { figure: 'whole browser CPU, torvessa (share of one core)', unit: '%', ours: two.cpu * 100, peer: one.cpu * 100 },
  { figure: 'whole browser memory (PSS), torvessa', unit: 'MiB', ours: two.rss / 2 ** 20, peer: one.rss / 2 ** 20 },
];
for (const { figure, unit, ours, peer } of figures) {
  console.log(`${figure}: two displays ${ours.toFixed(1)} ${unit}, one display ${peer.toFixed(1)} ${unit}`);
  console.log(benchLine({ bench: 'displays', figure: `${figure}, two displays`, unit, better: 'lower', ours: Number(ours.toFixed(2)), peers: { 'one display': Number(peer.toFixed(2)) } }));
}
