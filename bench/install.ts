// Benchmark of the install path's two heavy steps, side by side with their peers in one run:
// hashing a package (sha256File against sha256sum) and extracting it (extractToDir against
// libarchive's bsdtar, Debian's unzip, fflate and yauzl), each contender in a process of its
// own so that its peak memory is its own. It shows that a ZIP bomb is refused with bounded
// memory, and how long the event loop stops at most while a whole install of the package
// runs (a delay histogram sampled every millisecond), against the same steps done blocking.
// Each figure is also printed as a line "BENCH {json}" for bench/run.ts.
//
//   node --import tsx bench/install.ts [runs]
//
// Everything it needs is generated, deterministically, in a temp directory that is removed
// at the end: a ~50 MiB package of 300 entries (compressible scripts deflated, incompressible
// media stored as a packer does), a 100 MiB file to hash, and a bomb that declares 10 bytes
// and inflates to 1 GiB.
//
// Node contenders are timed inside their process (reading the input included, start-up not);
// unzip and sha256sum as whole processes under /usr/bin/time (Debian package "time"), which
// also gives their peak memory. A tool that is missing is skipped with a note.
import { spawnSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createRandom } from '../quellory/common/src/random.ts';
import { buildZip, DEFLATE, repeatedDeflate, STORED, type BuildEntry } from '../test/support/zip-builder.ts';
import { benchLine } from './report.ts';

const MiB = 1024 * 1024;
const RUNS = Number(process.argv[2] ?? 5);

/** Incompressible bytes, the same for the same seed: AES-128-CTR over zeros. */
function noise(size: number, seed: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(seed, 12);
  return createCipheriv('aes-128-ctr', Buffer.alloc(16, 7), iv).update(Buffer.alloc(size));
}

const WORDS = ('const let function return if else for while new this await async import export from class '
  + 'document window canvas context draw frame time delta icon mask scene layer render update width height '
  + 'position velocity color alpha').split(' ');

