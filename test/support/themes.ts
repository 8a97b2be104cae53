// Theme fixtures on disk: built-in roots and installed theme directories.
import type { ThemeEntry } from '../../app/src/common/theme.ts';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';

export const HASH_A = 'a'.repeat(64);
export const HASH_B = 'b'.repeat(64);

/** A catalog entry for themes/{slug}/theme.zip. */
export function themeEntry(id: number, slug: string, extra: Partial<ThemeEntry> = {}): ThemeEntry {
  return { id, name: `主题${id}`, cover: `themes/${slug}/cover.jpg`, preview: `themes/${slug}/preview.mp4`, url: `themes/${slug}/theme.zip`, sha256: HASH_A, unlisted: false, ...extra };
}

/**
 * Writes a built-in root: catalog.json (a catalog document of `entries`, or the given text)
 * and {slug}/theme.zip for each of `packages` (any regular file will do for lookups).
 */
export function writeBuiltinRoot(root: string, catalog: readonly unknown[] | string | undefined, packages: readonly string[] = []): string {
  fs.mkdirSync(root, { recursive: true });
  if (catalog !== undefined) {
    fs.writeFileSync(join(root, 'catalog.json'), typeof catalog === 'string' ? catalog : JSON.stringify({ themes: catalog }));
  }
  for (const slug of packages) {
    fs.mkdirSync(join(root, slug), { recursive: true });
    fs.writeFileSync(join(root, slug, 'theme.zip'), 'PK\u0005\u0006');
  }
  return root;
}

/**
 * Writes a built-in root holding one real package, {slug}/theme.zip of `files` (name → text),
 * and a catalog naming it by its SHA-256 as theme `id`, "表盘" / "Dial".
 */
export function writeBuiltinPackage(root: string, id: number, slug: string, files: Record<string, string>): string {
  const enc = new TextEncoder();
  const pkg = zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, enc.encode(text)])), { mtime: new Date('2020-01-01T00:00:00Z') });
  fs.mkdirSync(join(root, slug), { recursive: true });
  fs.writeFileSync(join(root, slug, 'theme.zip'), pkg);
  const sha256 = createHash('sha256').update(pkg).digest('hex');
  return writeBuiltinRoot(root, [{ id, name: '表盘', nameEn: 'Dial', cover: '', preview: '', url: `themes/${slug}/theme.zip`, sha256 }]);
}

/** Writes {root}/{slug} with the given files (name → content). */
export function writeThemeDir(root: string, slug: string, files: Record<string, string> = { 'index.html': '<!doctype html>' }): string {
  const dir = join(root, slug);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(join(dir, name), content);
  return dir;
}
