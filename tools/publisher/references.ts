// The files a theme page loads from its own folder, read from the attributes of index.html that
// fetch a resource (HTML Living Standard: src, href of <link>, poster, srcset, data of
// <object>). A page that names a file its package lacks loads broken on every desktop, so the
// package is refused with that name. Addresses with a scheme, protocol-relative ones, data and
// fragment-only references are not files of the package and are left alone.

const COMMENT_RE = /<!--[\s\S]*?-->/g;
// Script and style bodies are not markup: an "<img src=" inside a script string is not a reference.
const RAW_TEXT_RE = /(<(script|style)\b[^>]*>)[\s\S]*?<\/\2\s*>/gi;
const TAG_RE = /<([a-zA-Z][a-zA-Z0-9-]*)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const ATTR_RE = /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
const SCHEME_RE = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** Which attributes of which elements load a file. */
const LOADING: Record<string, readonly string[]> = {
  script: ['src'],
  link: ['href'],
  img: ['src', 'srcset'],
  source: ['src', 'srcset'],
  video: ['src', 'poster'],
  audio: ['src'],
  track: ['src'],
  iframe: ['src'],
  embed: ['src'],
  object: ['data'],
  input: ['src'],
};

export interface PageReference {
  /** The attribute value as written. */
  written: string;
  /** The package path it names ("/"-separated, decoded), or undefined for an absolute path. */
  path: string | undefined;
}

/** The package files that index.html at the top of a package loads. */
export function pageReferences(html: string): PageReference[] {
  const markup = html.replace(COMMENT_RE, '').replace(RAW_TEXT_RE, '$1');
  const found: PageReference[] = [];
  for (const tag of markup.matchAll(TAG_RE)) {
    const attributes = LOADING[tag[1]!.toLowerCase()];
    if (!attributes) continue;
    for (const attr of tag[2]!.matchAll(ATTR_RE)) {
      const name = attr[1]!.toLowerCase();
      if (!attributes.includes(name)) continue;
      const value = decodeEntities(attr[2] ?? attr[3] ?? attr[4] ?? '');
      const candidates = name === 'srcset' ? value.split(',').map((part) => part.trim().split(/\s+/)[0] ?? '') : [value];
      for (const candidate of candidates) {
        const reference = toReference(candidate.trim());
        if (reference) found.push(reference);
      }
    }
  }
  return found;
}

function toReference(written: string): PageReference | undefined {
  if (written === '' || written.startsWith('#') || written.startsWith('//') || SCHEME_RE.test(written)) return undefined;
  const bare = written.split(/[?#]/)[0]!;
  if (bare === '') return undefined;
  // The loopback server serves a theme under /{slug}/: a path from the origin's root misses it.
  if (bare.startsWith('/')) return { written, path: undefined };
  let decoded: string;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    decoded = bare;
  }
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return { written, path: undefined };
      segments.pop();
    } else segments.push(segment);
  }
  return { written, path: segments.join('/') };
}

function decodeEntities(value: string): string {
  return value.replace(/&(amp|quot|apos|lt|gt|#(\d+)|#x([0-9a-fA-F]+));/g, (whole, name: string, dec?: string, hex?: string) => {
    const code = dec !== undefined ? Number(dec) : hex !== undefined ? parseInt(hex, 16) : undefined;
    if (code !== undefined) return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    return ({ amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' } as Record<string, string>)[name] ?? whole;
  });
}
