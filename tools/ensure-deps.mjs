#!/usr/bin/env node
// Installs the npm dependencies when they are missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone with no other step. Plain Node, no
// dependencies: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'node_modules', '.pelorin-deps');
const lockFile = join(root, 'package-lock.json');

// Only what decides the installed tree: editing a script or the description installs nothing.
const DEPENDENCY_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies', 'overrides'];

function fingerprint() {
  const hash = createHash('sha256');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  hash.update(JSON.stringify(DEPENDENCY_FIELDS.map((field) => pkg[field] ?? null)));
  if (existsSync(lockFile)) hash.update(readFileSync(lockFile));
  hash.update(`${process.platform}-${process.arch}`);
  return hash.digest('hex');
}

function readStamp() {
  try {
    return readFileSync(stampFile, 'utf8').trim();
  } catch {
    return '';
  }
}

function npm(args, env) {
  // Under `npm run`, npm_execpath names the npm that started us; use the same one.
  const execPath = process.env.npm_execpath;
  const [command, argv] = execPath && /\.(c?js|mjs)$/.test(execPath)
    ? [process.execPath, [execPath, ...args]]
    : [process.platform === 'win32' ? 'npm.cmd' : 'npm', args];
  const result = spawnSync(command, argv, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
    shell: process.platform === 'win32' && command === 'npm.cmd',
  });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const wanted = fingerprint();
if (readStamp() !== wanted) {
  process.stderr.write('Installing npm dependencies…\n');
  const env = { ...process.env };
  // Linux runs the Chromium preview; Electron is there for its typings only.
  if (process.platform === 'linux') env.ELECTRON_SKIP_BINARY_DOWNLOAD = '1';
  const args = existsSync(lockFile)
    ? ['ci', '--no-audit', '--no-fund']
    : ['install', '--no-audit', '--no-fund'];
  const status = npm(args, env);
  if (status !== 0) {
    process.stderr.write(`npm ${args[0]} failed with exit code ${status}\n`);
    process.exit(status);
  }
  writeFileSync(stampFile, `${wanted}\n`);
}

// macOS and Windows run the real Electron binary, which its package downloads on request.
if (process.platform !== 'linux') {
  const electronDir = join(root, 'node_modules', 'electron');
  if (existsSync(electronDir) && !existsSync(join(electronDir, 'path.txt'))) {
    process.stderr.write('Downloading the Electron runtime…\n');
    const result = spawnSync(process.execPath, [join(electronDir, 'install.js')], {
      cwd: electronDir,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}
