// Nimbrae: a sunset burns in the clouds behind the falling night. The clouds are a looping
// video, painted as a texture into one opaque canvas together with the night over them, in
// which every desktop icon opens a window of light. One opaque layer also lets the compositor
// skip the video element beneath it: with the video and a translucent canvas as two
// full-screen layers, software compositing misses frames at 1920 x 1080.
import { budgetScale, createLayer, createSurface, radialStamp, sizeLayer, softDiscStops, type Surface } from '../../common/src/canvas.ts';
import { createRandom, smoothstep } from '../../common/src/random.ts';
import { runScene, type Scene } from '../../common/src/runtime.ts';
import type { DesktopIcon } from '../../common/src/types.ts';
import { createWipes } from '../../common/src/wipes.ts';
import { installDiagnostics } from './diagnostics.ts';


const OPEN_RX = 112;
const OPEN_RY = 120;
const OPEN_DY = 12;
const NIGHT_BUDGET = 560_000;
/**
 * The canvas is repainted for every new video frame (24 a second), at least 20 times a second
 * for the stars and the breathing halo, and every frame while an opening glides after its icon.
 */
const AMBIENT_FPS = 20;
/** Playback rate of the clouds when the user asks for reduced motion. */
const CALM_RATE = 0.4;

function createNimbrae(root: HTMLElement, video: HTMLVideoElement): Scene {
  const night = createLayer(root, 'nimbrae-night', true);
  const wipes = createWipes({ followTau: 0.16, fadeInTau: 0.3 });
  const open = openStamp();
  const rim = rimStamp();
  let sky: Surface | null = null;
  let veil: Surface | null = null;
  let dusk: Surface | null = null;
  let mask: Surface | null = null;
  let lastVideoTime = -1;
  let maskDirty = true;
  let stars: { x: number; y: number; r: number; phase: number; speed: number }[] = [];
  let reduce = false;
  let time = 0;
  let sincePaint = Infinity;
  let playing = true;

  const play = () => {
    playing = true;
    video.play().catch(() => {
      // Refused or interrupted by a pause: the next setVisible(true) tries again.
    });
  };

  const resize = (w: number, h: number) => {
    video.style.width = `${w}px`;
    video.style.height = `${h}px`;
    sizeLayer(night, w, h, budgetScale(w, h, NIGHT_BUDGET));
    sky = paintNight(night.canvas.width, night.canvas.height, w, h);
    veil = createSurface(night.canvas.width, night.canvas.height);
    dusk = paintDusk(night.canvas.width, night.canvas.height);
    mask = createSurface(night.canvas.width, night.canvas.height);
    maskDirty = true;
    sincePaint = Infinity;
    const rnd = createRandom(404);
    stars = [];
    for (let i = 0; i < Math.round((w * h) / 30000); i++) {
      stars.push({ x: rnd() * w, y: Math.pow(rnd(), 1.5) * h * 0.7, r: 0.7 + rnd(), phase: rnd() * 6.3, speed: 0.5 + rnd() * 1.5 });
    }
  };

  const paintMask = () => {
    const m = mask!;
    const s = night.scale;
    m.ctx.clearRect(0, 0, m.canvas.width, m.canvas.height);
    for (const p of wipes.list) {
      if (p.strength <= 0) continue;
      m.ctx.globalAlpha = p.strength;
      m.ctx.drawImage(open.canvas, (p.x - OPEN_RX) * s, (p.y + OPEN_DY - OPEN_RY) * s, OPEN_RX * 2 * s, OPEN_RY * 2 * s);
    }
    m.ctx.globalAlpha = 1;
    // The night with its openings, ready to lay over each video frame.
    const v = veil!.ctx;
    v.globalCompositeOperation = 'copy';
    v.drawImage(sky!.canvas, 0, 0);
    v.globalCompositeOperation = 'destination-out';
    v.drawImage(m.canvas, 0, 0);
    v.globalCompositeOperation = 'source-over';
  };

  /** The clip as a cover-fit texture, or its sky until the first frame is there. */
  const paintClouds = (ctx: CanvasRenderingContext2D) => {
    const cw = ctx.canvas.width;
    const ch = ctx.canvas.height;
    if (video.readyState < 2 || video.videoWidth === 0) {
      ctx.drawImage(dusk!.canvas, 0, 0);
      return;
    }
    const scale = Math.max(cw / video.videoWidth, ch / video.videoHeight);
    const sw = cw / scale;
    const sh = ch / scale;
    ctx.drawImage(video, (video.videoWidth - sw) / 2, (video.videoHeight - sh) / 2, sw, sh, 0, 0, cw, ch);
  };

  const frame = (_now: number, dt: number): boolean => {
    time += dt * (reduce ? 0.3 : 1);
    sincePaint += dt;
    if (wipes.settle(dt, reduce)) maskDirty = true;
    const newFrame = video.currentTime !== lastVideoTime;
    if (!maskDirty && !newFrame && sincePaint < 1 / AMBIENT_FPS - 0.004) return true;
    sincePaint = 0;
    lastVideoTime = video.currentTime;
    if (maskDirty) {
      paintMask();
      maskDirty = false;
    }
    const ctx = night.ctx;
    const s = night.scale;
    ctx.globalCompositeOperation = 'copy';
    paintClouds(ctx);
    ctx.globalCompositeOperation = 'source-over';
    ctx.drawImage(veil!.canvas, 0, 0);
    // A warm halo breathes around every opening.
    ctx.globalCompositeOperation = 'lighter';
    const breath = reduce ? 0.8 : 0.7 + 0.3 * Math.sin(time * 1.3);
    for (const p of wipes.list) {
      if (p.strength <= 0.01) continue;
      ctx.globalAlpha = p.strength * breath;
      const rx = OPEN_RX * 1.1;
      const ry = OPEN_RY * 1.1;
      ctx.drawImage(rim.canvas, (p.x - rx) * s, (p.y + OPEN_DY - ry) * s, rx * 2 * s, ry * 2 * s);
    }
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#ffffff';
    for (const star of stars) {
      const a = reduce ? 0.5 : 0.25 + 0.75 * Math.pow(0.5 + 0.5 * Math.sin(time * star.speed + star.phase), 4);
      ctx.globalAlpha = a;
      ctx.fillRect((star.x - star.r / 2) * s, (star.y - star.r / 2) * s, star.r * s, star.r * s);
    }
    ctx.globalAlpha = 1;
    return true;
  };

  return {
    resize,
    icons: (list: readonly DesktopIcon[]) => {
      wipes.update(list);
      maskDirty = true;
    },
    frame,
    reducedMotion: (on) => {
      reduce = on;
      video.defaultPlaybackRate = on ? CALM_RATE : 1;
      video.playbackRate = on ? CALM_RATE : 1;
    },
    visible: (on) => {
      if (on) play();
      else {
        playing = false;
        video.pause();
      }
      diagnostics.running = playing;
    },
  };
}

