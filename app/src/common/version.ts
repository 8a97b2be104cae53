// Dotted decimal versions ("1.2", "1.2.0.7") as catalogs write a theme's minimum version.

/** The parts of a version of one to four parts of 1 to 9 digits each, or undefined. */
export function parseVersion(text: unknown): number[] | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.trim().split('.');
  if (parts.length > 4) return undefined;
  if (!parts.every((part) => /^[0-9]{1,9}$/.test(part))) return undefined;
  return parts.map(Number);
}

/**
 * Whether `version` is at least `minVersion`. No threshold, or either side unreadable, means
 * true: the threshold comes from outside data and a broken field must never lock a user out.
 * Missing parts count as 0, so "1.2" equals "1.2.0".
 */
export function atLeast(version: string, minVersion: string | undefined): boolean {
  if (!minVersion) return true;
  const have = parseVersion(version);
  const need = parseVersion(minVersion);
  if (!have || !need) return true;
  for (let i = 0; i < Math.max(have.length, need.length); i += 1) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}
