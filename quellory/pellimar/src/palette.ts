// Colours of the scene. The "v2" variant is the same fjord at dawn: a warm sky and a rose frost.

declare const THEME_VARIANT: string;

export interface Palette {
  /** Sky gradient stops from the zenith down to the horizon. */
  sky: readonly [number, string][];
  /** Mountain ridges from the farthest to the nearest: top and foot colour. */
  ridges: readonly [string, string][];
  lakeTop: string;
  lakeBottom: string;
  shore: string;
  moon: string;
  moonHalo: string;
  /** Aurora ribbons: the colour of the curtain foot, as "r,g,b". */
  aurora: readonly string[];
  /** Frost: the colour of the thick frost and of the drifting mist, as [r, g, b]. */
  frost: readonly [number, number, number];
  mist: readonly [number, number, number];
  /** Frost opacity in the middle of the screen and at its edges. */
  frostCentre: number;
  frostEdge: number;
  background: string;
}

const NIGHT: Palette = {
  sky: [
    [0, '#081030'],
    [0.3, '#122458'],
    [0.48, '#1f3f78'],
    [0.58, '#4c78a8'],
    [0.62, '#8db0cc'],
  ],
  ridges: [
    ['#5a7aa6', '#2c4470'],
    ['#34507e', '#17284b'],
    ['#182a4c', '#0a142b'],
  ],
  lakeTop: '#25456f',
  lakeBottom: '#050a1c',
  shore: '#03060f',
  moon: '#f4f1e4',
  moonHalo: 'rgba(200,220,255,',
  aurora: ['80,255,190', '120,170,255', '190,120,255'],
  frost: [196, 214, 236],
  mist: [214, 226, 246],
  frostCentre: 0.08,
  frostEdge: 0.42,
  background: '#0a1030',
};

const DAWN: Palette = {
  sky: [
    [0, '#1c1238'],
    [0.3, '#4a2a62'],
    [0.48, '#a0506e'],
    [0.58, '#e88a78'],
    [0.62, '#f9c79a'],
  ],
  ridges: [
    ['#b07a96', '#6c4a78'],
    ['#6e4670', '#3a2648'],
    ['#33203e', '#170e22'],
  ],
  lakeTop: '#c67a86',
  lakeBottom: '#1c0e24',
  shore: '#0b0610',
  moon: '#fff3d6',
  moonHalo: 'rgba(255,214,190,',
  aurora: ['255,190,120', '255,120,170', '200,140,255'],
  // Ice stays ice at dawn: a cool white, which leaves the warm lake its colours.
  frost: [228, 230, 240],
  mist: [238, 236, 246],
  frostCentre: 0.08,
  frostEdge: 0.42,
  background: '#1c1238',
};

export const palette: Palette = THEME_VARIANT === 'v2' ? DAWN : NIGHT;
