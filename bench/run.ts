// Runs every benchmark, each in a process of its own and one after the other (so that none
// measures under another's load), and prints one table of their figures: what was measured,
// this project's value, each peer's value from the same run, the ratio, and the machine.
//
//   npm run bench [-- --only server,install,themes] [--quick]
//
// A benchmark prints its figures as "BENCH {json}" lines (bench/report.ts); everything else it
// prints goes to bench/last-run.log. A peer that is not installed is left out by the benchmark
// itself (nginx, bsdtar, unzip, sha256sum); the theme pages need Chromium and are skipped
// without it.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { cpus, release, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseBenchLines, type BenchFigure } from './report.ts';

const BENCHES: Record<string, { args: string[]; quick: string[] }> = {
  server: { args: ['bench/server.ts', '--rounds', '3'], quick: ['bench/server.ts', '--seconds', '2'] },
  install: { args: ['bench/install.ts', '5'], quick: ['bench/install.ts', '3'] },
  themes: { args: ['bench/themes.ts'], quick: ['bench/themes.ts', '--seconds', '3'] },
  'win-icon-reader': { args: ['bench/win-icon-reader.ts'], quick: ['bench/win-icon-reader.ts', '--rounds', '2'] },
  panel: { args: ['bench/panel.ts'], quick: ['bench/panel.ts', '--rounds', '10'] },
  preview: { args: ['bench/preview.ts'], quick: ['bench/preview.ts', '--rounds', '4'] },
  'ax-reader': { args: ['bench/ax-reader.ts'], quick: ['bench/ax-reader.ts', '--seconds', '3'] },
  displays: { args: ['bench/displays.ts'], quick: ['bench/displays.ts', '--seconds', '3'] },
};

const root = join(import.meta.dirname, '..');
const argv = process.argv.slice(2);
const onlyAt = argv.indexOf('--only');
const chosen = onlyAt === -1 ? Object.keys(BENCHES) : (argv[onlyAt + 1] ?? '').split(',');
const quick = argv.includes('--quick');
for (const name of chosen) {
  if (!(name in BENCHES)) {
    process.stderr.write(`unknown benchmark "${name}"; there are: ${Object.keys(BENCHES).join(', ')}\n`);
    process.exit(2);
  }
}

const cpu = cpus();
const machine = `${cpu.length} × ${cpu[0]?.model.trim() ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GiB, ${process.platform} ${release()}, Node ${process.version}`;
const machineShort = `${cpu.length} cpu, ${Math.round(totalmem() / 2 ** 30)} GiB, ${process.platform}`;
const log = createWriteStream(join(root, 'bench', 'last-run.log'));

function runOne(name: string): Promise<{ figures: BenchFigure[]; status: number | null }> {
  const bench = BENCHES[name]!;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...(quick ? bench.quick : bench.args)], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      log.write(text);
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => log.write(text));
    child.on('error', reject);
    child.on('close', (status) => resolve({ figures: parseBenchLines(out), status }));
  });
}

function number(value: number): string {
  if (!Number.isFinite(value)) return '-';
  if (Math.abs(value) >= 1000) return Math.round(value).toLocaleString('en');
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** How many times better this project's value is than the peer's: above 1, it leads. */
function advantage(figure: BenchFigure, peer: number): string {
  const ratio = figure.better === 'higher' ? figure.ours / peer : peer / figure.ours;
  return Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '-';
}

process.stdout.write(`machine: ${machine}\n`);
const rows: string[][] = [];
const skipped: string[] = [];
for (const name of chosen) {
  process.stdout.write(`running ${name}…\n`);
  log.write(`\n===== ${name} =====\n`);
  const { figures, status } = await runOne(name);
  if (status !== 0 || figures.length === 0) {
    skipped.push(`${name} (exit ${status}; see bench/last-run.log)`);
    continue;
  }
  for (const figure of figures) {
    const peers = Object.entries(figure.peers);
    if (peers.length === 0) rows.push([name, figure.figure, `${number(figure.ours)} ${figure.unit}`, '(no peer)', '', '', machineShort]);
    for (const [peer, value] of peers) {
      rows.push([name, figure.figure, `${number(figure.ours)} ${figure.unit}`, peer, `${number(value)} ${figure.unit}`, advantage(figure, value), machineShort]);
    }
  }
}
log.end();

const header = ['bench', 'figure', 'this project', 'peer', 'peer value', 'lead', 'machine'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
const line = (cells: string[]) => cells.map((cell, i) => (i === 2 || i === 4 || i === 5 ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join('  ').trimEnd();
process.stdout.write(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${rows.map(line).join('\n')}\n`);
process.stdout.write('lead: how many times better this project is than the peer (above 1.00× it leads)\n');
if (skipped.length > 0) process.stdout.write(`skipped: ${skipped.join(', ')}\n`);
