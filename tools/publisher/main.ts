// The publisher's tool: keys, packages, catalogs, their check, and a local catalog site.
//
//   npm run publisher -- <command> [options]      (node --import tsx tools/publisher/main.ts)
//
// Errors are one line on standard error and a non-zero exit code.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { buildCatalog, rawPublicKey, readPrivateKey, verifyCatalogDir } from './catalog.ts';
import { bundlePackage, checkArchive, packFolder, PackError, sha256Hex } from './pack.ts';
import { serveDirectory } from './serve.ts';
import { isMain } from '../lib/is-main.ts';

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

interface Command {
  summary: string;
  usage: string;
  options: NonNullable<ParseArgsConfig['options']>;
  run(values: Record<string, string | boolean | undefined>, positionals: string[], out: Output): Promise<void> | void;
}

export interface Output {
  log(line: string): void;
}

const COMMANDS: Record<string, Command> = {
  keygen: {
    summary: 'make an Ed25519 key pair for signing catalogs',
    usage: `keygen --private <file> [--force]

Writes the private key (PKCS#8 PEM) to <file>, readable only by its owner, and prints the
public key as the application's configuration takes it: the raw 32 bytes in Base64. The private
key is never printed. An existing file is kept unless --force is given.`,
    options: { private: { type: 'string' }, force: { type: 'boolean' } },
    run(values, _positionals, out) {
      const file = requireString(values, 'private');
      const { publicKey, privateKey } = generateKeyPairSync('ed25519');
      const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
      writeSecret(file, pem, values.force === true);
      out.log(rawPublicKey(publicKey));
    },
  },

  pack: {
    summary: 'pack a theme folder into its standard package (and bundle)',
    usage: `pack <theme folder> --out <dir> [--cover <cover.jpg>]

Writes <dir>/theme.zip, the standard package of the folder (index.html at its top), and with
--cover also <dir>/bundle.zip, the form the built-in root ships (theme.zip and cover.jpg inside).
Refuses a folder without index.html and anything the application's extractor would refuse.
Prints each file's SHA-256 and size.`,
    options: { out: { type: 'string' }, cover: { type: 'string' } },
    async run(values, positionals, out) {
      const folder = requirePositional(positionals, 'theme folder');
      const outDir = requireString(values, 'out');
      const pkg = packFolder(folder);
      await checkArchive(pkg, 'package');
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(join(outDir, 'theme.zip'), pkg);
      out.log(`theme.zip  ${sha256Hex(pkg)}  ${pkg.length}`);
      if (typeof values.cover === 'string') {
        const bundle = bundlePackage(pkg, fs.readFileSync(values.cover));
        await checkArchive(bundle, 'bundle');
        fs.writeFileSync(join(outDir, 'bundle.zip'), bundle);
        out.log(`bundle.zip  ${sha256Hex(bundle)}  ${bundle.length}`);
      }
    },
  },

  catalog: {
    summary: 'write catalog.json (and catalog.sig) from a list of entries',
    usage: `catalog --entries <entries.json> --out <dir> [--base-url <url>] [--assets <dir>] [--key <private key>]

<entries.json> holds the theme entries (an array, or an object with "themes"). An entry without
"sha256" takes the SHA-256 of <assets>/<url>. The result is checked with the application's own
parser and online limits before it is written to <dir>/catalog.json; with --key the detached
signature goes to <dir>/catalog.sig.`,
    options: {
      entries: { type: 'string' },
      out: { type: 'string' },
      'base-url': { type: 'string' },
      assets: { type: 'string' },
      key: { type: 'string' },
    },
    run(values, _positionals, out) {
      const raw = JSON.parse(fs.readFileSync(requireString(values, 'entries'), 'utf8')) as unknown;
      const themes = Array.isArray(raw) ? raw : (raw as { themes?: unknown }).themes;
      if (!Array.isArray(themes)) throw new UsageError('the entries file must hold an array or an object with "themes"');
      const result = buildCatalog({
        themes,
        baseUrl: optionalString(values, 'base-url'),
        assetsDir: optionalString(values, 'assets'),
        privateKey: typeof values.key === 'string' ? readPrivateKey(values.key) : undefined,
      });
      const outDir = requireString(values, 'out');
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(join(outDir, 'catalog.json'), result.json);
      out.log(`catalog.json  ${result.entries.length} entries`);
      if (result.signature !== undefined) {
        fs.writeFileSync(join(outDir, 'catalog.sig'), `${result.signature}\n`);
        out.log('catalog.sig  signed');
      }
    },
  },

  verify: {
    summary: 'check a catalog directory: signature, entries, packages',
    usage: `verify <catalog dir> [--pubkey <base64>]

Checks <dir>/catalog.json as the application would (with --pubkey: its catalog.sig too), then
every entry's package <dir>/<url>: present, its SHA-256 as the entry says, and accepted by the
application's extractor with index.html at its top.`,
    options: { pubkey: { type: 'string' } },
    async run(values, positionals, out) {
      const dir = requirePositional(positionals, 'catalog dir');
      const report = await verifyCatalogDir(dir, optionalString(values, 'pubkey'));
      for (const line of report) out.log(line);
    },
  },

  serve: {
    summary: 'serve a catalog directory on 127.0.0.1 (for OMBRELAY_THEME_SERVER)',
    usage: `serve <catalog dir> [--port <n>]

Serves the directory's files on http://127.0.0.1:<port>/ (a free port when none is given) until
interrupted. Point the application at it with OMBRELAY_THEME_SERVER=http://127.0.0.1:<port>/.`,
    options: { port: { type: 'string' } },
    async run(values, positionals, out) {
      const dir = resolve(requirePositional(positionals, 'catalog dir'));
      if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new UsageError(`not a directory: ${dir}`);
      const port = values.port === undefined ? 0 : Number(values.port);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`not a port: ${String(values.port)}`);
      const server = await serveDirectory(dir, port);
      out.log(`serving ${dir} at ${server.url}`);
      out.log(`OMBRELAY_THEME_SERVER=${server.url}`);
      const stop = () => void server.stop().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
  },
};

