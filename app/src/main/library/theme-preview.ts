// A theme's local media: cover.jpg and preview.mp4 at the top of its directory, passive files
// that take no part in verification. Built-in and downloaded themes use the same names, places
// and loopback URLs, so the slug alone is enough to build them.
import { join } from 'node:path';
import { isRegularFile } from '../base/fs/files.ts';

const COVER_FILE = 'cover.jpg';
const PREVIEW_FILE = 'preview.mp4';

/** Whether the theme directory holds a regular file preview.mp4. */
export function hasPreview(dir: string): boolean {
  return isRegularFile(join(dir, PREVIEW_FILE));
}

/** Whether the theme directory holds a regular file cover.jpg. */
export function hasCover(dir: string): boolean {
  return isRegularFile(join(dir, COVER_FILE));
}

/** The loopback server's URL of a theme's preview.mp4. */
export function previewUrl(port: number, slug: string): string {
  return loopbackUrl(port, slug, PREVIEW_FILE);
}

/** The loopback server's URL of a theme's cover.jpg. */
export function coverUrl(port: number, slug: string): string {
  return loopbackUrl(port, slug, COVER_FILE);
}

// The slug is one path segment (RFC 3986); the server percent-decodes it. Every valid slug
// is its own encoding.
function loopbackUrl(port: number, slug: string, file: string): string {
  return `http://127.0.0.1:${port}/${encodeURIComponent(slug)}/${file}`;
}
