// Packing theme folders into the archives the application installs: the standard package (a
// ZIP with index.html at its top) and the bundle that ships in the built-in root (an outer ZIP
// holding the standard package as theme.zip beside the theme's media). Packing is
// deterministic: entries sorted by name, fixed times and attributes, so the same sources give
// byte-identical packages, and so the same SHA-256, on every machine.
import { MANIFEST_FILE, ManifestError, parseManifestText } from '../../app/src/common/theme-manifest.ts';
import { renderMessage } from '../../app/src/common/messages.ts';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { isRegularFile } from '../../app/src/main/base/fs/files.ts';
import { DEFAULT_LIMITS, extractToDir, validateEntryName, ZipError } from '../../app/src/main/library/safe-zip.ts';
import { MAX_ZIP_BYTES } from '../../app/src/main/library/installer/index.ts';
import { buildThemeFolder } from '../theme-build.ts';
import { describeZipError } from './messages.ts';
import { pageReferences } from './references.ts';

/** The time every entry carries. Built from local fields, so the DOS date in the archive does not depend on the time zone. */
const ENTRY_TIME = new Date(1980, 0, 1, 0, 0, 0);
/** Regular file, rw-r--r--, made on Unix (PKWARE APPNOTE 4.4.2, 4.4.15). */
const ENTRY_ATTRS = 0o100644 << 16;
/** Already compressed media: stored, since deflate would only cost time. */
const STORED_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.mp4', '.webm', '.zip', '.woff2']);

/** The media of a theme, by their fixed names in a theme folder, a bundle and on the asset site. */
export const MEDIA_FILES = { cover: 'cover.jpg', preview: 'preview.mp4' } as const;
export type MediaKind = keyof typeof MEDIA_FILES;
export type ThemeMedia = Partial<Record<MediaKind, Uint8Array>>;
/** The inner package's name in a bundle. */
export const BUNDLE_PACKAGE = 'theme.zip';

export class PackError extends Error {
  override readonly name = 'PackError';
}

/** Reports a step of long work, one short line. */
export type Progress = (line: string) => void;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A byte count for people: "812 B", "64.6 kB", "1.9 MB" (SI units, as npm prints them). */
export function formatSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** "1 file", "3 files". */
export function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The files of a folder as archive names ("/"-separated), sorted; hidden files are left out. */
export function listFolder(dir: string): string[] {
  const names: string[] = [];
  const walk = (current: string) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(current, entry.name);
      const name = relative(dir, path).split(sep).join('/');
      if (entry.isSymbolicLink()) throw new PackError(`refusing a symbolic link: ${name}; put the file itself in the folder`);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) names.push(name);
      else throw new PackError(`not a regular file: ${name}`);
    }
  };
  walk(dir);
  // Byte order of the UTF-8 names, not the locale's: the same everywhere.
  return names.sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
}

/** A deterministic ZIP of the given files, in the given order. */
function zipFiles(files: ReadonlyArray<readonly [name: string, data: Uint8Array]>): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, data] of files) {
    const extension = name.slice(name.lastIndexOf('.')).toLowerCase();
    zippable[name] = [data, { level: STORED_EXTENSIONS.has(extension) ? 0 : 9 }];
  }
  return zipSync(zippable, { mtime: ENTRY_TIME, os: 3, attrs: ENTRY_ATTRS });
}

/** The standard package of a served theme folder. Refuses a folder without index.html at its top. */
function packFolder(dir: string): Uint8Array {
  if (!isRegularFile(join(dir, 'index.html'))) throw new PackError(`no index.html in ${dir}`);
  const names = listFolder(dir);
  for (const name of names) {
    try {
      validateEntryName(name);
    } catch (error) {
      throw new PackError(error instanceof ZipError ? `the application would refuse this package: ${describeZipError(error)}` : String(error));
    }
  }
  return zipFiles(names.map((name) => [name, fs.readFileSync(join(dir, ...name.split('/')))] as const));
}

