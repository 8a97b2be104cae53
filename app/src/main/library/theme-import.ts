// A theme the user brings: a folder or a ZIP. It takes the one install path every theme takes
// (SHA-256 of the package, the safe extractor, the ledger with its commit and recovery): a folder
// is packed into a package first, a ZIP is the package. The theme gets an id from the range no
// catalog issues and a directory "local-{name}", so a catalog never offers it an update nor
// installs over it; a name that an installed theme has already is refused, never replaced.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { CodedError } from '../../common/errors.ts';
import { message, type Message } from '../../common/messages.ts';
import { MANIFEST_FILE, ManifestError, parseManifestText, type BilingualText } from '../../common/theme-manifest.ts';
import { isLocalThemeId, isValidSlug, LOCAL_THEME_IDS } from '../../common/theme-ids.ts';
import type { ThemeEntry } from '../../common/theme.ts';
import { isRegularFile } from '../base/fs/files.ts';
import { MAX_ZIP_BYTES, sha256Bytes, type ThemeInstaller } from './installer/index.ts';
import type { ThemeStoreOps } from './catalog/store.ts';
import { DEFAULT_LIMITS, extractToDir, ZipError } from './safe-zip.ts';
import { writeZip, type ZipFile } from './zip-writer.ts';

export type ImportErrorCode = 'not-found' | 'not-a-theme' | 'not-built' | 'link' | 'too-large' | 'unzip-failed' | 'bad-manifest' | 'name-taken' | 'no-id' | 'unreadable';

/** Why an import was refused; nothing of it was installed. */
export class ImportError extends CodedError {
  override readonly name = 'ImportError';

  constructor(
    readonly code: ImportErrorCode,
    reason: Message,
    options?: { cause?: unknown },
  ) {
    super(reason, options);
  }
}

const PREFIX = 'local-';
const INDEX = 'index.html';
const PACKAGE = 'theme.zip';
const COVER = 'cover.jpg';
const MAX_NAME = 60;

/** What an import installed. */
export interface ImportedTheme {
  id: number;
  slug: string;
  name: BilingualText;
}

export interface ThemeImporterDeps {
  installer: Pick<ThemeInstaller, 'installFromBundle'>;
  store: Pick<ThemeStoreOps, 'readCachedCatalog' | 'installedByLocalPath'>;
  /** Whether a directory of that name is in the user theme root. */
  dirTaken(slug: string): boolean;
}

export interface ThemeImporter {
  /** Imports the folder or the ZIP at `path`; raises ImportError (or InstallError from the install). */
  importTheme(path: string): Promise<ImportedTheme>;
}

export function createThemeImporter(deps: ThemeImporterDeps): ThemeImporter {
  async function importTheme(path: string): Promise<ImportedTheme> {
    const source = await readSource(path);
    const scratch = await fs.promises.mkdtemp(join(tmpdir(), 'pelorin-import-'));
    try {
      // Opened as the installer will open it, before anything is named or installed: a package
      // the extractor refuses, without a page, or with a broken declaration is said as such.
      const content = join(scratch, 'content');
      try {
        await extractToDir(source.pkg, content);
      } catch (error) {
        if (error instanceof ZipError) throw new ImportError('unzip-failed', message('import.unzipFailed', { reason: error.reason }), { cause: error });
        throw error;
      }
      if (!isRegularFile(join(content, INDEX))) throw new ImportError('not-a-theme', message('import.noIndex', { name: source.label }));
      const name = readName(content) ?? { zh: source.label, en: source.label };
      const slug = slugFor(source.label);
      if (deps.store.installedByLocalPath(slug) !== undefined || deps.dirTaken(slug)) {
        throw new ImportError('name-taken', message('import.nameTaken', { name }));
      }
      const id = freeId();
      const entry: ThemeEntry = {
        id,
        name: name.zh.slice(0, MAX_NAME),
        nameEn: name.en.slice(0, MAX_NAME),
        cover: '',
        preview: '',
        url: `themes/${slug}/${PACKAGE}`,
        sha256: await sha256Bytes(source.pkg),
        unlisted: false,
      };
      // With a cover beside it, the package goes in a bundle, as the built-in themes' do, so
      // the cover is installed with the theme; the hash is the package's either way.
      const bundle = join(scratch, 'bundle.zip');
      const files: ZipFile[] = source.cover ? [{ name: PACKAGE, data: source.pkg }, { name: COVER, data: source.cover }] : [];
      await fs.promises.writeFile(bundle, files.length > 0 ? writeZip(files) : source.pkg);
      await deps.installer.installFromBundle(entry, bundle);
      return { id, slug, name };
    } finally {
      await fs.promises.rm(scratch, { recursive: true, force: true }).catch(() => {});
    }
  }

  // The first id of the range that no entry of the ledger holds, installed or not.
  function freeId(): number {
    const used = new Set((deps.store.readCachedCatalog() ?? []).map((entry) => entry.id).filter(isLocalThemeId));
    for (let id = LOCAL_THEME_IDS.first; id <= LOCAL_THEME_IDS.last; id++) if (!used.has(id)) return id;
    throw new ImportError('no-id', message('import.noId', { max: LOCAL_THEME_IDS.last - LOCAL_THEME_IDS.first + 1 }));
  }

  return { importTheme };
}

