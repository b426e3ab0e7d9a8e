// Grey values to display bytes: the Modality LUT (rescale), then the first VOI
// window as the standard's VOI LUT functions define it, or else the frame's
// own range; MONOCHROME1 is inverted last.

export type VoiFunction = 'LINEAR' | 'LINEAR_EXACT' | 'SIGMOID';

export interface VoiWindow {
  center: number;
  width: number;
  fn: VoiFunction;
}

const Y_MIN = 0;
const Y_MAX = 255;

/** Modality LUT by Rescale Slope and Intercept, in place. */
export function applyRescale(values: Float32Array, slope: number, intercept: number): void {
  if (slope === 1 && intercept === 0) return;
  for (let i = 0; i < values.length; i++) values[i] = values[i] * slope + intercept;
}

/** A window the function can use: LINEAR needs a width of at least 1, the others a positive width. */
export function usableWindow(window: VoiWindow | null | undefined): VoiWindow | null {
  if (!window || !Number.isFinite(window.center) || !Number.isFinite(window.width)) return null;
  if (window.fn === 'LINEAR' ? window.width < 1 : window.width <= 0) return null;
  return window;
}

/** Output of the VOI LUT function for one value, in [0, 255] before rounding. */
export function windowLevel(x: number, { center: c, width: w, fn }: VoiWindow): number {
  if (fn === 'SIGMOID') return (Y_MAX - Y_MIN) / (1 + Math.exp((-4 * (x - c)) / w)) + Y_MIN;
  if (fn === 'LINEAR_EXACT') {
    if (x <= c - w / 2) return Y_MIN;
    if (x > c + w / 2) return Y_MAX;
    return ((x - c) / w + 0.5) * (Y_MAX - Y_MIN) + Y_MIN;
  }
  if (x <= c - 0.5 - (w - 1) / 2) return Y_MIN;
  if (x > c - 0.5 + (w - 1) / 2) return Y_MAX;
  return ((x - (c - 0.5)) / (w - 1) + 0.5) * (Y_MAX - Y_MIN) + Y_MIN;
}

export function valueRange(values: ArrayLike<number>): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return values.length ? { min, max } : { min: 0, max: 0 };
}

/** One display byte per value; a flat frame without a window shows black (white when inverted). */
export function toDisplayBytes(values: Float32Array, window: VoiWindow | null, invert: boolean): Uint8ClampedArray {
  const out = new Uint8ClampedArray(values.length);
  const voi = usableWindow(window);
  if (voi) {
    for (let i = 0; i < values.length; i++) out[i] = Math.round(windowLevel(values[i], voi));
  } else {
    const { min, max } = valueRange(values);
    const span = max > min ? max - min : Infinity;
    for (let i = 0; i < values.length; i++) out[i] = Math.round(((values[i] - min) / span) * (Y_MAX - Y_MIN) + Y_MIN);
  }
  if (invert) for (let i = 0; i < out.length; i++) out[i] = Y_MAX - out[i];
  return out;
}
