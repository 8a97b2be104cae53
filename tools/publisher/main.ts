// The publisher's tool: new themes, keys, packages, catalogs, their check, and a local catalog
// site.
//
//   npm run publisher -- <command> [options]      (node --import tsx tools/publisher/main.ts)
//
// Results go to standard output; progress of long work goes to standard error while it is a
// terminal. A fault is one line on standard error and a non-zero exit code (2 for a wrong
// command line, 1 for everything else), and leaves no partial output behind.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { isInside } from '../../app/src/main/base/fs/inside.ts';
import { writeFilesWhole, writeNewFileWhole, type OutputFile } from '../../app/src/main/base/fs/atomic-write.ts';
import { InputFileError, parseJsonText, readInputFile, readJsonInput } from '../lib/json-file.ts';
import { isMain } from '../lib/is-main.ts';
import { buildCatalog, CATALOG_FILE, checkPublicKey, rawPublicKey, readPrivateKey, SIGNATURE_FILE, verifyCatalogDir } from './catalog.ts';
import { initTheme } from './init.ts';
import { bundlePackage, checkArchive, checkMedia, count, formatSize, isThemeSource, MEDIA_FILES, packTheme, PackError, sha256Hex } from './pack.ts';
import { serveDirectory } from './serve.ts';

/**
 * Marks a fault in the command line itself. main answers 2 for this class and 1 for any other
 * error, so which class a command throws decides the exit code. Its message reaches the terminal
 * through describeError, cut to its first line.
 */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * The commands write through this interface and not to the console, so a caller of main can pass
 * its own sink and collect what a command says.
 */
export interface Output {
  /** A result line (standard output). */
  log(line: string): void;
  /** A step of long work; shown while it runs, never part of the results. */
  progress(line: string): void;
  /** The one line of a fault (standard error). */
  error(line: string): void;
}

/**
 * The shape parseArgs gives for the options declared below: a string for a `string` option, true
 * for a flag, undefined for one not given. It holds because no option is declared `multiple`,
 * which would yield arrays.
 */
type Values = Record<string, string | boolean | undefined>;

interface Command {
  summary: string;
  /**
   * The first line must be the synopsis on its own: requirePositional cuts the text at the first
   * line break and quotes that line in its error.
   */
  usage: string;
  /**
   * Handed to parseArgs by main, which adds `help` after these, so an entry of that name here
   * would be overridden.
   */
  options: NonNullable<ParseArgsConfig['options']>;
  /**
   * Returning means success and exit code 0; a fault is reported by throwing. main awaits the
   * result, so a plain function and an async one both work.
   */
  run(values: Values, positionals: string[], out: Output): Promise<void> | void;
}

/**
 * Keyed by the word typed on the command line. The order here is the order in the help text and in
 * the "unknown command" message.
 */
