// Heatmap palettes and the per-pixel colour of the saliency overlay.
import { HEATMAP_THRESHOLD } from '../../analysis/result-verdict';
import { roundHalfUp } from '../../shared/format';

export type Rgb = [number, number, number];

export interface Palette {
  /** Segment start positions, ascending, the first 0. */
  stops: readonly number[];
  /** Segment widths as written in the palette table. */
  widths: readonly number[];
  colors: readonly Rgb[];
}

const CLINICAL: Palette = {
  stops: [0, 0.36, 0.72],
  widths: [0.36, 0.36, 0.28],
  colors: [
    [25, 105, 90],
    [87, 200, 132],
    [212, 255, 137],
    [249, 126, 72],
  ],
};

const VIRIDIS: Palette = {
  stops: [0, 0.5],
  widths: [0.5, 0.5],
  colors: [
    [68, 1, 84],
    [33, 145, 140],
    [253, 231, 37],
  ],
};

const INFERNO: Palette = {
  stops: [0, 0.5],
  widths: [0.5, 0.5],
  colors: [
    [20, 11, 52],
    [198, 65, 76],
    [252, 250, 164],
  ],
};

export { HEATMAP_THRESHOLD };
export const HEATMAP_ALPHA_EXPONENT = 0.85;
/** The share of the score range above the threshold, over which colour and opacity grow. */
const HEATMAP_SPAN = 1 - HEATMAP_THRESHOLD;

/** The palette of an id; any id other than "clinical" and "viridis" gets the third one. */
export function paletteFor(id: string): Palette {
  if (id === 'clinical') return CLINICAL;
  if (id === 'viridis') return VIRIDIS;
  return INFERNO;
}

/** Writes the palette colour of x into out[at..at+2]; allocation-free for the per-pixel loop. */
function writeColor(x: number, p: Palette, out: { [i: number]: number }, at: number): void {
  const v = x > 0 ? (x < 1 ? x : 1) : 0;
  // A value on a stop belongs to the segment that starts there; 1 stays in the last one.
  let seg = p.stops.length - 1;
  while (seg > 0 && v < p.stops[seg]) seg--;
  const t = (v - p.stops[seg]) / p.widths[seg];
  const a = p.colors[seg];
  const b = p.colors[seg + 1];
  out[at] = roundHalfUp(a[0] + (b[0] - a[0]) * t);
  out[at + 1] = roundHalfUp(a[1] + (b[1] - a[1]) * t);
  out[at + 2] = roundHalfUp(a[2] + (b[2] - a[2]) * t);
}

/** Colour of x (clamped to 0–1) in a palette; any unknown id gets the third palette. */
export function colormapColor(x: number, paletteId: string): Rgb {
  const out: Rgb = [0, 0, 0];
  writeColor(x, paletteFor(paletteId), out, 0);
  return out;
}

/** Steps of x from 0 to 1 whose edges hold x^0.85, computed once. */
const POWER_STEPS = 4096;
let edgePowers: Float64Array | null = null;

function powersAtEdges(): Float64Array {
  if (!edgePowers) {
    edgePowers = new Float64Array(POWER_STEPS + 1);
    for (let i = 0; i <= POWER_STEPS; i++) edgePowers[i] = Math.pow(i / POWER_STEPS, HEATMAP_ALPHA_EXPONENT);
  }
  return edgePowers;
}

/**
 * round(x^0.85 × opacity × 255). A power per pixel is most of a redraw's cost; the
 * power grows with x, so where both edges of x's step round to the same alpha, x
 * rounds to it too, and only the other pixels need the power itself.
 */
function alphaAt(x: number, opacity: number): number {
  if (x >= 0 && x < 1) {
    const edges = powersAtEdges();
    const step = Math.floor(x * POWER_STEPS);
    const low = roundHalfUp(edges[step] * opacity * 255);
    if (low === roundHalfUp(edges[step + 1] * opacity * 255)) return low;
  }
  return roundHalfUp(Math.pow(x, HEATMAP_ALPHA_EXPONENT) * opacity * 255);
}

/** Alpha byte of a heatmap pixel for sampled value s; 0 below the threshold. */
export function heatmapAlpha(s: number, opacity: number): number {
  return s >= HEATMAP_THRESHOLD ? alphaAt((s - HEATMAP_THRESHOLD) / HEATMAP_SPAN, opacity) : 0;
}

/**
 * Writes the RGBA of one heatmap pixel for sampled value s at out[at..at+3]:
 * transparent black below the threshold, the palette colour and alpha above.
 */
export function writeHeatmapPixel(s: number, opacity: number, palette: Palette, out: { [i: number]: number }, at: number): void {
  if (!(s >= HEATMAP_THRESHOLD)) {
    out[at] = out[at + 1] = out[at + 2] = out[at + 3] = 0;
    return;
  }
  const x = (s - HEATMAP_THRESHOLD) / HEATMAP_SPAN;
  writeColor(x, palette, out, at);
  out[at + 3] = alphaAt(x, opacity);
}

export function heatmapPixel(s: number, opacity: number, paletteId: string): [number, number, number, number] {
  const out: [number, number, number, number] = [0, 0, 0, 0];
  writeHeatmapPixel(s, opacity, paletteFor(paletteId), out, 0);
  return out;
}
