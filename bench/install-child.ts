// One contender of bench/install.ts, alone in its own process so that its peak memory is its own.
// Prints one JSON line: { ms, maxRssKiB, note }. The time covers reading the input and every
// write, not the start of the process.
//
// Peak memory is VmHWM of /proc/self/status where there is one: Linux keeps ru_maxrss across
// fork and exec, so getrusage in a child reports the benchmark parent's peak when it is larger.
import { readEnvironment } from '../app/src/main/base/environment.ts';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { unzipSync } from 'fflate';
import yauzl from 'yauzl';
import { nullLogger } from '../app/src/main/base/log.ts';
import { extractToDir } from '../app/src/main/library/safe-zip.ts';
import { createCatalogClient, createCatalogSource, createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { createThemeInstaller } from '../app/src/main/library/installer/index.ts';
import { sha256File } from '../app/src/main/library/installer/sha256.ts';
import { createThemeManager } from '../app/src/main/library/theme-manager.ts';

function writeEntry(out: string, name: string, data: Uint8Array): void {
  const target = join(out, name);
  if (name.endsWith('/')) {
    mkdirSync(target, { recursive: true });
    return;
  }
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, data);
}

function yauzlExtract(zip: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(zip, { lazyEntries: true }, (openError, zipfile) => {
      if (openError) return reject(openError);
      zipfile.on('error', reject);
      zipfile.on('end', () => resolve());
      zipfile.on('entry', (entry: yauzl.Entry) => {
        const target = join(out, entry.fileName);
        if (entry.fileName.endsWith('/')) {
          mkdirSync(target, { recursive: true });
          zipfile.readEntry();
          return;
        }
        mkdirSync(dirname(target), { recursive: true });
        zipfile.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          stream.on('error', reject);
          stream.pipe(createWriteStream(target)).on('error', reject).on('finish', () => zipfile.readEntry());
        });
      });
      zipfile.readEntry();
    });
  });
}

/** The event loop's delays while `work` runs, sampled every millisecond: longest and p99, in ms. */
async function underDelayMonitor(work: () => Promise<unknown> | unknown): Promise<string> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // Let the monitor take its first sample before the work starts.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await work();
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  return JSON.stringify({ maxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6 });
}

/** A whole install of the package from a local path, as the host does it for a built-in theme. */
async function install(input: string, userData: string): Promise<void> {
  const store = createThemeStore({ userDataDir: userData, logger: nullLogger });
  const manager = createThemeManager({ userDataDir: userData, builtinRootOverride: '', appDir: userData, store, logger: nullLogger });
  const source = createCatalogSource({ environment: readEnvironment({}).values, cachedBaseUrl: () => '' });
  const installer = createThemeInstaller({ manager, store, source, client: createCatalogClient({ source, store }) });
  const sha256 = await sha256File(input);
  await installer.install({ id: 1000, name: 'bench', cover: '', preview: '', url: 'themes/bench/theme.zip', sha256, unlisted: false }, { localZipPath: input });
}

/** The same steps done the blocking way: read, hash and unpack in one go, write synchronously. */
function blockingInstall(input: string, out: string): void {
  const zip = readFileSync(input);
  createHash('sha256').update(zip).digest('hex');
  for (const [name, data] of Object.entries(unzipSync(zip))) writeEntry(out, name, data);
}

async function run(kind: string, input: string, out: string): Promise<string> {
  switch (kind) {
    case 'install':
      return underDelayMonitor(() => install(input, out));
    case 'install-blocking':
      return underDelayMonitor(() => blockingInstall(input, out));
    case 'held':
      return `${readFileSync(input).length} bytes held`;
    case 'extract':
      return `${(await extractToDir(readFileSync(input), out)).length} files`;
    case 'bomb':
      try {
        await extractToDir(readFileSync(input), out);
        return 'extracted (should have been refused)';
      } catch (error) {
        return (error as Error).message;
      }
    case 'fflate': {
      const files = unzipSync(readFileSync(input));
      for (const [name, data] of Object.entries(files)) writeEntry(out, name, data);
      return `${Object.keys(files).length} entries`;
    }
    case 'yauzl':
      await yauzlExtract(input, out);
      return '';
    case 'sha256':
      return await sha256File(input);
    default:
      throw new Error(`unknown contender ${kind}`);
  }
}

function peakRssKiB(): number {
  if (existsSync('/proc/self/status')) {
    const match = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]);
  }
  return process.resourceUsage().maxRSS;
}

async function main(): Promise<void> {
  const [kind = '', input = '', out = ''] = process.argv.slice(2);
  const start = performance.now();
  const note = await run(kind, input, out);
  const ms = performance.now() - start;
  process.stdout.write(`${JSON.stringify({ ms, maxRssKiB: peakRssKiB(), note })}\n`);
}

void main();