const COMMANDS: Record<string, Command> = {
  init: {
    summary: 'make a new theme folder from a small working template',
    usage: `init <dir> [--slug <slug>]

Creates <dir> (missing or empty) with a theme's sources: theme/index.html and theme/style.css
as served, src/main.ts (the script that implements Thimbra, built into theme.js), cover.jpg,
and entries.json for "publisher catalog". The slug, the folder name by default, names the
package path themes/<slug>/theme.zip.`,
    options: { slug: { type: 'string' } },
    async run(values, positionals, out) {
      const dir = requirePositional(positionals, 'init', 'folder');
      const slug = optionalString(values, 'slug');
      // Without --slug the name comes from the folder: `init Dusk-Lake` gives the slug "dusk-lake"
      // and the title "Dusk lake".
      const files = await initTheme(dir, slug === undefined ? {} : { slug });
      for (const file of files) out.log(`${join(dir, file)}`);
      out.log(`created ${dir}; next: npm run preview-theme -- ${dir}`);
    },
  },

  keygen: {
    summary: 'make an Ed25519 key pair for signing catalogs',
    usage: `keygen --private <file> [--force]

Writes the private key (PKCS#8 PEM) to <file>, readable only by its owner, and prints the
public key as the application's configuration takes it: the raw 32 bytes in Base64, for
--pubkey and OMBRELAY_THEME_PUBKEY. The private key is never printed. An existing file is kept
unless --force is given.`,
    options: { private: { type: 'string' }, force: { type: 'boolean' } },
    run(values, _positionals, out) {
      const file = requireString(values, 'private');
      const { publicKey, privateKey } = generateKeyPairSync('ed25519');
      const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
      // Owner-only from the first byte; an existing file is replaced only on request.
      if (values.force === true) writeFilesWhole([{ path: file, data: pem, mode: 0o600 }]);
      else {
        try {
          // No check for an existing file comes first: the write itself reports EEXIST, so a file
          // that appears in between is noticed too. That one code becomes a usage error with exit
          // code 2; other failures pass on unchanged.
          writeNewFileWhole(file, pem, 0o600);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new UsageError(`${file} exists; pass --force to replace it`);
          throw error;
        }
      }
      // Printed after the private key is on disk, so a failed write does not leave the user with a
      // public key whose other half is lost.
      out.log(rawPublicKey(publicKey));
    },
  },

  pack: {
    summary: 'build and pack a theme folder into its package (and bundle)',
    usage: `pack <theme folder> --out <dir> [--cover <cover.jpg>] [--variant <name>]

<theme folder> is a theme's sources (theme/index.html and src/main.ts, as "publisher init"
makes them and quellory/<slug> holds them), built first into index.html, its assets and
theme.js; or a built theme, a folder with index.html at its top, packed as it stands.
Writes <dir>/theme.zip, the standard package; from sources also their cover.jpg and
preview.mp4, as the asset site serves them beside it. With --cover, also <dir>/bundle.zip,
the form the built-in root ships (theme.zip and the media inside). Refuses a page that loads
a file the package lacks, and anything the application's extractor would refuse. Prints each
file's SHA-256 and size.`,
    options: { out: { type: 'string' }, cover: { type: 'string' }, variant: { type: 'string' } },
    async run(values, positionals, out) {
      const folder = requirePositional(positionals, 'pack', 'theme folder');
      const outDir = requireString(values, 'out');
      const coverFile = optionalString(values, 'cover');
      const variant = optionalString(values, 'variant');
      // Every input is read before anything is written.
      const cover = coverFile === undefined ? undefined : checkMedia('cover', readInputFile(coverFile, 'cover'), coverFile);
      // The folder whose files go into the package: theme/ for sources, the folder itself for a
      // built theme. The check below depends on this choice. For sources in dusk-lake, `--out
      // dusk-lake/theme/out` is refused while `--out dusk-lake/out` passes; for a built theme in
      // dusk-lake both are refused.
      const pageDir = isThemeSource(folder) ? join(folder, 'theme') : folder;
      // Both paths are made absolute first, so a relative --out and an absolute theme folder can
      // be compared.
      if (isInside(resolve(pageDir), resolve(outDir))) {
        throw new UsageError(`--out ${outDir} is inside the page folder ${pageDir}, so the next package would hold this one; choose a folder outside it`);
      }
      const packed = await packTheme(folder, { progress: out.progress, ...(variant !== undefined && { variant }) });
      // Name and bytes of each output, gathered in memory. The same list drives the write, the
      // printed hashes and the total, so a file added here shows up in all three.
      const written: Array<[name: string, data: Uint8Array]> = [['theme.zip', packed.pkg]];
      for (const kind of ['cover', 'preview'] as const) {
        const bytes = packed.media[kind];
        // A theme may come without a cover or preview; a missing one is skipped and is no fault
        // here.
        if (bytes) written.push([MEDIA_FILES[kind], bytes]);
      }
      if (cover !== undefined) {
        // The bundle takes its cover from --cover, not from the theme's own media, while the
        // preview is the theme's if it has one. Sources with both media files, packed with
        // --cover, thus give four outputs: the package, the cover, the preview and the bundle.
        const bundle = bundlePackage(packed.pkg, { cover, ...(packed.media.preview && { preview: packed.media.preview }) });
        out.progress('checking the bundle as the application will');
        // Must stay ahead of writeFilesWhole: a bundle that is refused throws here, while the
        // output folder is still untouched.
        await checkArchive(bundle, 'bundle');
        written.push(['bundle.zip', bundle]);
      }
      writeFilesWhole(written.map(([name, data]) => ({ path: join(outDir, name), data })));
      for (const [name, data] of written) out.log(`${name}  ${sha256Hex(data)}  ${data.length}`);
      const total = written.reduce((sum, [, data]) => sum + data.length, 0);
      out.log(`${packed.built ? 'built and packed' : 'packed'} ${folder} into ${outDir}: ${count(written.length, 'file')}, ${formatSize(total)}`);
    },
  },

  catalog: {
    summary: 'write catalog.json (and catalog.sig) from a list of entries',
    usage: `catalog --entries <entries.json> --out <dir> [--assets <dir>] [--base-url <url>] [--key <private key>]

<entries.json> holds the theme entries: an array, or an object with "themes" (and optionally
"baseUrl"). "publisher init" writes an example. Each entry takes "id" (1000 and up for online
themes), "name", "nameEn", "url" (themes/<slug>/theme.zip), "cover", "preview", "order".
<assets> is the folder that mirrors the asset site, <dir> unless given: an entry without
"sha256" takes the SHA-256 of <assets>/<url>, and an entry whose package is there must find
its cover and preview there too. The result is checked with the application's own parser and
online limits before <dir>/catalog.json is written; with --key the detached signature goes to
<dir>/catalog.sig, and without it an older catalog.sig is removed.`,
    options: {
      entries: { type: 'string' },
      out: { type: 'string' },
      'base-url': { type: 'string' },
      assets: { type: 'string' },
      key: { type: 'string' },
    },
    run(values, _positionals, out) {
      const entriesFile = requireString(values, 'entries');
      const outDir = requireString(values, 'out');
      const raw = readJsonInput(entriesFile, 'entries file');
      // The optional chaining covers a file that holds just `null`. That, a number or an object
      // without "themes" all give undefined and end in the usage error below.
      const themes = Array.isArray(raw) ? raw : (raw as { themes?: unknown } | null)?.themes;
      if (!Array.isArray(themes)) {
        throw new UsageError(`${entriesFile} must hold an array of entries, or an object with a "themes" array; "publisher init" writes an example`);
      }
      // raw cannot be null at this point: its "themes" was just found to be an array, or raw is
      // the array itself, which has no place for a base URL.
      const docBaseUrl = Array.isArray(raw) ? undefined : (raw as { baseUrl?: unknown }).baseUrl;
      // The command line wins over the file. A "baseUrl" in the file that is not a string counts
      // as not given.
      const baseUrl = optionalString(values, 'base-url') ?? (typeof docBaseUrl === 'string' ? docBaseUrl : undefined);
      const keyFile = optionalString(values, 'key');
      // The --out folder is what gets uploaded: a key inside it would be published with it.
      if (keyFile !== undefined && isInside(resolve(outDir), resolve(keyFile))) {
        throw new UsageError(`the private key ${keyFile} is inside ${outDir}, the folder that is published; move the key out of it`);
      }
      // Read before the catalog is built, so a key file that cannot be read stops the command
      // before any output exists.
      const privateKey = keyFile === undefined ? undefined : readPrivateKey(keyFile);
      const result = buildCatalog({
        themes,
        entriesFile,
        assetsDir: optionalString(values, 'assets') ?? outDir,
        ...(baseUrl !== undefined && { baseUrl }),
        ...(privateKey !== undefined && { privateKey }),
      });
      // The catalog and its signature go into one list and one write call, because a signature is
      // valid for exactly one catalog text. Writing them apart would widen the time in which the
      // two do not match.
      const files: OutputFile[] = [{ path: join(outDir, CATALOG_FILE), data: result.json }];
      if (result.signature !== undefined) files.push({ path: join(outDir, SIGNATURE_FILE), data: `${result.signature}\n` });
      writeFilesWhole(files);
      out.log(`${CATALOG_FILE}  ${sha256Hex(result.json)}  ${result.json.length}`);
      result.entries.forEach((entry, i) => {
        // hashSources runs parallel to entries: index i tells whether the hash of entry i was
        // computed from its package or taken from the entries file.
        out.log(`  ${entry.id}  ${entry.url}  ${result.hashSources[i] === 'package' ? 'sha256 of the package' : 'sha256 as given'}`);
      });
      // Looked at after the new catalog is written, so a build or write that fails leaves the
      // earlier catalog and its signature together.
      const staleSignature = join(outDir, SIGNATURE_FILE);
      if (result.signature !== undefined) out.log(`${SIGNATURE_FILE}  signed; public key ${result.publicKey}`);
      else if (fs.existsSync(staleSignature)) {
        // It signed an earlier catalog.json and would fail every check of this one.
        fs.rmSync(staleSignature, { force: true });
        out.log(`${SIGNATURE_FILE}  removed: it signed an earlier ${CATALOG_FILE}; pass --key to sign this one`);
      }
      out.log(`wrote ${outDir}/${CATALOG_FILE} with ${count(result.entries.length, 'entry', 'entries')}${result.signature !== undefined ? ', signed' : ', not signed'}`);
    },
  },

  verify: {
    summary: 'check a catalog site or the built-in root: signature, entries, hashes, packages',
    usage: `verify <catalog dir> [--pubkey <base64>]

Checks a catalog folder as the application would. An online site: <dir>/catalog.json (with
--pubkey, its catalog.sig too), then every entry's package <dir>/<url> (present, its SHA-256 as
the entry says, accepted by the extractor with index.html and every file it loads) and the
cover and preview it names. The built-in root (catalog.json beside <slug>/theme.zip bundles,
as "npm run build" makes quellory/themes): every bundle, its inner package against the entry's
SHA-256, and the media the entry names inside the bundle. The first fault says which check
failed.`,
    options: { pubkey: { type: 'string' } },
    async run(values, positionals, out) {
      const dir = requirePositional(positionals, 'verify', 'catalog dir');
      if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new UsageError(`not a folder: ${dir}`);
      const pubkey = values.pubkey;
      // main lets an empty --pubkey through so that it is refused here. Such a value often comes
      // from an unset shell variable; treating it as absent would skip the signature check without
      // a word.
      if (pubkey === '') {
        throw new UsageError('--pubkey is empty; pass the public key that "publisher keygen" printed, or leave --pubkey out to skip the signature check');
      }
      const report = await verifyCatalogDir(dir, {
        progress: out.progress,
        ...(typeof pubkey === 'string' && { publicKeyBase64: checkPublicKey(pubkey) }),
      });
      for (const line of report) out.log(line);
      // Counts the report lines that end in two spaces and "ok". This ties the total to the line
      // format of verifyCatalogDir: change the wording there and the count here drops to zero.
      out.log(`verified ${dir}: ${count(report.filter((line) => line.endsWith('  ok')).length, 'package')} ok`);
    },
  },

  serve: {
    summary: 'serve a catalog directory on 127.0.0.1 (for OMBRELAY_THEME_SERVER)',
    usage: `serve <catalog dir> [--port <n>]

Serves the folder's files on http://127.0.0.1:<port>/ (a free port when none is given) until
interrupted, and prints every request. Point the application at it with
OMBRELAY_THEME_SERVER=http://127.0.0.1:<port>/ (for a signed catalog also
OMBRELAY_THEME_PUBKEY=<public key> and OMBRELAY_THEME_REQUIRE_SIGNATURE=1).`,
    options: { port: { type: 'string' } },
    async run(values, positionals, out) {
      const dir = resolve(requirePositional(positionals, 'serve', 'catalog dir'));
      if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new UsageError(`not a folder: ${dir}`);
      // Port 0 asks the operating system for a free port; the real one is then read from
      // server.url.
      const port = values.port === undefined ? 0 : Number(values.port);
      // Number('') is 0, which would pass as "any free port", so the empty value is tested by
      // itself. Text such as "80a" becomes NaN and fails isInteger, as does 80.5; 65536 fails the
      // upper bound.
      if (values.port === '' || !Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`not a port: "${String(values.port)}"; give a number from 1 to 65535, or leave --port out for a free one`);
      out.log(describeSite(dir));
      let server;
      try {
        server = await serveDirectory(dir, {
          port,
          onRequest: (r) => out.log(`${r.method} ${r.path}  ${r.status}${r.bytes === undefined ? '' : `  ${formatSize(r.bytes)}`}`),
        });
      } catch (error) {
        // A PackError and not a UsageError: the command line was well formed, so the exit code is
        // 1.
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PackError(`port ${port} is in use; pick another with --port, or leave it out for a free one`);
        throw error;
      }
      out.log(`serving ${dir} at ${server.url} (Ctrl+C stops)`);
      out.log(`OMBRELAY_THEME_SERVER=${server.url}`);
      // TypeScript follows the type of an unannotated `let` by control flow, which does not reach
      // into a closure. The const gives `stop` a fixed type.
      const running = server;
      const stop = () => void running.stop().then(() => process.exit(0));
      // `once` removes the handler after the first signal, so a second Ctrl+C gets the default
      // action and ends the process even if stop() is still waiting.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
  },
};

// What the application will find at the site, in one line.
function describeSite(dir: string): string {
  const file = join(dir, CATALOG_FILE);
  // A missing catalog gives a warning and no fault, so the folder can be served first and filled
  // later.
  if (!fs.existsSync(file)) return `warning: no ${CATALOG_FILE} in ${dir}; the application will find no catalog here`;
  // Stays as it is when the file parses but holds no "themes" array, including a file that is just
  // `null`.
  let entries = 'no "themes" array';
  try {
    const doc = parseJsonText(fs.readFileSync(file, 'utf8'), file) as { themes?: unknown };
    if (Array.isArray(doc?.themes)) entries = count(doc.themes.length, 'entry', 'entries');
  } catch {
    return `warning: ${CATALOG_FILE} is not valid JSON; "publisher verify ${dir}" says where`;
  }
  // "signed" means that the signature file exists; the signature itself is not checked here, that
  // is the work of `verify`.
  return `${CATALOG_FILE}  ${entries}, ${fs.existsSync(join(dir, SIGNATURE_FILE)) ? 'signed' : 'not signed'}`;
}

/**
 * Built once when the module loads, so COMMANDS must be defined above it. The width of 8 fits the
 * longest name, "catalog" with 7 letters; a name longer than 8 would push its summary out of the
 * column.
 */
const HELP = `usage: publisher <command> [options]

Commands:
${Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(8)} ${command.summary}`).join('\n')}

