// A starting point for a Pelorin theme: soft lights drift over a night sky, and every desktop
// icon sits in a calm pool that keeps its label readable. Change anything; keep the contract.
//
// The wallpaper host drives the page through one global object, `Thimbra`:
//   setIcons(icons)  the desktop icons, [{ x, y, name }]: each icon's centre in CSS pixels of
//                    this page, its label in `name`; [] when the icon overlay is off
//   setVisible(on)   false: the screen is locked, the machine sleeps or an application covers
//                    the desktop; stop drawing until true comes
//   resized(w, h)    the screen's size in CSS pixels
//   setPower(power)  how much the page may spend: "full", "saver" (at most 30 frames a second,
//                    the motion calmer) or "pause" (nothing at all until another state comes);
//                    optional: without it the host pauses the page with setVisible(false)
//   applySettings(v) the values of the settings theme/theme.json declares: all of them once the
//                    page has loaded, then those the user changes in Pelorin's panel
// Every argument comes from outside the page: check it before use. In a plain browser nobody
// calls `Thimbra`, and the page simply fills the window.
//
// `npm run preview-theme -- <this folder>` shows the theme with stand-in icons and rebuilds it
// whenever a file changes; `npm run publisher -- pack <this folder> --out <dir>` packs it.

interface DesktopIcon {
  x: number;
  y: number;
  name: string;
}

interface ThimbraPage {
  setIcons(icons: unknown): void;
  setVisible(visible: unknown): void;
  resized(width: unknown, height: unknown): void;
  setPower(power: unknown): void;
  applySettings?(values: unknown): void;
}

declare global {
  interface Window {
    Thimbra?: ThimbraPage;
  }
}

const MAX_ICONS = 512;
/** The settings theme.json declares, at their declared defaults until the host says otherwise. */
let lights = 7;
let pools = true;
const POOL_RADIUS = 56;
/** A wallpaper runs all day: 30 frames a second are plenty for slow light, 15 in saver. */
const FRAME_MS = 1000 / 30;
const SAVER_FRAME_MS = 1000 / 15;
/** In saver the lights also drift at half their pace. */
const SAVER_PACE = 0.5;

const canvas = document.getElementById('scene') as HTMLCanvasElement;
const context = canvas.getContext('2d') as CanvasRenderingContext2D;
const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');

let width = 1;
let height = 1;
let sizedByHost = false;
let icons: DesktopIcon[] = [];
let visible = true;
let power: 'full' | 'saver' | 'pause' = 'full';
let frame = 0;
let lastDrawn = -Infinity;
/** The scene's own time (s), which runs slower in saver. */
let sceneTime = 0;
let lastTick = -1;

function resize(w: number, h: number): void {
  width = w;
  height = h;
  // Soft light needs no more pixels than CSS pixels, even on a high-density screen.
  canvas.width = Math.max(1, Math.round(w));
  canvas.height = Math.max(1, Math.round(h));
  lastDrawn = -Infinity;
}

function draw(seconds: number): void {
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#0b1020');
  sky.addColorStop(1, '#243257');
  context.globalCompositeOperation = 'source-over';
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);

  context.globalCompositeOperation = 'lighter';
  const reach = Math.max(width, height);
  for (let i = 0; i < lights; i++) {
    const x = width * (0.5 + 0.42 * Math.sin(seconds * 0.05 * (1 + i * 0.3) + i * 1.7));
    const y = height * (0.5 + 0.36 * Math.cos(seconds * 0.04 * (1 + i * 0.2) + i * 2.3));
    const r = reach * (0.12 + 0.04 * (i % 3));
    const light = context.createRadialGradient(x, y, 0, x, y, r);
    light.addColorStop(0, `hsla(${190 + i * 22}, 80%, 62%, 0.32)`);
    light.addColorStop(1, 'hsla(220, 80%, 50%, 0)');
    context.fillStyle = light;
    context.fillRect(x - r, y - r, 2 * r, 2 * r);
  }

  context.globalCompositeOperation = 'source-over';
  if (!pools) return;
  for (const icon of icons) {
    const pool = context.createRadialGradient(icon.x, icon.y, 0, icon.x, icon.y, POOL_RADIUS);
    pool.addColorStop(0, 'rgba(8, 12, 28, 0.72)');
    pool.addColorStop(1, 'rgba(8, 12, 28, 0)');
    context.fillStyle = pool;
    context.fillRect(icon.x - POOL_RADIUS, icon.y - POOL_RADIUS, 2 * POOL_RADIUS, 2 * POOL_RADIUS);
  }
}

function running(): boolean {
  return visible && power !== 'pause';
}

function tick(now: number): void {
  frame = 0;
  if (!running()) return;
  if (lastTick >= 0 && !reducedMotion.matches) sceneTime += (Math.min(100, now - lastTick) / 1000) * (power === 'saver' ? SAVER_PACE : 1);
  lastTick = now;
  if (now - lastDrawn >= (power === 'saver' ? SAVER_FRAME_MS : FRAME_MS) - 4) {
    lastDrawn = now;
    draw(sceneTime);
  }
  // With reduced motion the scene stands still: one frame per change, none in between.
  if (!reducedMotion.matches) frame = window.requestAnimationFrame(tick);
}

function wake(): void {
  lastDrawn = -Infinity;
  if (running() && frame === 0) frame = window.requestAnimationFrame(tick);
}

function stop(): void {
  if (frame !== 0) window.cancelAnimationFrame(frame);
  frame = 0;
  lastTick = -1;
}

function toIcons(list: unknown): DesktopIcon[] {
  if (!Array.isArray(list)) return [];
  const clean: DesktopIcon[] = [];
  for (const item of list.slice(0, MAX_ICONS) as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const { x, y, name } = item as Record<string, unknown>;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) continue;
    clean.push({ x, y, name: typeof name === 'string' ? name : '' });
  }
  return clean;
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= 32768;
}

window.Thimbra = {
  setIcons(list) {
    icons = toIcons(list);
    wake();
  },
  setVisible(on) {
    if (typeof on !== 'boolean' || on === visible) return;
    visible = on;
    if (running()) wake();
    else stop();
  },
  setPower(next) {
    if ((next !== 'full' && next !== 'saver' && next !== 'pause') || next === power) return;
    power = next;
    if (running()) wake();
    else stop();
  },
  resized(w, h) {
    if (!isSize(w) || !isSize(h)) return;
    sizedByHost = true;
    resize(w, h);
    wake();
  },
  applySettings(values) {
    if (values === null || typeof values !== 'object') return;
    const { lights: count, pools: on } = values as Record<string, unknown>;
    // The host checks each value against theme.json; the page checks again, as with every argument.
    if (typeof count === 'number' && Number.isInteger(count) && count >= 1 && count <= 12) lights = count;
    if (typeof on === 'boolean') pools = on;
    wake();
  },
};

window.addEventListener('resize', () => {
  if (sizedByHost) return;
  resize(window.innerWidth, window.innerHeight);
  wake();
});
reducedMotion.addEventListener('change', wake);
resize(Math.max(1, window.innerWidth), Math.max(1, window.innerHeight));
wake();

export {};
