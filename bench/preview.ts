// What applying an installed theme costs in the Linux preview: the time from a click on "应用"
// in the panel to the theme's first painted frame in the wallpaper window, through the real
// host (the panel's request, the settings save, the page load from the loopback server, the
// window shown). Side by side in one run with the same pages loaded straight into a plain
// Chromium page, which is what the host adds its work to.
//
//   node --import tsx bench/preview.ts [--rounds 10]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../app/src/main/shell/chromium-launch.ts';
import { findChromium } from '../tools/lib/chromium.ts';
import { BUILTIN_ROOT, buildGenerated } from '../tools/build.ts';
import { benchLine } from './report.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '10' } } });
const ROUNDS = Number(values.rounds);
const root = join(import.meta.dirname, '..');
if (!findChromium()) {
  console.log('no Chromium: nothing to measure');
  process.exit(0);
}
await buildGenerated();

const port = await new Promise<number>((resolve) => {
  const server = http.createServer().listen(0, '127.0.0.1', () => {
    const { port: free } = server.address() as AddressInfo;
    server.close(() => resolve(free));
  });
});
const userData = mkdtempSync(join(tmpdir(), 'pelorin-bench-'));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'app/src/main/index.ts'), '--headless', `--user-data-dir=${userData}`, `--remote-debugging-port=${port}`],
  { cwd: root, env: { ...process.env, OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' }, stdio: ['ignore', 'pipe', 'inherit'] },
);
let out = '';
child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

// The first paint of the page now in `page`, on the machine's clock (both browsers run here).
const firstPaint = (page: Page) =>
  page.evaluate<number | undefined>("(() => { const p = performance.getEntriesByType('paint')[0]; return p ? performance.timeOrigin + p.startTime : undefined; })()");

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

try {
  await until(() => out.includes('本地分发包安装: 2'), 'the built-in themes');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pages = () => browser.contexts().flatMap((context) => context.pages());
  let panel: Page | undefined;
  await until(() => (panel = pages().find((p) => /\/app\d+\/index\.html$/.test(p.url()))) !== undefined, 'the panel');
  const slugs = { 1: 'pellimar', 2: 'torvessa' } as const;

  const viaHost: number[] = [];
  let themeUrl = (slug: string) => slug;
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const id = (round % 2 === 0 ? 2 : 1) as 1 | 2;
    const button = panel!.locator(`#theme-grid > li.card[data-id="${id}"] button[data-focus="apply:${id}"]`);
    await button.waitFor({ state: 'visible' });
    const clicked = Date.now();
    await button.click();
    let wallpaper: Page | undefined;
    await until(() => (wallpaper = pages().find((p) => p.url().endsWith(`/${slugs[id]}/index.html`))) !== undefined, 'the wallpaper page');
    let painted: number | undefined;
    await until(async () => (painted = await firstPaint(wallpaper!).catch(() => undefined)) !== undefined && painted >= clicked, 'its first paint');
    const url = wallpaper!.url();
    themeUrl = (slug) => url.replace(/[^/]+\/index\.html$/, `${slug}/index.html`);
    if (round > 0) viaHost.push(painted! - clicked);
  }

  // The peer: the same pages straight into a page of a plain Chromium, at the same size.
  // Launched as the preview launches it, so that only the host's part differs.
  const plain = await chromium.launch(chromiumLaunchOptions(findChromium()!, { headless: true }));
  const page = await (await plain.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const slug = round % 2 === 0 ? 'torvessa' : 'pellimar';
    const started = Date.now();
    await page.goto(themeUrl(slug), { waitUntil: 'load' });
    let painted: number | undefined;
    await until(async () => (painted = await firstPaint(page)) !== undefined, 'the first paint');
    if (round > 0) direct.push(painted! - started);
  }
  await plain.close();
  await browser.close();

  console.log(`apply an installed theme → its first painted frame, ${ROUNDS} rounds (median, ms)`);
  console.log(`  through the host (click in the panel)  ${median(viaHost).toFixed(1)}`);
  console.log(`  straight into a Chromium page          ${median(direct).toFixed(1)}`);
  console.log(benchLine({ bench: 'preview', figure: 'apply an installed theme, click to first paint', unit: 'ms', better: 'lower', ours: median(viaHost), peers: { 'page load alone': median(direct) } }));
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(userData, { recursive: true, force: true });
}
