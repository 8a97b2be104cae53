// This process's Chromium for the theme tools, benchmarks and tests: the one search, given the
// process's OMBRELAY_CHROMIUM and PATH, launched quiet and software-rendered.
import type { LaunchOptions } from 'playwright-core';
import { readEnvironment } from '../../app/src/main/base/environment.ts';
import { chromiumLaunchOptions as launchOptions, findChromium as find } from '../../app/src/main/shell/chromium-launch.ts';

/** The Chromium executable, or undefined when the machine has none. */
export function findChromium(): string | undefined {
  return find({ configured: readEnvironment(process.env).values.chromium, path: process.env['PATH'] ?? '' });
}

/** Launch options for a quiet, software-rendered Chromium. */
export function chromiumLaunchOptions(executablePath: string, headless = true): LaunchOptions {
  return launchOptions(executablePath, { headless, gpu: false });
}
