// One contender of bench/install.ts, alone in its own process so that its peak memory is its own.
// Prints one JSON line: { ms, maxRssKiB, note }. The time covers reading the input and every
// write, not the start of the process.
//
// Peak memory is VmHWM of /proc/self/status where there is one: Linux keeps ru_maxrss across
// fork and exec, so getrusage in a child reports the benchmark parent's peak when it is larger.
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import yauzl from 'yauzl';
import { extractToDir } from '../app/src/main/safe-zip.ts';
import { sha256File } from '../app/src/main/theme-installer/sha256.ts';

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

async function run(kind: string, input: string, out: string): Promise<string> {
  switch (kind) {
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