const HELP = `usage: publisher <command> [options]

Commands:
${Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(8)} ${command.summary}`).join('\n')}

Run "publisher <command> --help" for a command's options.`;

/** Runs one command line; answers the exit code. */
export async function main(argv: string[], out: Output = { log: (line) => console.log(line) }): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    out.log(HELP);
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  try {
    if (!command) throw new UsageError(`unknown command "${name}" (try --help)`);
    const { values, positionals } = parseArgs({
      args: rest,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
    if (values.help) {
      out.log(`usage: publisher ${command.usage}`);
      return 0;
    }
    await command.run(values, positionals, out);
    return 0;
  } catch (error) {
    process.stderr.write(`publisher: ${oneLine(error)}\n`);
    return error instanceof UsageError || isParseArgsError(error) ? 2 : 1;
  }
}

function oneLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0] ?? message;
}

function isParseArgsError(error: unknown): boolean {
  return typeof (error as { code?: unknown })?.code === 'string' && (error as { code: string }).code.startsWith('ERR_PARSE_ARGS');
}

function requireString(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

function optionalString(values: Record<string, unknown>, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function requirePositional(positionals: string[], what: string): string {
  if (positionals.length !== 1) throw new UsageError(`expected one ${what}`);
  return positionals[0]!;
}

// Created with owner-only permissions from the first byte; an existing file is replaced only on
// request, and then narrowed to the owner too.
function writeSecret(file: string, text: string, force: boolean): void {
  let fd: number;
  try {
    fd = fs.openSync(file, force ? 'w' : 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new UsageError(`${file} exists; pass --force to replace it`);
    throw error;
  }
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}

export { PackError };

if (isMain(import.meta)) {
  process.exitCode = await main(process.argv.slice(2));
}
