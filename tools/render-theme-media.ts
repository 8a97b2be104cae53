// Renders the media that are committed beside the theme sources, once, on a machine with
// Debian's ffmpeg and Chromium: the nimbrae cloud clip (theme/clouds.mp4), and every theme's
// cover.jpg and card preview.mp4, taken from the finished scenes. The theme build never runs
// this, so building a theme needs neither ffmpeg nor Chromium.
//
//   node --import tsx tools/render-theme-media.ts [clouds] [covers] [previews] [slug ...]
//
// With no kind named, everything is rendered; slugs limit the covers and previews to those
// themes.
//
// A preview is rendered frame by frame: the scene's animations are paused and stepped through
// time, and nimbrae's clip is seeked, so no frame depends on how fast the machine is. It loops
// without a seam: one second more is rendered than the loop lasts, and that second is faded
// into the loop's first one.
//
// Codec: H.264 (High profile, yuv420p) in MP4 with the index up front (faststart), which every
// Chromium-based engine with proprietary codecs plays, Debian's Chromium included.
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CloudLoopOptions } from './lib/cloud-loop.ts';
import { CLIP, LOOP_SECONDS } from '../quellory/nimbrae/src/sky.ts';
import { chromiumLaunchOptions, findChromium } from './lib/chromium.ts';
import { createStaticServer } from '../app/src/main/server/static-server.ts';
import { buildThemeFolder } from './theme-build.ts';
import { isMain } from './lib/is-main.ts';

const root = join(import.meta.dirname, '..');
const QUELLORY = join(root, 'quellory');
const HARNESS_DIR = join(import.meta.dirname, 'theme-preview');

/**
 * RGB to Y'CbCr by the BT.709 matrix in limited range, and the stream tagged so (ITU-T H.273
 * code points in the H.264 VUI), so that the page engine turns it back into the very RGB the
 * frames were made of: an untagged HD stream is read as BT.709 while ffmpeg converts by BT.601
 * unless told, which warms every colour by several levels, and the page's openings must match
 * the clip's sky to the level.
 */
const BT709 = ['-vf', 'scale=out_color_matrix=bt709:out_range=tv', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];
/**
 * The cloud clip is shown full screen: at 1920 x 1080 it is never scaled up on the commonest
 * displays. 10 frames a second: the clouds drift three or four pixels a frame, soft as they
 * are, and every frame the page does not decode and draw is a share of a core saved all day. CRF 16
 * with the film tuning keeps the sky's gradients free of blocks and bands (the frames carry
 * their own dither); the fast-decode tuning (CAVLC instead of CABAC, no deblocking) takes about
 * a third off the decoder's time for a slightly larger file.
 */
const CLOUD_LOOP: CloudLoopOptions = { ...CLIP, fps: 10, seconds: LOOP_SECONDS };
const CLOUD_QUALITY = ['-crf', '16', '-tune', 'film,fastdecode', ...BT709];
/** What a theme download may weigh at most: the clip must stay well under it. */
const CLOUD_MAX_BYTES = 12 * 1024 * 1024;
/** Covers: the page at 1920 x 1080, scaled to 1280 x 720, JPEG of at most 200 KiB. */
const COVER_MAX_BYTES = 200 * 1024;
const COVER_SLUGS = ['pellimar', 'torvessa', 'nimbrae'];
/** Card previews: the page at 1280 x 720 (as a new user first sees it), scaled to 640 x 360. */
const PREVIEW = { width: 640, height: 360, fps: 24, seconds: 8, fade: 1, stage: { width: 1280, height: 720 } };
/** nimbrae's preview lasts as long as its clip, so that the clouds fade into themselves. */
const PREVIEW_SECONDS: Record<string, number> = { nimbrae: CLOUD_LOOP.seconds };
/** What a card preview may weigh at most. */
const PREVIEW_MAX_BYTES = 1024 * 1024;

const H264 = ['-c:v', 'libx264', '-preset', 'veryslow', '-pix_fmt', 'yuv420p', '-profile:v', 'high', '-level:v', '4.0',
  '-movflags', '+faststart', '-an', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact'];

function ffmpeg(args: string[], input?: AsyncIterable<Buffer>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: [input ? 'pipe' : 'ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
    if (input) {
      const stdin = child.stdin!;
      // ffmpeg ending early closes its input; that shows as its exit code, not as EPIPE here.
      stdin.on('error', () => {});
      (async () => {
        for await (const chunk of input) {
          if (!stdin.write(chunk)) await new Promise((r) => stdin.once('drain', r));
        }
        stdin.end();
      })().catch((error: unknown) => {
        child.kill();
        reject(error);
      });
    }
  });
}