/** The night over the clouds: deep blue above, thinning out towards the glow where the sun has set. */
function paintNight(pw: number, ph: number, width: number, height: number): Surface {
  const sky = createSurface(pw, ph);
  const ctx = sky.ctx;
  const g = ctx.createLinearGradient(0, 0, 0, ph);
  g.addColorStop(0, 'rgba(6,8,30,0.84)');
  g.addColorStop(0.35, 'rgba(10,14,48,0.66)');
  g.addColorStop(0.72, 'rgba(24,18,58,0.16)');
  g.addColorStop(1, 'rgba(24,18,58,0.04)');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, pw, ph);
  const rnd = createRandom(99);
  const s = pw / width;
  for (let i = 0; i < Math.round((width * height) / 2500); i++) {
    const y = Math.pow(rnd(), 1.6) * height * 0.8;
    const b = Math.pow(rnd(), 3);
    ctx.fillStyle = `rgba(230,236,255,${(0.2 + 0.7 * b) * (1 - smoothstep(0.3, 0.8, y / height))})`;
    const r = (0.5 + b) * s;
    ctx.fillRect(rnd() * pw, y * s, r, r);
  }
  return sky;
}

/** The clip's own sky, for the moments before its first frame (and if it cannot play). */
function paintDusk(pw: number, ph: number): Surface {
  const dusk = createSurface(pw, ph);
  const g = dusk.ctx.createLinearGradient(0, 0, 0, ph);
  g.addColorStop(0, '#120c34');
  g.addColorStop(0.5, '#401e60');
  g.addColorStop(0.8, '#c45668');
  g.addColorStop(1, '#ffa86e');
  dusk.ctx.fillStyle = g;
  dusk.ctx.fillRect(0, 0, pw, ph);
  return dusk;
}

function openStamp(): Surface {
  return radialStamp(128, softDiscStops(0.35));
}

function rimStamp(): Surface {
  return radialStamp(128, [
    [0, 'rgba(255,190,120,0)'],
    [0.6, 'rgba(255,190,120,0)'],
    [0.8, 'rgba(255,170,110,0.16)'],
    [1, 'rgba(255,150,100,0)'],
  ]);
}

const video = document.getElementById('nimbrae-video') as HTMLVideoElement;
const diagnostics = installDiagnostics(video);
runScene(createNimbrae(document.body, video));
