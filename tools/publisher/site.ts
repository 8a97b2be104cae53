// The generated theme roots: the built-in root that ships with the application (catalog.json
// and one bundle per theme) and a sample online catalog site for local runs and tests. Both are
// built from the theme sources under quellory/ and the list in quellory/catalogs.json, with
// the same packing as the publisher's tool, so their hashes are stable. The media an entry
// names are the files that ship beside its package, found on the disk, never listed by hand.
import fs from 'node:fs';
import { join } from 'node:path';
import { parseCatalogText } from '../../app/src/main/library/catalog/index.ts';
import { readJsonInput } from '../lib/json-file.ts';
import { buildCatalog } from './catalog.ts';
import { bundlePackage, checkArchive, MEDIA_FILES, packTheme, sha256Hex, type ThemeMedia } from './pack.ts';

export interface CatalogTheme {
  id: number;
  slug: string;
  name: string;
  nameEn?: string;
  order?: number;
  /** A variant of the theme's sources, built into a package of its own (a newer version, say). */
  variant?: string;
}

export interface CatalogList {
  builtin: CatalogTheme[];
  sample: CatalogTheme[];
}

export function readCatalogList(quelloryDir: string): CatalogList {
  return readJsonInput(join(quelloryDir, 'catalogs.json'), 'catalog list') as CatalogList;
}

/** The standard package of one theme, built from its sources and checked as the application will. */
export async function buildThemePackage(quelloryDir: string, theme: CatalogTheme): Promise<Uint8Array> {
  return (await packTheme(join(quelloryDir, theme.slug), theme.variant ? { variant: theme.variant } : {})).pkg;
}

// Media paths follow the convention themes/{slug}/cover.jpg and preview.mp4 on the asset site.
function catalogEntry(theme: CatalogTheme, sha256: string, media: ThemeMedia) {
  return {
    id: theme.id,
    name: theme.name,
    ...(theme.nameEn !== undefined && { nameEn: theme.nameEn }),
    cover: media.cover ? `themes/${theme.slug}/${MEDIA_FILES.cover}` : '',
    preview: media.preview ? `themes/${theme.slug}/${MEDIA_FILES.preview}` : '',
    url: `themes/${theme.slug}/theme.zip`,
    sha256,
    ...(theme.order !== undefined && { order: theme.order }),
  };
}

/** Writes the built-in root into outDir: catalog.json and {slug}/theme.zip bundles (inner package and media). */
export async function writeBuiltinRoot(quelloryDir: string, outDir: string, themes: readonly CatalogTheme[]): Promise<void> {
  const entries = [];
  for (const theme of themes) {
    const { pkg, media } = await packTheme(join(quelloryDir, theme.slug), theme.variant ? { variant: theme.variant } : {});
    const bundle = bundlePackage(pkg, media);
    await checkArchive(bundle, 'bundle');
    fs.mkdirSync(join(outDir, theme.slug), { recursive: true });
    fs.writeFileSync(join(outDir, theme.slug, 'theme.zip'), bundle);
    // The catalog's hash covers the inner package: the same file as the online one.
    entries.push(catalogEntry(theme, sha256Hex(pkg), media));
  }
  const json = `${JSON.stringify({ themes: entries }, null, 2)}\n`;
  // The application reads it with these rules, and one bad entry would void every built-in theme.
  parseCatalogText(json, { allowEmptyHash: true });
  fs.writeFileSync(join(outDir, 'catalog.json'), json);
}

/**
 * Writes a catalog site into outDir, laid out as the asset site: catalog.json at the top and
 * themes/{slug}/theme.zip, cover.jpg and preview.mp4. Serve it with the publisher's `serve` and
 * point OMBRELAY_THEME_SERVER at it.
 */
export async function writeSampleSite(quelloryDir: string, outDir: string, themes: readonly CatalogTheme[]): Promise<void> {
  const entries = [];
  for (const theme of themes) {
    const { pkg, media } = await packTheme(join(quelloryDir, theme.slug), theme.variant ? { variant: theme.variant } : {});
    const dir = join(outDir, 'themes', theme.slug);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(dir, 'theme.zip'), pkg);
    for (const kind of ['cover', 'preview'] as const) {
      const bytes = media[kind];
      if (bytes) fs.writeFileSync(join(dir, MEDIA_FILES[kind]), bytes);
    }
    entries.push(catalogEntry(theme, sha256Hex(pkg), media));
  }
  fs.writeFileSync(join(outDir, 'catalog.json'), buildCatalog({ themes: entries, assetsDir: outDir }).json);
}