/** Script-like text that deflates about as well as real theme code (about 3:1). */
function script(size: number, random: () => number): Buffer {
  const word = () => WORDS[Math.floor(random() * WORDS.length)]!;
  const lines: string[] = [];
  let length = 0;
  while (length < size) {
    const line = `  ${word()} ${word()}_${Math.floor(random() * 5000).toString(36)} = ${word()}(${Math.floor(random() * 100000)}, "${word()}", ${(random() * 10).toFixed(3)});\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join('').slice(0, size));
}

function makePackage(): { zip: Buffer; entries: number; largest: number; extracted: number } {
  const random = createRandom(42);
  const entries: BuildEntry[] = [{ name: 'index.html', data: '<!doctype html><script src="js/main.js"></script>', method: DEFLATE }];
  for (let i = 0; i < 39; i++) {
    // Just under MAX_ZIP_BYTES, so the same package can be installed as well as extracted.
    const size = Math.floor((0.2 + random() * 1.6) * 0.97 * MiB);
    entries.push({ name: `media/clip-${i}.${i % 2 === 0 ? 'webp' : 'mp4'}`, data: noise(size, i), method: STORED });
  }
  for (let i = 0; i < 260; i++) {
    const size = Math.floor((0.02 + random() * 0.32) * MiB);
    entries.push({ name: `js/part-${Math.floor(i / 20)}/module-${i}.js`, data: script(size, random), method: DEFLATE });
  }
  const sizes = entries.map((entry) => (entry.data as Buffer | string).length);
  return { zip: buildZip(entries), entries: entries.length, largest: Math.max(...sizes), extracted: sizes.reduce((a, b) => a + b, 0) };
}

interface Sample {
  ms: number;
  maxRssKiB: number;
  note: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

const hasTime = onPath('/usr/bin/time');

/** A native tool under /usr/bin/time: wall time of the whole process, peak memory from %M. */
function runTool(command: string, args: string[]): Sample {
  const argv = hasTime ? ['/usr/bin/time', '-f', '%M', command, ...args] : [command, ...args];
  const start = performance.now();
  const result = spawnSync(argv[0]!, argv.slice(1), { encoding: 'utf8', maxBuffer: 64 * MiB });
  const ms = performance.now() - start;
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  const maxRssKiB = hasTime ? Number(result.stderr.trim().split('\n').at(-1)) : Number.NaN;
  return { ms, maxRssKiB, note: result.stdout.trim().split(/\s/)[0] ?? '' };
}

function runChild(child: string, kind: string, input: string, out = ''): Sample {
  const result = spawnSync(process.execPath, [child, kind, input, out], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${kind} failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as Sample;
}

interface Row {
  name: string;
  ms: number;
  mib: number;
  note: string;
}

function measure(name: string, runs: number, once: () => Sample, before?: () => void): Row {
  const samples: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    before?.();
    samples.push(once());
  }
  return {
    name,
    ms: median(samples.map((s) => s.ms)),
    mib: Math.max(...samples.map((s) => s.maxRssKiB)) / 1024,
    note: samples[0]!.note,
  };
}

function printTable(title: string, rows: Row[]): void {
  const base = rows[0]!.ms;
  console.log(`\n${title}`);
  console.log(`  ${'contender'.padEnd(34)} ${'time'.padStart(9)} ${'ratio'.padStart(7)} ${'peak RSS'.padStart(10)}  note`);
  for (const row of rows) {
    console.log(`  ${row.name.padEnd(34)} ${`${row.ms.toFixed(0)} ms`.padStart(9)} ${`${(row.ms / base).toFixed(2)}x`.padStart(7)} ${Number.isNaN(row.mib) ? '         -' : `${row.mib.toFixed(0)} MiB`.padStart(10)}  ${row.note}`);
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelorin-bench-'));
  try {
    // Plain Node for the children: a loader would add its own memory and start-up to each.
    const child = join(work, 'child.cjs');
    await build({
      entryPoints: [join(import.meta.dirname, 'install-child.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: child,
      logLevel: 'silent',
    });

    const pkg = makePackage();
    const zipPath = join(work, 'package.zip');
    writeFileSync(zipPath, pkg.zip);
    const hashPath = join(work, 'hash-100MiB.bin');
    writeFileSync(hashPath, noise(100 * MiB, 9999));
    const bombPath = join(work, 'bomb.zip');
    writeFileSync(bombPath, buildZip([{ name: 'bomb.bin', method: DEFLATE, raw: repeatedDeflate(Buffer.alloc(MiB), 1024), uncompressedSize: 10, crc32: 0 }]));
    const out = join(work, 'out');
    const fresh = () => rmSync(out, { recursive: true, force: true });

    console.log(`Node ${process.version}, ${RUNS} runs each, median time, highest peak RSS`);
    console.log(`package: ${(pkg.zip.length / MiB).toFixed(1)} MiB, ${pkg.entries} entries, ${(pkg.extracted / MiB).toFixed(1)} MiB extracted, largest file ${(pkg.largest / MiB).toFixed(1)} MiB`);

    const hashRows = [measure('sha256File (1 MiB stream chunks)', RUNS, () => runChild(child, 'sha256', hashPath))];
    if (onPath('sha256sum')) hashRows.push(measure('sha256sum', RUNS, () => runTool('sha256sum', [hashPath])));
    else console.log('sha256sum not found: skipped');
    printTable('SHA-256 of a 100 MiB file', hashRows);
    if (hashRows[1]) {
      if (hashRows[1].note !== hashRows[0]!.note) console.log('  DIGESTS DIFFER');
      console.log(`  aim: faster than sha256sum: ${hashRows[0]!.ms < hashRows[1].ms ? 'met' : 'MISSED'}`);
    }

    const held = runChild(child, 'held', zipPath);
    const extractRows = [measure('extractToDir (every CRC checked)', RUNS, () => runChild(child, 'extract', zipPath, out), fresh)];
    const freshDir = () => {
      fresh();
      mkdirSync(out);
    };
    if (onPath('bsdtar')) extractRows.push(measure('bsdtar -x (libarchive, CRC checked)', RUNS, () => runTool('bsdtar', ['-xf', zipPath, '-C', out]), freshDir));
    else console.log('bsdtar not found (Debian: apt-get install libarchive-tools): skipped');
    if (onPath('unzip')) extractRows.push(measure('unzip -q (CRC checked)', RUNS, () => runTool('unzip', ['-q', '-o', zipPath, '-d', out]), fresh));
    else console.log('unzip not found (Debian: apt-get install unzip): skipped');
    extractRows.push(measure('fflate unzipSync (no CRC check)', RUNS, () => runChild(child, 'fflate', zipPath, out), fresh));
    extractRows.push(measure('yauzl streams (no CRC check)', RUNS, () => runChild(child, 'yauzl', zipPath, out), fresh));
    printTable('Extracting the package (read, inflate, write)', extractRows);
    const ours = extractRows[0]!;
    const unzip = extractRows.find((row) => row.name.startsWith('unzip'));
    const bsdtar = extractRows.find((row) => row.name.startsWith('bsdtar'));
    if (unzip) console.log(`  aim: no slower than unzip: ${ours.ms <= unzip.ms ? 'met' : 'MISSED'}`);
    if (bsdtar) console.log(`  aim: faster than bsdtar: ${ours.ms < bsdtar.ms ? 'met' : 'MISSED'}`);
    const budget = pkg.zip.length / MiB + pkg.largest / MiB + 64;
    console.log(`  aim: peak no more than package + largest file + 64 MiB = ${budget.toFixed(0)} MiB: ${ours.mib <= budget ? 'met' : 'MISSED'}`
      + ` (${ours.mib.toFixed(0)} MiB; a Node process holding just the package: ${(held.maxRssKiB / 1024).toFixed(0)} MiB)`);
    const peersOf = (rows: Row[], pick: (row: Row) => number) => Object.fromEntries(rows.slice(1).map((row) => [row.name.split(' (')[0]!, pick(row)]));
    console.log(benchLine({ bench: 'install', figure: 'SHA-256 of 100 MiB', unit: 'ms', better: 'lower', ours: hashRows[0]!.ms, peers: peersOf(hashRows, (row) => row.ms) }));
    console.log(benchLine({ bench: 'install', figure: `extract ${(pkg.zip.length / MiB).toFixed(0)} MiB, ${pkg.entries} entries`, unit: 'ms', better: 'lower', ours: ours.ms, peers: peersOf(extractRows, (row) => row.ms) }));
    console.log(benchLine({ bench: 'install', figure: 'extract, peak memory', unit: 'MiB', better: 'lower', ours: ours.mib, peers: { 'package + largest + 64 MiB': budget, ...peersOf(extractRows, (row) => row.mib) } }));
    fresh();

    const pauses = (kind: string) => {
      const runs = Array.from({ length: RUNS }, () => {
        const userData = join(work, `user-${kind}`);
        rmSync(userData, { recursive: true, force: true });
        mkdirSync(userData);
        return JSON.parse(runChild(child, kind, zipPath, userData).note) as { maxMs: number; p99Ms: number };
      });
      return { maxMs: median(runs.map((r) => r.maxMs)), p99Ms: median(runs.map((r) => r.p99Ms)) };
    };
    const installPause = pauses('install');
    const blockingPause = pauses('install-blocking');
    console.log('\nThe event loop while the package installs (longest delay and 99th percentile, median of runs)');
    console.log(`  install (read once, hash in slices, async writes)  longest ${installPause.maxMs.toFixed(1)} ms, p99 ${installPause.p99Ms.toFixed(1)} ms`);
    console.log(`  the same steps blocking                             longest ${blockingPause.maxMs.toFixed(1)} ms, p99 ${blockingPause.p99Ms.toFixed(1)} ms`);
    console.log(`  aim: no pause above 50 ms: ${installPause.maxMs <= 50 ? 'met' : 'MISSED'}`);
    console.log(benchLine({ bench: 'install', figure: 'install, longest event-loop pause', unit: 'ms', better: 'lower', ours: installPause.maxMs, peers: { blocking: blockingPause.maxMs } }));

    const bomb = runChild(child, 'bomb', bombPath, out);
    console.log(`\nBomb (declares 10 bytes, inflates to 1 GiB; default limit 100 MiB per file)`);
    console.log(`  ${bomb.note} after ${bomb.ms.toFixed(0)} ms, peak RSS ${(bomb.maxRssKiB / 1024).toFixed(0)} MiB (bomb package ${(statSync(bombPath).size / MiB).toFixed(1)} MiB)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