/** A built-in bundle: the media that there are, and the standard package as theme.zip. */
export function bundlePackage(pkg: Uint8Array, media: ThemeMedia = {}): Uint8Array {
  const files: Array<[string, Uint8Array]> = [];
  for (const kind of ['cover', 'preview'] as const) {
    const bytes = media[kind];
    if (bytes) files.push([MEDIA_FILES[kind], bytes]);
  }
  files.push([BUNDLE_PACKAGE, pkg]);
  return zipFiles(files.sort(([a], [b]) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
}

/**
 * The first file that index.html loads from its folder and that is not among `names` (the
 * package's files), worded for the author; undefined when the page has all it loads.
 */
export function missingReference(html: string, names: ReadonlySet<string>): string | undefined {
  for (const reference of pageReferences(html)) {
    if (reference.path === undefined) {
      return `index.html loads "${reference.written}", which is outside the theme folder; theme pages are served under /<slug>/, so use a path relative to index.html`;
    }
    if (!names.has(reference.path)) return `index.html loads ${reference.path}, which is not in the package`;
  }
  return undefined;
}

/**
 * Checks an archive the way the application will: its size, the extractor with its default
 * limits (names, links, sizes, CRCs), and, for a standard package, index.html at the top with
 * every file it loads. Answers the archive's file names.
 */
export async function checkArchive(bytes: Uint8Array, kind: 'package' | 'bundle'): Promise<string[]> {
  return withExtracted(bytes, kind, (dir, names) => {
    if (kind === 'package') checkPage(dir, names);
    return names;
  });
}

function checkPage(dir: string, names: string[]): void {
  if (!isRegularFile(join(dir, 'index.html'))) throw new PackError('the package has no index.html at its top');
  const missing = missingReference(fs.readFileSync(join(dir, 'index.html'), 'utf8'), new Set(names));
  if (missing !== undefined) throw new PackError(missing);
  // The declared settings, checked by the application's own rules: it refuses the install otherwise.
  const manifest = join(dir, MANIFEST_FILE);
  if (!isRegularFile(manifest)) return;
  try {
    parseManifestText(fs.readFileSync(manifest, 'utf8'));
  } catch (error) {
    if (error instanceof ManifestError) throw new PackError(`the application would refuse this package: ${renderMessage(error.reason, 'en')}`);
    throw error;
  }
}

/** What a bundle of the built-in root holds, read as the application's installer reads it. */
export interface BundleContent {
  /** The standard package: the inner theme.zip, or the bundle itself in the older flat form. */
  pkg: Uint8Array;
  flat: boolean;
  /** The media files the bundle holds beside its package. */
  media: Set<MediaKind>;
}

/** Opens a built-in bundle and checks its standard package as the installer will. */
export async function readBundle(bytes: Uint8Array): Promise<BundleContent> {
  const content = await withExtracted(bytes, 'bundle', (dir, names): BundleContent => {
    // An older bundle is itself a standard package, with index.html at its top.
    if (isRegularFile(join(dir, 'index.html'))) {
      checkPage(dir, names);
      return { pkg: bytes, flat: true, media: new Set() };
    }
    if (!isRegularFile(join(dir, BUNDLE_PACKAGE))) throw new PackError(`the bundle holds neither ${BUNDLE_PACKAGE} nor index.html`);
    const media = new Set((['cover', 'preview'] as const).filter((kind) => isRegularFile(join(dir, MEDIA_FILES[kind]))));
    return { pkg: fs.readFileSync(join(dir, BUNDLE_PACKAGE)), flat: false, media };
  });
  if (!content.flat) await checkArchive(content.pkg, 'package');
  return content;
}

async function withExtracted<T>(bytes: Uint8Array, kind: string, use: (dir: string, names: string[]) => T): Promise<T> {
  if (bytes.length > MAX_ZIP_BYTES) throw new PackError(`the ${kind} is ${bytes.length} bytes, more than the limit of ${MAX_ZIP_BYTES}; make its media smaller`);
  const scratch = fs.mkdtempSync(join(tmpdir(), 'pelorin-pack-'));
  try {
    try {
      await extractToDir(Buffer.from(bytes), scratch, DEFAULT_LIMITS);
    } catch (error) {
      if (error instanceof ZipError) throw new PackError(`the application would refuse this ${kind}: ${describeZipError(error)}`);
      throw error;
    }
    return use(scratch, listFolder(scratch));
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** Whether dir holds a theme's sources (theme/index.html, built with src/main.ts) rather than a served theme. */
export function isThemeSource(dir: string): boolean {
  return isRegularFile(join(dir, 'theme', 'index.html'));
}

export interface PackOptions {
  /** A variant compiled into a source folder's script (see buildThemeFolder). */
  variant?: string;
  progress?: Progress;
}

export interface PackedTheme {
  /** The standard package. */
  pkg: Uint8Array;
  /** Whether the folder held sources and was built first. */
  built: boolean;
  /** The page folder whose files went into the package. */
  pageDir: string;
  /** The media beside a source folder's page (cover.jpg, preview.mp4 at its top). */
  media: ThemeMedia;
}

/**
 * Packs a theme folder: a theme's sources (quellory/<slug>, or any folder laid out the same
 * way) are built first, as the built-in root builds them; a folder with index.html at its top
 * is packed as it stands. The package is checked as the application will before it is answered.
 */
export async function packTheme(folder: string, options: PackOptions = {}): Promise<PackedTheme> {
  const progress = options.progress ?? (() => {});
  const dir = resolve(folder);
  if (isThemeSource(dir)) {
    const scratch = fs.mkdtempSync(join(tmpdir(), 'pelorin-theme-'));
    try {
      const out = join(scratch, basename(dir));
      progress(`building ${folder}${options.variant ? ` (variant ${options.variant})` : ''}`);
      await buildThemeFolder(dir, out, options.variant ? { variant: options.variant } : {});
      const pkg = await packChecked(out, progress);
      return { pkg, built: true, pageDir: join(dir, 'theme'), media: readMedia(dir) };
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }
  if (!isRegularFile(join(dir, 'index.html'))) {
    throw new PackError(`no index.html in ${folder}: give a theme's source folder (with theme/index.html) or a built theme folder; "publisher init <dir>" makes a new theme`);
  }
  if (options.variant) throw new PackError(`--variant needs a theme's source folder; ${folder} is a built theme`);
  const names = new Set(listFolder(dir));
  const missing = missingReference(fs.readFileSync(join(dir, 'index.html'), 'utf8'), names);
  if (missing !== undefined) {
    const parent = dirname(dir);
    const hint = basename(dir) === 'theme' && isThemeSource(parent) ? `; this is the page of a theme's sources: pack ${relativeOrAbsolute(parent)} to build it` : '';
    throw new PackError(`${missing}${hint}`);
  }
  return { pkg: await packChecked(dir, progress), built: false, pageDir: dir, media: {} };
}

async function packChecked(dir: string, progress: Progress): Promise<Uint8Array> {
  const names = listFolder(dir);
  const total = names.reduce((sum, name) => sum + fs.statSync(join(dir, ...name.split('/'))).size, 0);
  progress(`packing ${count(names.length, 'file')} (${formatSize(total)})`);
  const pkg = packFolder(dir);
  progress(`checking the package (${formatSize(pkg.length)}) as the application will`);
  await checkArchive(pkg, 'package');
  return pkg;
}

function readMedia(dir: string): ThemeMedia {
  const media: ThemeMedia = {};
  for (const kind of ['cover', 'preview'] as const) {
    const file = join(dir, MEDIA_FILES[kind]);
    if (isRegularFile(file)) media[kind] = checkMedia(kind, fs.readFileSync(file), file);
  }
  return media;
}

/**
 * Refuses media that the panel could not show under its fixed name: a cover must be a JPEG
 * (ITU T.81: it starts with the SOI marker FF D8 FF), a preview an MP4 (ISO/IEC 14496-12: a
 * file type box "ftyp" first). Answers the bytes.
 */
export function checkMedia(kind: MediaKind, bytes: Uint8Array, file: string): Uint8Array {
  const ok = kind === 'cover'
    ? bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
    : Buffer.from(bytes.subarray(4, 8)).toString('latin1') === 'ftyp';
  if (!ok) throw new PackError(`${file} is not ${kind === 'cover' ? 'a JPEG image' : 'an MP4 video'}; the ${kind} must be ${kind === 'cover' ? 'a JPEG' : 'an MP4'} under the name ${MEDIA_FILES[kind]}`);
  return bytes;
}

function relativeOrAbsolute(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel === '' ? '.' : rel.startsWith('..') ? path : rel;
}

