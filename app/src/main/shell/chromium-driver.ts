// Starts the preview's browser driver in a process of its own (chromium-driver-process.ts) and
// connects to it: the Browser answered here is driven over the driver's WebSocket, so the
// browser's own traffic (every request of every page, its console) is handled in the driver's
// process and never on the host's thread. The driver ends when the host's end of its standard
// input closes, so it never outlives the host.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const DRIVER_ENTRY = join(import.meta.dirname, 'chromium-driver-process.ts');
/** How long the driver may take to bring the browser up. */
const START_LIMIT_MS = 60_000;

export interface Driver {
  browser: Browser;
  /** Ends the driver and with it the browser. */
  close(): void;
}

/** Launches Chromium with `options` in the driver's process and connects to it. */
export async function launchDriver(options: LaunchOptions): Promise<Driver> {
  // The same Node and the same loader as the host (tsx, when it runs from source).
  const child = spawn(process.execPath, [...process.execArgv, DRIVER_ENTRY, JSON.stringify(options)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  process.once('exit', stop);
  let endpoint: string;
  try {
    endpoint = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      const timer = setTimeout(() => reject(new Error('the browser driver did not start in time')), START_LIMIT_MS);
      const fail = (why: string) => {
        clearTimeout(timer);
        reject(new Error(why));
      };
      child.once('error', (error) => fail(`the browser driver cannot start: ${error.message}`));
      child.once('exit', (code) => fail(`the browser driver ended before it was ready (code ${String(code)})`));
      lines.once('line', (line) => {
        clearTimeout(timer);
        try {
          resolve(String((JSON.parse(line) as { wsEndpoint?: unknown }).wsEndpoint));
        } catch {
          reject(new Error(`the browser driver said something unexpected: ${line.slice(0, 200)}`));
        }
      });
    });
  } catch (error) {
    stop();
    throw error;
  }
  // Its output after the first line is of no interest; it must not fill the pipe either.
  child.stdout!.resume();
  const browser = await chromium.connect(endpoint).catch((error: unknown) => {
    stop();
    throw error;
  });
  return {
    browser,
    close: () => {
      process.off('exit', stop);
      stop();
    },
  };
}
