import { realpathSync } from 'node:fs';

/**
 * Whether the module of `meta` is the script this process was started with. Compared on real
 * paths, so a start through a linked directory (or with another drive-letter case on
 * Windows) still counts.
 */
export function isMain(meta: ImportMeta): boolean {
  const started = process.argv[1];
  if (!started) return false;
  let path: string;
  try {
    path = realpathSync(started);
  } catch {
    return false;
  }
  const self = realpathSync(meta.filename);
  return process.platform === 'win32' ? path.toLowerCase() === self.toLowerCase() : path === self;
}
