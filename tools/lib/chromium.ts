// Finding and launching the machine's Chromium for the theme tools, benchmark and tests.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { LaunchOptions } from 'playwright-core';

const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
const NAMES = ['chromium', 'chromium-browser'];

/** The Chromium executable: /usr/bin/chromium, else `chromium` on the PATH given; or undefined. */
export function findChromium(pathList = process.env['PATH'] ?? ''): string | undefined {
  for (const candidate of CANDIDATES) if (isExecutable(candidate)) return candidate;
  for (const dir of pathList.split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Launch options for a quiet, software-rendered Chromium. The sandbox is only given up when
 * running as root, where Chromium refuses to start with it.
 */
export function chromiumLaunchOptions(executablePath: string, headless = true): LaunchOptions {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath, headless, args };
}
