// The one containment test of the project: the loopback server, the extractor and the
// installer all ask here whether a path stays inside a root.
import { isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * Resolves `rel` against `root` and returns the absolute, normalised path when it is the root
 * itself or lies below it; otherwise undefined. Compares by path.relative, never by a bare
 * prefix, so "/x/target-evil" is not inside "/x/target".
 */
export function resolveInside(root: string, rel: string): string | undefined {
  const base = resolve(root);
  const target = resolve(base, rel);
  return isInside(base, target) ? target : undefined;
}

/** Whether the absolute path `target` is `root` or lies below it. */
export function isInside(root: string, target: string): boolean {
  const fromRoot = relative(resolve(root), resolve(target));
  if (fromRoot === '') return true;
  return !isAbsolute(fromRoot) && fromRoot !== '..' && !fromRoot.startsWith(`..${sep}`);
}

/**
 * The directory `name` directly below `root`, for a single path segment such as a slug: nothing
 * for "", ".", "..", a name with a separator, or anything that would resolve elsewhere.
 */
export function resolveChild(root: string, name: string): string | undefined {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return undefined;
  if (name.includes('/') || name.includes('\\')) return undefined;
  const dir = resolveInside(root, name);
  return dir !== undefined && dir !== resolve(root) ? dir : undefined;
}