Run "publisher <command> --help" for a command's options.`;

/** Runs one command line; answers the exit code. */
export async function main(argv: string[], out: Output = terminalOutput()): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    out.log(HELP);
    // The same text serves two cases: help that was asked for is a success, a missing command is a
    // wrong command line.
    return name === undefined ? 2 : 0;
  }
  // hasOwn keeps inherited names out: a plain lookup of "constructor" would find a member of
  // Object.prototype and take it for a command.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  try {
    // Thrown inside the try, so it gets the same one-line form and exit code as the faults of the
    // commands.
    if (!command) throw new UsageError(`unknown command "${name}"; the commands are ${Object.keys(COMMANDS).join(', ')} (try --help)`);
    let parsed;
    try {
      parsed = parseArgs({
        args: rest,
        options: { ...command.options, help: { type: 'boolean', short: 'h' } },
        allowPositionals: true,
        strict: true,
      });
    } catch (error) {
      // parseArgs throws plain TypeErrors, which would end in exit code 1; wrapping them makes a
      // mistyped option a usage error with code 2.
      throw new UsageError(describeParseError(error, name), { cause: error });
    }
    const values = parsed.values as Values;
    const { positionals } = parsed;
    // Comes before the checks of values and positionals, so `pack --help` works without a theme
    // folder or --out.
    if (values.help) {
      out.log(`usage: publisher ${command.usage}`);
      return 0;
    }
    for (const [option, value] of Object.entries(values)) {
      // Refuses `--out ""` before the command runs. pubkey and port are left to their commands,
      // which have fuller messages for an empty value.
      if (value === '' && option !== 'pubkey' && option !== 'port') throw new UsageError(`--${option} is empty; give it a value or leave it out`);
    }
    await command.run(values, positionals, out);
    return 0;
  } catch (error) {
    out.error(`publisher: ${describeError(error)}`);
    return error instanceof UsageError ? 2 : 1;
  }
}

