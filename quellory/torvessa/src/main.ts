// Torvessa: a river of light runs through a still night. Its motes and a few fireflies flow
// around every desktop icon like water around stones, and never cross one.
import { budgetScale, createLayer, radialStamp, sizeLayer } from '../../common/src/canvas.ts';
import { createRandom, smoothstep } from '../../common/src/random.ts';
import { runScene, type Scene } from '../../common/src/runtime.ts';
import type { DesktopIcon } from '../../common/src/types.ts';
import { buildField, cellOf, createField, REACH, type Field } from './field.ts';
import { paintBase, paintGround, paintShade, riverAt, riverSlope, type Surface } from './ground.ts';

const TAIL = 9;
const GROUND_BUDGET = 2_400_000;
const FLOW_BUDGET = 560_000;
/** Motes per logical pixel of page area, and the bounds of their number. */
const MOTE_DENSITY = 1 / 1250;
const MAX_MOTES = 2400;
const COLOURS = ['150,236,255', '120,255,210', '255,222,150'];

interface Motes {
  n: number;
  x: Float32Array;
  y: Float32Array;
  hx: Float32Array;
  hy: Float32Array;
  age: Float32Array;
  life: Float32Array;
  pace: Float32Array;
  hue: Uint8Array;
  stuck: Uint8Array;
}

interface Firefly {
  x: number;
  y: number;
  heading: number;
  pace: number;
  radius: number;
  phase: number;
}

