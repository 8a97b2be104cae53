// Online catalog sites for host tests: the generated sample site, copied and edited, served on
// 127.0.0.1.
import fs from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { SAMPLE_SITE } from '../../tools/build.ts';
import { serveDirectory } from '../../tools/publisher/serve.ts';
import { tempDir } from './temp.ts';

export interface SiteEntry {
  id: number;
  name: string;
  url: string;
  sha256: string;
  [key: string]: unknown;
}

/**
 * A copy of the sample site (pellimar v2, torvessa as built in, the online-only nimbrae), with
 * its catalog passed through `edit`. `alias` adds themes whose packages are copies of another
 * theme's under a new slug.
 */
export function writeSite(
  t: Pick<TestContext, 'after'>,
  edit: (entries: SiteEntry[]) => SiteEntry[] = (entries) => entries,
  alias: Record<string, string> = {},
): string {
  const dir = join(tempDir(t), 'site');
  fs.cpSync(SAMPLE_SITE, dir, { recursive: true });
  for (const [slug, from] of Object.entries(alias)) {
    fs.cpSync(join(dir, 'themes', from), join(dir, 'themes', slug), { recursive: true });
  }
  const file = join(dir, 'catalog.json');
  const catalog = JSON.parse(fs.readFileSync(file, 'utf8')) as { themes: SiteEntry[] };
  catalog.themes = edit(catalog.themes);
  fs.writeFileSync(file, JSON.stringify(catalog));
  return dir;
}

/** Serves a site directory; answers its address, ending in "/". */
export async function serveSite(t: Pick<TestContext, 'after'>, dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const server = await serveDirectory(dir);
  t.after(() => server.stop());
  return server;
}

export function siteEntry(dir: string, id: number): SiteEntry {
  const catalog = JSON.parse(fs.readFileSync(join(dir, 'catalog.json'), 'utf8')) as { themes: SiteEntry[] };
  const entry = catalog.themes.find((e) => e.id === id);
  if (!entry) throw new Error(`no entry ${id} in ${dir}`);
  return entry;
}
