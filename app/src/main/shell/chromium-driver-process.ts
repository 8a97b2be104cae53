// The Linux preview's browser driver, in a process of its own: Playwright's server runs here,
// launches Chromium and serves the preview over a WebSocket on 127.0.0.1 with an unguessable
// path. Chromium reports every network request of every page to the driver, and a theme page
// that loads its own files a thousand times a second would otherwise have all of that handled
// on the host's thread; here it costs the host nothing. The host reaches the driver only for
// navigation, the bridges and its own scripts.
//
// Started by chromium-driver.ts with the launch options as its one argument; prints one line,
// {"wsEndpoint": "..."}, once the browser is up. It ends, closing the browser, when its
// standard input closes: the host has gone, however it went (a crash or a kill included).
import { chromium, type LaunchOptions } from 'playwright-core';

// The driver serves pages that are downloaded content. A fault of the driver's own handling of
// what a page sends (a rejection nobody awaits inside it) is written down and the driver goes
// on: one page's mischief must not end the preview.
process.on('unhandledRejection', (reason) => {
  process.stderr.write(`Quellory | 浏览器驱动忽略了一个未处理的错误: ${reason instanceof Error ? reason.message : String(reason)}\n`);
});

const options = JSON.parse(process.argv[2] ?? '{}') as LaunchOptions;
const server = await chromium.launchServer({ ...options, host: '127.0.0.1', handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
let closing = false;
const close = (code: number) => {
  if (closing) return;
  closing = true;
  void server.close().finally(() => process.exit(code));
};
server.on('close', () => process.exit(0));
process.stdin.on('end', () => close(0));
process.stdin.on('close', () => close(0));
process.stdin.resume();
// The host owns the interrupt: a Ctrl+C in the terminal ends the host, whose going closes this.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => close(0));
process.stdout.write(`${JSON.stringify({ wsEndpoint: server.wsEndpoint() })}\n`);