// Workers do not inherit the TypeScript loader; each registers it before loading its module.
const WORKER_BOOT = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(
  new URL('./lib/cloud-worker.ts', import.meta.url).href,
)}); })`;

/** The cloud frames in order, rendered by a pool of workers. */
async function* cloudFrames(options: CloudLoopOptions): AsyncGenerator<Buffer> {
  const total = options.fps * options.seconds;
  const workers = Array.from(
    { length: Math.max(1, Math.min(availableParallelism() - 1, 16)) },
    () => new Worker(WORKER_BOOT, { eval: true, workerData: options }),
  );
  const done = new Map<number, Buffer>();
  let waiting: (() => void) | null = null;
  let next = 0;
  const feed = (worker: Worker) => {
    if (next < total) worker.postMessage(next++);
  };
  for (const worker of workers) {
    worker.on('message', ({ index, frame }: { index: number; frame: Uint8Array }) => {
      done.set(index, Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength));
      feed(worker);
      waiting?.();
    });
    feed(worker);
  }
  try {
    for (let i = 0; i < total; i++) {
      while (!done.has(i)) await new Promise<void>((r) => (waiting = r));
      const frame = done.get(i)!;
      done.delete(i);
      if (i % options.fps === 0) process.stdout.write(`clouds: ${i / options.fps}s\n`);
      yield frame;
    }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

async function renderClouds(outFile: string): Promise<void> {
  const { width, height, fps } = CLOUD_LOOP;
  await ffmpeg(
    ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-r', String(fps), '-i', 'pipe:0',
      ...H264, ...CLOUD_QUALITY, '-g', String(fps * 4), outFile],
    cloudFrames(CLOUD_LOOP),
  );
  const size = statSync(outFile).size;
  if (size > CLOUD_MAX_BYTES) throw new Error(`clouds.mp4 is ${size} bytes, above ${CLOUD_MAX_BYTES}`);
}

interface Stage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** A built theme in the harness (no tool bar) in headless Chromium, 1920 x 1080 unless told. */
async function stage(slug: string, icons: number, viewport = { width: 1920, height: 1080 }): Promise<Stage> {
  const executable = findChromium();
  if (!executable) throw new Error('no Chromium found');
  const work = mkdtempSync(join(tmpdir(), `media-${slug}-`));
  let server: Awaited<ReturnType<typeof createStaticServer>> | undefined;
  let browser: Browser | undefined;
  let page: Page;
  try {
    const built = join(work, 'theme');
    await buildThemeFolder(join(QUELLORY, slug), built);
    server = await createStaticServer({ '/': HARNESS_DIR, '/theme/': built });
    browser = await chromium.launch(chromiumLaunchOptions(executable));
    page = await browser.newPage({ viewport });
    await page.goto(`${server.origin}index.html?bare=1&icons=${icons}`);
  } catch (error) {
    await browser?.close().catch(() => {});
    await server?.close();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  const opened = browser;
  const serving = server;
  return {
    browser: opened,
    page,
    close: async () => {
      await opened.close();
      await serving.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

const VIDEO_JS = 'document.getElementById("theme").contentWindow.document.getElementById("nimbrae-video")';

async function settle(page: Page, slug: string): Promise<void> {
  if (slug === 'nimbrae') {
    await page.waitForFunction(`(${VIDEO_JS})?.readyState >= 2`);
    await page.evaluate(`${VIDEO_JS}.currentTime = 3.5`);
  }
  await page.waitForTimeout(3500);
}

/** Stand-in icons on a cover: enough for torvessa's current to meet them. */
const COVER_ICONS: Record<string, number> = { pellimar: 6, torvessa: 10, nimbrae: 6 };

async function renderCover(slug: string): Promise<number> {
  const s = await stage(slug, COVER_ICONS[slug] ?? 6);
  const work = mkdtempSync(join(tmpdir(), 'cover-'));
  try {
    await settle(s.page, slug);
    const png = join(work, 'shot.png');
    await s.page.screenshot({ path: png });
    const out = join(QUELLORY, slug, 'cover.jpg');
    for (let q = 3; q <= 12; q++) {
      await ffmpeg(['-i', png, '-vf', 'scale=1280:720:flags=lanczos', '-q:v', String(q), '-map_metadata', '-1', out]);
      if (statSync(out).size <= COVER_MAX_BYTES) return statSync(out).size;
    }
    throw new Error(`cover of ${slug} stays above ${COVER_MAX_BYTES} bytes`);
  } finally {
    rmSync(work, { recursive: true, force: true });
    await s.close();
  }
}

const THEME_JS = 'document.getElementById("theme").contentWindow';

/** A theme's card preview: a seamless loop of the scene, frame by frame; answers its size in bytes. */
async function renderPreview(slug: string): Promise<number> {
  const s = await stage(slug, COVER_ICONS[slug] ?? 6, PREVIEW.stage);
  const work = mkdtempSync(join(tmpdir(), 'preview-'));
  try {
    await settle(s.page, slug);
    // Everything that moves is held, then stepped to each frame's time.
    await s.page.evaluate(`(() => {
      const win = ${THEME_JS};
      win.__held = win.document.getAnimations().map((a) => { a.pause(); return [a, Number(a.currentTime) || 0]; });
      const video = win.document.getElementById('nimbrae-video');
      if (video) video.pause();
    })()`);
    const seconds = PREVIEW_SECONDS[slug] ?? PREVIEW.seconds;
    const total = (seconds + PREVIEW.fade) * PREVIEW.fps;
    for (let i = 0; i < total; i++) {
      const ms = (i * 1000) / PREVIEW.fps;
      await s.page.evaluate(`new Promise((resolve) => {
        const win = ${THEME_JS};
        for (const [a, start] of win.__held) a.currentTime = start + ${ms};
        const done = () => win.requestAnimationFrame(() => win.requestAnimationFrame(resolve));
        const video = win.document.getElementById('nimbrae-video');
        if (!video) return done();
        video.addEventListener('seeked', done, { once: true });
        video.currentTime = (${(i + 0.5) / PREVIEW.fps}) % video.duration;
      })`);
      const shot = await s.page.screenshot({ type: 'jpeg', quality: 92 });
      writeFileSync(join(work, `f${String(i).padStart(4, '0')}.jpg`), shot);
      if (i % PREVIEW.fps === 0) process.stdout.write(`${slug} preview: ${i / PREVIEW.fps}s\n`);
    }
    const out = join(QUELLORY, slug, 'preview.mp4');
    const f = PREVIEW.fade * PREVIEW.fps;
    const t = seconds * PREVIEW.fps;
    // The loop is frames f .. t + f; its last second fades into frames 0 .. f, which are what
    // came just before its first frame.
    const loopFilter =
      `[0:v]split[a][b];[a]trim=start_frame=${f}:end_frame=${t + f},setpts=PTS-STARTPTS[loop];` +
      `[b]trim=start_frame=0:end_frame=${f},setpts=PTS-STARTPTS[head];` +
      `[loop][head]xfade=transition=fade:duration=${PREVIEW.fade}:offset=${seconds - PREVIEW.fade},` +
      `scale=${PREVIEW.width}:${PREVIEW.height}:flags=lanczos,format=yuv420p[out]`;
    await ffmpeg(['-framerate', String(PREVIEW.fps), '-i', join(work, 'f%04d.jpg'), '-filter_complex', loopFilter, '-map', '[out]',
      ...H264, '-crf', '28', '-g', String(PREVIEW.fps * 4), out]);
    const size = statSync(out).size;
    if (size > PREVIEW_MAX_BYTES) throw new Error(`${slug}/preview.mp4 is ${size} bytes, above ${PREVIEW_MAX_BYTES}`);
    return size;
  } finally {
    rmSync(work, { recursive: true, force: true });
    await s.close();
  }
}

if (isMain(import.meta)) {
  const args = process.argv.slice(2);
  const slugs = args.filter((a) => COVER_SLUGS.includes(a));
  const asked = args.filter((a) => !COVER_SLUGS.includes(a));
  const want = (what: string) => asked.length === 0 || asked.includes(what);
  if (want('clouds')) {
    const out = join(QUELLORY, 'nimbrae', 'theme', 'clouds.mp4');
    mkdirSync(join(out, '..'), { recursive: true });
    await renderClouds(out);
    process.stdout.write(`clouds.mp4: ${statSync(out).size} bytes\n`);
  }
  if (want('covers')) {
    for (const slug of slugs.length > 0 ? slugs : COVER_SLUGS) process.stdout.write(`${slug}/cover.jpg: ${await renderCover(slug)} bytes\n`);
  }
  if (want('previews')) {
    for (const slug of slugs.length > 0 ? slugs : COVER_SLUGS) process.stdout.write(`${slug}/preview.mp4: ${await renderPreview(slug)} bytes\n`);
  }
}