function describeParseError(error: unknown, command: string): string {
  const code = (error as NodeJS.ErrnoException).code;
  const message = error instanceof Error ? error.message : String(error);
  // Takes the option's name out of Node's message, stopping at a space or the closing quote:
  // "Option '--out <value>' argument missing" gives --out. If the wording does not match, the
  // texts below fall back to a general phrase.
  const option = /'(--?[^' ]+)/.exec(message)?.[1];
  const help = `try "publisher ${command} --help"`;
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option ${option ?? ''} for ${command}; ${help}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    // Node uses one code both for a missing value and for a value given to a flag, so the message
    // text has to tell them apart.
    return /argument missing|ambiguous/.test(message) ? `${option ?? 'an option'} needs a value; ${help}` : `${option ?? 'an option'} takes no value; ${help}`;
  }
  return `${message.split('\n')[0]}; ${help}`;
}

/** One line for any fault: the tool's own texts as they are, system errors in English. */
function describeError(error: unknown): string {
  if (error instanceof UsageError || error instanceof PackError || error instanceof InputFileError) return firstLine(error.message);
  const errno = error as NodeJS.ErrnoException;
  // Needs both a code and a path, as file system errors have. Errors with a code alone, such as
  // those of a socket, fall through to their own message.
  if (typeof errno?.code === 'string' && typeof errno.path === 'string') {
    const what: Record<string, string> = {
      EACCES: 'no permission for',
      EPERM: 'no permission for',
      ENOSPC: 'no space left on the disk for',
      EROFS: 'read-only file system at',
      ENOENT: 'not found:',
      ENOTDIR: 'a part of the path is a file:',
      EISDIR: 'a folder is in the way:',
      EEXIST: 'already exists:',
    };
    // ENOENT on a/b gives "not found: a/b". A code outside the table names the system call
    // instead: EMFILE from open gives "open failed (EMFILE) for a/b".
    return `${what[errno.code] ?? `${errno.syscall ?? 'file operation'} failed (${errno.code}) for`} ${errno.path}`;
  }
  return firstLine(error instanceof Error ? error.message : String(error));
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? text;
}