/** The package and the name to give it, from a folder or a ZIP. */
async function readSource(path: string): Promise<{ pkg: Buffer; label: string; cover?: Buffer }> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(path);
  } catch (error) {
    throw new ImportError('not-found', message('import.notFound', { path }), { cause: error });
  }
  if (stat.isFile()) {
    if (stat.size > MAX_ZIP_BYTES) throw new ImportError('too-large', message('install.tooLarge', { max: MAX_ZIP_BYTES }));
    const pkg = await readFile(path);
    // The publisher's "theme.zip" takes the name of the folder it lies in.
    const label = basename(path).toLowerCase() === PACKAGE ? basename(join(path, '..')) : basename(path, extname(path));
    return { pkg, label };
  }
  if (!stat.isDirectory()) throw new ImportError('not-a-theme', message('import.notAFolderOrZip', { path }));
  const label = basename(path);
  // A theme as served (index.html at its top); the publisher's sources (theme/index.html, with
  // cover.jpg beside theme/); or what the publisher packed (theme.zip, with cover.jpg beside it).
  if (isRegularFile(join(path, INDEX))) return { pkg: packFolder(path), label };
  const cover = isRegularFile(join(path, COVER)) ? await readFile(join(path, COVER)) : undefined;
  const withCover = <T extends object>(value: T) => (cover ? { ...value, cover } : value);
  if (isRegularFile(join(path, 'theme', INDEX))) {
    const page = join(path, 'theme');
    const missing = missingScript(page);
    if (missing !== undefined) throw new ImportError('not-built', message('import.notBuilt', { file: missing }));
    return withCover({ pkg: packFolder(page), label });
  }
  if (isRegularFile(join(path, PACKAGE))) return withCover({ pkg: await readFile(join(path, PACKAGE)), label });
  throw new ImportError('not-a-theme', message('import.noIndex', { name: label }));
}

async function readFile(path: string): Promise<Buffer> {
  try {
    return await fs.promises.readFile(path);
  } catch (error) {
    throw new ImportError('unreadable', message('import.unreadable', { path, reason: (error as Error).message.split(', ')[0] ?? '' }), { cause: error });
  }
}

/**
 * The folder as a package. Hidden files (.git, .DS_Store) stay out; a link is refused, since it
 * could carry a file from anywhere on the disk into a page the loopback server serves.
 */
function packFolder(root: string): Buffer {
  const files: ZipFile[] = [];
  let total = 0;
  const walk = (dir: string, prefix: string): void => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (item.name.startsWith('.')) continue;
      const name = `${prefix}${item.name}`;
      const full = join(dir, item.name);
      if (item.isSymbolicLink()) throw new ImportError('link', message('import.link', { file: name }));
      if (item.isDirectory()) {
        walk(full, `${name}/`);
        continue;
      }
      if (!item.isFile()) continue;
      const data = fs.readFileSync(full);
      total += data.length;
      if (total > MAX_ZIP_BYTES || files.length >= DEFAULT_LIMITS.maxFiles) throw new ImportError('too-large', message('import.folderTooLarge', { max: MAX_ZIP_BYTES, files: DEFAULT_LIMITS.maxFiles }));
      files.push({ name, data });
    }
  };
  walk(root, '');
  return writeZip(files);
}

/** The first script the page loads from its own folder that is not there (sources not built). */
function missingScript(page: string): string | undefined {
  const html = fs.readFileSync(join(page, INDEX), 'utf8');
  for (const match of html.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"'#?]+)["']/gi)) {
    const src = match[1]!;
    if (/^[a-z][a-z0-9+.-]*:/i.test(src) || src.startsWith('//') || src.startsWith('/')) continue;
    if (!isRegularFile(join(page, ...src.split('/')))) return src;
  }
  return undefined;
}

/** The name theme.json gives the theme, when it gives one. */
function readName(content: string): BilingualText | undefined {
  const file = join(content, MANIFEST_FILE);
  if (!isRegularFile(file)) return undefined;
  try {
    return parseManifestText(fs.readFileSync(file, 'utf8')).name;
  } catch (error) {
    if (error instanceof ManifestError) throw new ImportError('bad-manifest', message('install.badManifest', { reason: error.reason }), { cause: error });
    throw error;
  }
}

/** "local-" and the name in the letters a slug takes; the name's hash when none of them is left. */
function slugFor(label: string): string {
  const plain = label
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '');
  let tail = plain.slice(0, 32 - PREFIX.length).replace(/[-_]+$/, '');
  if (tail === '') {
    // A name in Chinese, say: its code points make a stable, distinct tail.
    let hash = 0;
    for (const char of label) hash = (Math.imul(hash, 31) + char.codePointAt(0)!) >>> 0;
    tail = hash.toString(36);
  }
  const slug = `${PREFIX}${tail}`;
  return isValidSlug(slug) ? slug : `${PREFIX}theme`;
}
