// A new theme folder from the template in tools/theme-template: a page, its style sheet, a
// script that implements the page object `Thimbra`, a cover, and an entries file for
// `publisher catalog`. The folder is laid out like the themes under quellory/, so the preview
// and `pack` build it as they build those.
import fs from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { isValidSlug } from '../../app/src/common/theme-ids.ts';
import { writeFolderWhole } from '../../app/src/main/base/fs/atomic-write.ts';
import { listFolder, PackError } from './pack.ts';

const TEMPLATE_DIR = join(import.meta.dirname, '..', 'theme-template');
const FILLED = /\.(html|css|ts|json)$/;

export interface InitOptions {
  /** The slug of the theme's package path themes/{slug}/theme.zip; the folder's name by default. */
  slug?: string;
}

/** Creates the theme folder dir (missing or empty) from the template; answers the files written. */
export async function initTheme(dir: string, options: InitOptions = {}): Promise<string[]> {
  const target = resolve(dir);
  const slug = options.slug ?? basename(target).toLowerCase();
  if (!isValidSlug(slug)) {
    throw new PackError(`"${slug}" cannot be a theme's slug (a-z, 0-9, "_" and "-", at most 32, starting with a letter or digit): name the folder like dusk-lake, or pass --slug`);
  }
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (stat && !stat.isDirectory()) throw new PackError(`${dir} exists and is not a folder; choose a new folder name`);
  if (stat && fs.readdirSync(target).length > 0) throw new PackError(`${dir} is not empty; choose a new folder, so nothing of yours is overwritten`);
  // The display name, made from the slug: "dusk-lake" gives "Dusk lake".
  const title = `${slug[0]!.toUpperCase()}${slug.slice(1).replace(/[-_]+/g, ' ')}`;
  const names = listFolder(TEMPLATE_DIR);
  await writeFolderWhole(target, (staging) => {
    for (const name of names) {
      const from = join(TEMPLATE_DIR, ...name.split('/'));
      const to = join(staging, ...name.split('/'));
      fs.mkdirSync(join(to, '..'), { recursive: true });
      if (FILLED.test(name)) fs.writeFileSync(to, fill(fs.readFileSync(from, 'utf8'), { slug, title }));
      else fs.copyFileSync(from, to);
    }
  });
  return names;
}

// Slugs and the titles made from them need no escaping in HTML or in JSON strings.
function fill(text: string, values: { slug: string; title: string }): string {
  return text.replace(/\{\{(slug|title)\}\}/g, (_whole, key: 'slug' | 'title') => values[key]);
}
