// Grey values to display bytes: the Modality LUT (rescale), then the first VOI
// window as the standard's VOI LUT functions define it, or else the frame's
// own range; MONOCHROME1 is inverted last.
import { usableWindow, valueRange, windowLevel, type VoiWindow } from '../shared/voi-window';

const Y_MIN = 0;
const Y_MAX = 255;

/** Modality LUT by Rescale Slope and Intercept, in place. */
export function applyRescale(values: Float32Array, slope: number, intercept: number): void {
  if (slope === 1 && intercept === 0) return;
  for (let i = 0; i < values.length; i++) values[i] = values[i] * slope + intercept;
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
