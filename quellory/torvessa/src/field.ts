// The icon mask of the current: a grid over the page holding, for every cell, the distance to
// the nearest icon's keep-out box and the direction away from it. Particles read it to bend
// around the icons and to refuse any step into a cell that touches a box.
import type { DesktopIcon } from '../../common/src/types.ts';

/** Grid cell size in logical pixels. */
export const CELL = 8;
/** Distance from a box within which the current starts to bend around it. */
export const REACH = 96;
/** The icon's own box around its centre: the image and the label below it. */
export const BOX_HALF_W = 44;
export const BOX_TOP = 44;
export const BOX_BOTTOM = 62;
/** Clearance kept between anything that moves and an icon's box. */
export const CLEARANCE = 18;

export interface Field {
  cols: number;
  rows: number;
  /** Distance of the cell centre to the nearest keep-out box, capped at REACH. */
  dist: Float32Array;
  /** Unit direction away from that box. */
  nx: Float32Array;
  ny: Float32Array;
  /** Centre of the nearest box, for choosing the side on which to pass it. */
  cx: Float32Array;
  cy: Float32Array;
  /** 1 where a cell touches a keep-out box: nothing may enter such a cell. */
  blocked: Uint8Array;
  /** The keep-out boxes, as x0, y0, x1, y1 quadruples. */
  boxes: Float32Array;
}

export function createField(width: number, height: number): Field {
  const cols = Math.ceil(width / CELL) + 1;
  const rows = Math.ceil(height / CELL) + 1;
  const n = cols * rows;
  const field: Field = {
    cols,
    rows,
    dist: new Float32Array(n),
    nx: new Float32Array(n),
    ny: new Float32Array(n),
    cx: new Float32Array(n),
    cy: new Float32Array(n),
    blocked: new Uint8Array(n),
    boxes: new Float32Array(0),
  };
  field.dist.fill(REACH);
  return field;
}

/** Rebuilds the field for an icon list. */
export function buildField(field: Field, icons: readonly DesktopIcon[]): void {
  const { cols, rows, dist, nx, ny, blocked } = field;
  dist.fill(REACH);
  nx.fill(0);
  ny.fill(0);
  blocked.fill(0);
  field.boxes = new Float32Array(icons.length * 4);
  // A cell touches the region when its centre is within half a cell diagonal of it.
  const touch = CELL * Math.SQRT1_2;
  icons.forEach((icon, i) => {
    const x0 = icon.x - BOX_HALF_W - CLEARANCE;
    const x1 = icon.x + BOX_HALF_W + CLEARANCE;
    const y0 = icon.y - BOX_TOP - CLEARANCE;
    const y1 = icon.y + BOX_BOTTOM + CLEARANCE;
    field.boxes.set([icon.x - BOX_HALF_W, icon.y - BOX_TOP, icon.x + BOX_HALF_W, icon.y + BOX_BOTTOM], i * 4);
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const hw = (x1 - x0) / 2;
    const hh = (y1 - y0) / 2;
    const c0 = Math.max(0, Math.floor((x0 - REACH) / CELL));
    const c1 = Math.min(cols - 1, Math.ceil((x1 + REACH) / CELL));
    const r0 = Math.max(0, Math.floor((y0 - REACH) / CELL));
    const r1 = Math.min(rows - 1, Math.ceil((y1 + REACH) / CELL));
    for (let r = r0; r <= r1; r++) {
      const py = (r + 0.5) * CELL;
      const dy = py - cy;
      const qy = Math.abs(dy) - hh;
      for (let c = c0; c <= c1; c++) {
        const px = (c + 0.5) * CELL;
        const dx = px - cx;
        const qx = Math.abs(dx) - hw;
        // Signed distance to an axis-aligned box (negative inside) and its gradient.
        let d: number;
        let gx: number;
        let gy: number;
        if (qx > 0 || qy > 0) {
          const ox = Math.max(qx, 0);
          const oy = Math.max(qy, 0);
          d = Math.hypot(ox, oy);
          gx = (ox / d) * Math.sign(dx);
          gy = (oy / d) * Math.sign(dy);
        } else {
          d = Math.max(qx, qy);
          if (qx > qy) [gx, gy] = [Math.sign(dx) || 1, 0];
          else [gx, gy] = [0, Math.sign(dy) || 1];
        }
        const k = r * cols + c;
        if (d < dist[k]!) {
          dist[k] = d;
          nx[k] = gx;
          ny[k] = gy;
          field.cx[k] = cx;
          field.cy[k] = cy;
        }
        if (d < touch) blocked[k] = 1;
      }
    }
  });
}

export function cellOf(field: Field, x: number, y: number): number {
  const c = Math.min(field.cols - 1, Math.max(0, Math.floor(x / CELL)));
  const r = Math.min(field.rows - 1, Math.max(0, Math.floor(y / CELL)));
  return r * field.cols + c;
}