/**
 * For options a command cannot do without. parseArgs has no notion of a required option, so a
 * missing one is first noticed here.
 */
function requireString(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Gives undefined for an empty string as well as for a missing option, so callers need to test for
 * undefined alone.
 */
function optionalString(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function requirePositional(positionals: string[], command: string, what: string): string {
  if (positionals.length !== 1) {
    // `command` must be a key of COMMANDS, since its usage is looked up without a check. `verify a
    // b` gives "verify takes one catalog dir, not 2: publisher verify <catalog dir> [--pubkey
    // <base64>]"; with no argument the "not 2" part is left out.
    throw new UsageError(`${command} takes one ${what}${positionals.length > 1 ? `, not ${positionals.length}` : ''}: publisher ${COMMANDS[command]!.usage.split('\n')[0]}`);
  }
  return positionals[0]!;
}

/**
 * Results to standard output, faults to standard error; progress on standard error only while
 * it is a terminal, as one line rewritten in place and cleared before anything else is written.
 */
function terminalOutput(stdout: NodeJS.WriteStream = process.stdout, stderr: NodeJS.WriteStream = process.stderr): Output {
  // True while a progress line without a line break stands on the terminal. log and error clear it
  // first, or their text would be appended to it.
  let showing = false;
  const clear = () => {
    if (showing) stderr.write('\r\x1b[2K');
    showing = false;
  };
  return {
    log(line) {
      clear();
      stdout.write(`${line}\n`);
    },
    progress(line) {
      // With standard error sent to a file nothing is written and `showing` stays false, so
      // clear() adds no control codes either.
      if (!stderr.isTTY) return;
      if (line === '') return clear();
      // One column less than the terminal, because a line that wraps takes two rows and the erase
      // code clears just one. At 80 columns the width is 79: a line of 100 characters is cut to 78
      // plus the ellipsis. The floor of 20 keeps the text readable on a very narrow terminal.
      const width = Math.max(20, (stderr.columns || 80) - 1);
      stderr.write(`\r\x1b[2K${line.length > width ? `${line.slice(0, width - 1)}…` : line}`);
      showing = true;
    },
    error(line) {
      clear();
      stderr.write(`${line}\n`);
    },
  };
}

export { PackError };

// Runs when the module is started as a script; an import gets main and the error classes without
// side effects.
if (isMain(import.meta)) {
  // Under `npm run`, relative paths mean the folder the command was typed in (npm's INIT_CWD),
  // not the project folder npm runs scripts from.
  const typedIn = process.env['INIT_CWD'];
  // Must come before main, since the commands resolve relative paths against the current folder.
  // An INIT_CWD that is unset or no longer a folder leaves it as it is.
  if (typedIn && fs.statSync(typedIn, { throwIfNoEntry: false })?.isDirectory()) process.chdir(typedIn);
  // A reader that went away (serve piped into head, say) must not stop the server it watched.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // Other stream errors are thrown again: with a listener attached, Node would no longer raise
    // them by itself.
    if (error.code !== 'EPIPE') throw error;
  });
  // One Output for both the commands and the final clear: `showing` belongs to the instance, so a
  // second one would not know of a progress line left on the screen.
  const out = terminalOutput();
  const code = await main(process.argv.slice(2), out);
  out.progress('');
  // Sets the code without calling process.exit. For `serve`, main returns as soon as the server is
  // listening, and an exit here would end it at once; it also lets pending output be written out.
  process.exitCode = code;
}
