// Turns a theme's sources (quellory/<slug>/) into the folder that is served as the theme:
// theme/ copied as it stands, plus src/main.ts bundled into one classic script, theme.js.
// The output is a pure function of the sources and the pinned esbuild: files are written in
// sorted order, text assets get LF line ends whatever the checkout did to them, and the bundle
// carries no source map, no paths and no legal comments. The package hash in the catalogs is
// taken over this output, so it must not depend on the machine that built it.
import { build, type BuildFailure } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { isMain } from './lib/is-main.ts';

/** The bundled script's name inside the theme folder; index.html loads it. */
const THEME_SCRIPT = 'theme.js';

const TEXT_ASSET = /\.(html|css|js|json|svg|txt)$/i;
const VARIANT_RE = /^[a-z0-9-]{0,16}$/;

export interface ThemeBuildOptions {
  /**
   * A variant name compiled into the script as the constant THEME_VARIANT ("" by default);
   * a theme may look different for a given name, which yields another package of the same theme.
   */
  variant?: string;
}

/**
 * Builds the servable folder of the theme whose sources are in slugDir into outDir (created;
 * it must be empty or missing). Answers the written files, relative to outDir, sorted.
 */
export async function buildThemeFolder(
  slugDir: string,
  outDir: string,
  options: ThemeBuildOptions = {},
): Promise<string[]> {
  const variant = options.variant ?? '';
  if (!VARIANT_RE.test(variant)) throw new Error(`invalid theme variant: ${JSON.stringify(variant)}`);
  const source = resolve(slugDir);
  const pageDir = join(source, 'theme');
  if (!existsSync(join(pageDir, 'index.html'))) throw new Error(`no theme/index.html in ${source}`);
  if (existsSync(outDir) && readdirSync(outDir).length > 0) {
    throw new Error(`output folder is not empty: ${outDir}`);
  }

  const assets = listFiles(pageDir);
  if (assets.includes(THEME_SCRIPT)) throw new Error(`theme/${THEME_SCRIPT} would be overwritten by the script built from src/main.ts; rename or remove it`);
  const entry = join(source, 'src', 'main.ts');
  const script = existsSync(entry) ? await bundle(entry, variant) : null;

  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const rel of assets) {
    const from = join(pageDir, rel);
    const to = join(outDir, rel);
    mkdirSync(join(to, '..'), { recursive: true });
    if (TEXT_ASSET.test(rel)) writeFileSync(to, toLf(readFileSync(from, 'utf8')));
    else copyFileSync(from, to);
    written.push(rel);
  }
  if (script !== null) {
    writeFileSync(join(outDir, THEME_SCRIPT), script);
    written.push(THEME_SCRIPT);
  }
  return written.sort();
}

async function bundle(entry: string, variant: string): Promise<Uint8Array> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    charset: 'utf8',
    write: false,
    logLevel: 'silent',
    define: { THEME_VARIANT: JSON.stringify(variant) },
  }).catch((error: unknown) => {
    throw new Error(describeBuildFailure(error), { cause: error });
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`esbuild produced no output for ${entry}`);
  return file.contents;
}

// esbuild's own message is a headline ("Build failed with 1 error:") over the details; the
// author needs the first error's place and text on one line.
function describeBuildFailure(error: unknown): string {
  const errors = (error as Partial<BuildFailure> | null)?.errors;
  const first = Array.isArray(errors) ? errors[0] : undefined;
  if (!first) return `the theme script does not build: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
  const where = first.location ? `${first.location.file}:${first.location.line}:${first.location.column + 1}: ` : '';
  const more = errors!.length > 1 ? ` (and ${errors!.length - 1} more)` : '';
  return `${where}${first.text}${more}; fix the theme script and build again`;
}

/** Files under dir (relative, "/"-separated, sorted), leaving out dot files and TypeScript. */
function listFiles(dir: string, base = dir, found: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    if (name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listFiles(path, base, found);
    else if (!name.endsWith('.ts')) found.push(relative(base, path).split('\\').join('/'));
  }
  return found.sort();
}

function toLf(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

if (isMain(import.meta)) {
  const [slugDir, outDir, flag, variant] = process.argv.slice(2);
  if (!slugDir || !outDir || (flag !== undefined && flag !== '--variant')) {
    process.stderr.write('usage: theme-build.ts <quellory/slug> <out dir> [--variant NAME]\n');
    process.exit(2);
  }
  const files = await buildThemeFolder(slugDir, outDir, variant === undefined ? {} : { variant });
  process.stdout.write(`${files.join('\n')}\n`);
}
