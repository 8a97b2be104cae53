// The build: bundles the host for Electron and generates what the tests and the preview need.
import { build } from 'esbuild';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

/** Generated files that the tests and the Linux preview read; cheap when nothing changed. */
export async function buildGenerated(): Promise<void> {}

/** Bundles the Electron main process into app/dist. */
export async function buildMain(): Promise<void> {
  await build({
    entryPoints: [join(root, 'app/src/main/index.ts')],
    outfile: join(root, 'app/dist/main/index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['electron'],
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (import.meta.filename === process.argv[1]) {
  await buildGenerated();
  await buildMain();
}
