// The machine's Chromium, and how it is launched, for the Linux preview and for the tools,
// benchmarks and tests that drive pages: one search order and one list of switches.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { LaunchOptions } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
// Debian's and Ubuntu's places, for a PATH that leaves /usr/bin out.
const WELL_KNOWN = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

export interface ChromiumSearch {
  /** A path the user gave (OMBRELAY_CHROMIUM), or "": when given, it is that or nothing. */
  configured: string;
  /** The PATH to search. */
  path: string;
}

/** The Chromium executable: the configured one, else the first of NAMES on PATH, else a well-known place. */
export function findChromium({ configured, path }: ChromiumSearch): string | undefined {
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return WELL_KNOWN.find(isExecutable);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The switches of every run: no background traffic, no first-run pages, media without a gesture. */
const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
];

export interface LaunchChoices {
  headless?: boolean;
  /** false: software rendering, so that what is measured or compared does not depend on a GPU. */
  gpu?: boolean;
  /** Switches of this run besides CHROMIUM_FLAGS. */
  args?: readonly string[];
}

/**
 * Playwright's launch options for `executablePath`. The sandbox stays on, except as root, where
 * Chromium refuses to start with it (Playwright passes --no-sandbox unless chromiumSandbox).
 */
export function chromiumLaunchOptions(executablePath: string, { headless = true, gpu = true, args = [] }: LaunchChoices = {}): LaunchOptions {
  return {
    executablePath,
    headless,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_FLAGS, ...(gpu ? [] : ['--disable-gpu']), ...args],
  };
}