function createTorvessa(root: HTMLElement): Scene {
  const ground = createLayer(root, 'torvessa-ground', true);
  const flow = createLayer(root, 'torvessa-flow');
  const shade = paintShade();
  const glow = fireflyGlow();
  const rnd = createRandom(2024);
  let base: Surface | null = null;
  let field: Field = createField(1, 1);
  let icons: readonly DesktopIcon[] = [];
  let motes: Motes = allocMotes(0);
  let flies: Firefly[] = [];
  let width = 1;
  let height = 1;
  let time = 0;
  let head = 0;
  let reduce = false;

  const resize = (w: number, h: number) => {
    width = w;
    height = h;
    sizeLayer(ground, w, h, budgetScale(w, h, GROUND_BUDGET));
    sizeLayer(flow, w, h, budgetScale(w, h, FLOW_BUDGET));
    base = paintBase(Math.ceil(ground.canvas.width / 2), Math.ceil(ground.canvas.height / 2), w, h);
    field = createField(w, h);
    buildField(field, icons);
    paintGround(ground.ctx, base, shade, w, icons);
    motes = allocMotes(Math.min(MAX_MOTES, Math.round(w * h * MOTE_DENSITY)));
    for (let i = 0; i < motes.n; i++) spawn(i, true);
    flies = [];
    const count = Math.round((w * h) / 60000);
    for (let i = 0; i < count; i++) {
      const fly = { x: 0, y: 0, heading: rnd() * Math.PI * 2, pace: 10 + rnd() * 16, radius: 7 + rnd() * 9, phase: rnd() * 6.3 };
      placeFly(fly);
      flies.push(fly);
    }
  };

  const setIcons = (list: readonly DesktopIcon[]) => {
    icons = list;
    buildField(field, list);
    if (base) paintGround(ground.ctx, base, shade, width, list);
    // Whatever the new boxes cover starts again elsewhere.
    for (let i = 0; i < motes.n; i++) {
      if (tailBlocked(i)) spawn(i, false);
    }
    for (const fly of flies) if (!flyFree(fly.x, fly.y, fly.radius)) placeFly(fly);
  };

  function tailBlocked(i: number): boolean {
    for (let j = 0; j < TAIL; j++) {
      if (field.blocked[cellOf(field, motes.hx[i * TAIL + j]!, motes.hy[i * TAIL + j]!)]) return true;
    }
    return field.blocked[cellOf(field, motes.x[i]!, motes.y[i]!)] === 1;
  }

  function spawn(i: number, anywhere: boolean): void {
    let x = 0;
    let y = 0;
    let found = false;
    for (let attempt = 0; attempt < 10 && !found; attempt++) {
      const inRiver = rnd() < 0.68;
      const u = anywhere || rnd() < 0.7 ? rnd() : -0.01 - rnd() * 0.02;
      x = u * width;
      y = inRiver ? (riverAt(u) + gauss(rnd) * 0.06) * height : rnd() * height;
      found = field.blocked[cellOf(field, x, y)] === 0;
    }
    motes.x[i] = x;
    motes.y[i] = y;
    for (let j = 0; j < TAIL; j++) {
      motes.hx[i * TAIL + j] = x;
      motes.hy[i * TAIL + j] = y;
    }
    motes.life[i] = found ? 4 + rnd() * 7 : 0;
    motes.age[i] = anywhere ? rnd() * motes.life[i]! : 0;
    motes.pace[i] = 0.7 + rnd() * 0.6;
    motes.hue[i] = rnd() < 0.14 ? 2 : rnd() < 0.55 ? 0 : 1;
    motes.stuck[i] = 0;
  }

  function flyFree(x: number, y: number, radius: number): boolean {
    const k = cellOf(field, x, y);
    return field.blocked[k] === 0 && field.dist[k]! > radius + 6;
  }

  function placeFly(fly: Firefly): void {
    for (let attempt = 0; attempt < 20; attempt++) {
      fly.x = rnd() * width;
      fly.y = (0.15 + rnd() * 0.75) * height;
      if (flyFree(fly.x, fly.y, fly.radius)) return;
    }
    fly.x = -100;
    fly.y = -100;
  }

  /** The current's velocity at a point: along the river near it, meandering further out. */
  function current(x: number, y: number, pace: number, out: Float32Array): void {
    const u = x / width;
    const off = y / height - riverAt(u);
    const core = Math.exp(-(off * off) / 0.012);
    const along = Math.atan(riverSlope(u) * (height / width));
    const drift =
      0.55 * Math.sin(x * 0.0041 + y * 0.0023 + time * 0.17) +
      0.35 * Math.sin(y * 0.0057 - x * 0.0013 - time * 0.11);
    const angle = along * (0.35 + 0.65 * core) + drift * (1 - 0.6 * core);
    const speed = (26 + 58 * core) * pace;
    out[0] = Math.cos(angle) * speed;
    out[1] = Math.sin(angle) * speed;
  }

  /**
   * Bends a velocity around the nearest box: near it, the part of the motion towards the box
   * turns into motion along its side, on the side of the box the point is already on, so the
   * speed is kept and nothing stalls in front of an icon.
   */
  function steer(x: number, y: number, v: Float32Array, clearance: number, bias: number): void {
    const k = cellOf(field, x, y);
    const d = field.dist[k]! - clearance;
    if (d >= REACH) return;
    const nx = field.nx[k]!;
    const ny = field.ny[k]!;
    const towards = v[0]! * nx + v[1]! * ny;
    const w = smoothstep(REACH, 0, d);
    if (towards < 0) {
      let tx = -ny;
      let ty = nx;
      const side = (x - field.cx[k]!) * tx + (y - field.cy[k]!) * ty;
      if (side < 0 || (side === 0 && bias < 0)) {
        tx = -tx;
        ty = -ty;
      }
      const turn = -towards * w;
      v[0] = v[0]! + nx * turn + tx * turn;
      v[1] = v[1]! + ny * turn + ty * turn;
    }
    if (d < 16) {
      const speed = Math.hypot(v[0]!, v[1]!);
      v[0] = v[0]! + nx * speed * 0.3 * (1 - d / 16);
      v[1] = v[1]! + ny * speed * 0.3 * (1 - d / 16);
    }
  }

  const v = new Float32Array(2);

  function moveMotes(dt: number): void {
    head = (head + 1) % TAIL;
    const m = motes;
    const active = reduce ? Math.ceil(m.n / 2) : m.n;
    for (let i = 0; i < active; i++) {
      m.age[i] = m.age[i]! + dt;
      if (m.age[i]! >= m.life[i]!) {
        spawn(i, false);
        continue;
      }
      const x = m.x[i]!;
      const y = m.y[i]!;
      current(x, y, m.pace[i]!, v);
      steer(x, y, v, 0, (i & 1) * 2 - 1);
      const nx = x + v[0]! * dt;
      const ny = y + v[1]! * dt;
      if (field.blocked[cellOf(field, nx, ny)]) {
        // Never into a box: wait for the bend to carry it past, or start again elsewhere.
        m.stuck[i] = m.stuck[i]! + 1;
        if (m.stuck[i]! > 40) m.age[i] = m.life[i]!;
      } else {
        m.x[i] = nx;
        m.y[i] = ny;
        m.stuck[i] = 0;
      }
      m.hx[i * TAIL + head] = m.x[i]!;
      m.hy[i * TAIL + head] = m.y[i]!;
      if (nx > width + 30 || ny < -30 || ny > height + 30 || nx < -60) m.age[i] = m.life[i]!;
    }
  }

  function moveFlies(dt: number): void {
    for (const fly of flies) {
      if (fly.x < -50) {
        placeFly(fly);
        continue;
      }
      fly.heading += Math.sin(time * 0.7 + fly.phase * 3.1) * dt * 1.2;
      v[0] = Math.cos(fly.heading) * fly.pace;
      v[1] = Math.sin(fly.heading) * fly.pace;
      steer(fly.x, fly.y, v, fly.radius, Math.sin(fly.phase));
      const nx = fly.x + v[0]! * dt;
      const ny = fly.y + v[1]! * dt;
      if (!flyFree(nx, ny, fly.radius) || nx < 0 || nx > width || ny < height * 0.08 || ny > height * 0.95) {
        fly.heading += Math.PI * (0.5 + 0.5 * Math.sin(fly.phase + time));
      } else {
        fly.x = nx;
        fly.y = ny;
        fly.heading = Math.atan2(v[1]!, v[0]!);
      }
    }
  }

  function draw(): void {
    const ctx = flow.ctx;
    const s = flow.scale;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, flow.canvas.width, flow.canvas.height);
    ctx.setTransform(s, 0, 0, s, 0, 0);
    ctx.globalCompositeOperation = 'lighter';
    ctx.lineCap = 'butt';
    ctx.lineJoin = 'bevel';
    const m = motes;
    const active = reduce ? Math.ceil(m.n / 2) : m.n;
    // One path per colour, brightness and tail half keeps the number of strokes small.
    const groups = COLOURS.length * 2;
    const tails: Path2D[] = [];
    const heads: Path2D[] = [];
    for (let g = 0; g < groups * 2; g++) tails.push(new Path2D());
    for (let g = 0; g < groups; g++) heads.push(new Path2D());
    const half = Math.floor(TAIL / 2);
    for (let i = 0; i < active; i++) {
      if (m.life[i] === 0) continue;
      const age = m.age[i]!;
      const dim = age < 0.8 || m.life[i]! - age < 1 ? 1 : 0;
      const g = m.hue[i]! * 2 + dim;
      // The tail as two polylines: its faint older half and its brighter newer half.
      const older = tails[g * 2]!;
      const newer = tails[g * 2 + 1]!;
      const base = i * TAIL;
      let k = base + ((head + 1) % TAIL);
      older.moveTo(m.hx[k]!, m.hy[k]!);
      for (let j = 2; j <= TAIL; j++) {
        k = base + ((head + j) % TAIL);
        const x = m.hx[k]!;
        const y = m.hy[k]!;
        if (j <= half) older.lineTo(x, y);
        else if (j === half + 1) {
          older.lineTo(x, y);
          newer.moveTo(x, y);
        } else newer.lineTo(x, y);
      }
      const hx = m.hx[k]!;
      const hy = m.hy[k]!;
      heads[g]!.rect(hx - 1, hy - 1, 2, 2);
    }
    for (let c = 0; c < COLOURS.length; c++) {
      for (let dim = 0; dim < 2; dim++) {
        const g = c * 2 + dim;
        const fade = dim ? 0.45 : 1;
        ctx.lineWidth = 1.1;
        ctx.strokeStyle = `rgba(${COLOURS[c]},${0.13 * fade})`;
        ctx.stroke(tails[g * 2]!);
        ctx.strokeStyle = `rgba(${COLOURS[c]},${0.38 * fade})`;
        ctx.stroke(tails[g * 2 + 1]!);
        ctx.fillStyle = `rgba(${COLOURS[c]},${0.95 * fade})`;
        ctx.fill(heads[g]!);
      }
    }
    for (const fly of flies) {
      if (fly.x < -50) continue;
      const pulse = 0.5 + 0.5 * Math.sin(time * (reduce ? 0.6 : 1.7) + fly.phase);
      ctx.globalAlpha = 0.25 + 0.75 * pulse * pulse;
      const r = fly.radius;
      ctx.drawImage(glow.canvas, fly.x - r, fly.y - r, r * 2, r * 2);
    }
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    // The boxes themselves stay untouched whatever the steering did.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const b = field.boxes;
    for (let i = 0; i < b.length; i += 4) {
      const x0 = Math.floor(b[i]! * s) - 1;
      const y0 = Math.floor(b[i + 1]! * s) - 1;
      ctx.clearRect(x0, y0, Math.ceil(b[i + 2]! * s) + 1 - x0, Math.ceil(b[i + 3]! * s) + 1 - y0);
    }
  }

  return {
    resize,
    icons: setIcons,
    frame: (_now, dt) => {
      const step = dt * (reduce ? 0.3 : 1);
      time += step;
      moveMotes(step);
      moveFlies(step);
      draw();
      return true;
    },
    reducedMotion: (on) => {
      reduce = on;
    },
  };
}

function allocMotes(n: number): Motes {
  return {
    n,
    x: new Float32Array(n),
    y: new Float32Array(n),
    hx: new Float32Array(n * TAIL),
    hy: new Float32Array(n * TAIL),
    age: new Float32Array(n),
    life: new Float32Array(n),
    pace: new Float32Array(n),
    hue: new Uint8Array(n),
    stuck: new Uint8Array(n),
  };
}

function gauss(rnd: () => number): number {
  return (rnd() + rnd() + rnd() - 1.5) * 1.15;
}

function fireflyGlow(): Surface {
  return radialStamp(64, [
    [0, 'rgba(255,250,200,1)'],
    [0.12, 'rgba(240,255,150,0.85)'],
    [0.4, 'rgba(190,255,120,0.22)'],
    [1, 'rgba(160,255,120,0)'],
  ]);
}

runScene(createTorvessa(document.body));
