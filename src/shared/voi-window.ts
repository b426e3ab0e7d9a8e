// Grey windowing: the standard's VOI LUT functions, shared by the DICOM decoder (the display bytes the model
// reads) and the viewer (re-windowing the same modality values for display only).

export type VoiFunction = 'LINEAR' | 'LINEAR_EXACT' | 'SIGMOID';

export interface VoiWindow {
  center: number;
  width: number;
  fn: VoiFunction;
}

/** A window the file itself names (Window Center/Width), with its explanation where it has one. */
export interface FileWindow extends VoiWindow {
  explanation?: string;
}

export interface ValueRange {
  min: number;
  max: number;
}

const Y_MIN = 0;
const Y_MAX = 255;

/** A window the function can use: LINEAR needs a width of at least 1, the others a positive width. */
export function usableWindow<W extends VoiWindow>(window: W | null | undefined): W | null {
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

export function valueRange(values: ArrayLike<number>): ValueRange {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return values.length ? { min, max } : { min: 0, max: 0 };
}

/** The frame's own range as a window: its lowest value black, its highest white, as a frame without a window shows. */
export function fullRangeWindow({ min, max }: ValueRange): VoiWindow {
  return { center: (min + max) / 2, width: max > min ? max - min : 1, fn: 'LINEAR_EXACT' };
}

/** The window a frame is shown in by default: its first usable one, else its full range. */
export function defaultWindow(first: VoiWindow | null | undefined, range: ValueRange): VoiWindow {
  const usable = usableWindow(first);
  return usable ? { center: usable.center, width: usable.width, fn: usable.fn } : fullRangeWindow(range);
}

/** Modality units per CSS pixel of drag: a drag across the whole image spans the frame's whole range. */
export function dragUnitsPerPixel(range: ValueRange, viewWidthPx: number): number {
  const span = range.max > range.min ? range.max - range.min : 1;
  return span / Math.max(1, viewWidthPx);
}

/**
 * The radiology drag: right widens the window, left narrows it; down raises the centre (darker), up lowers
 * it. The width never goes below what its function can use.
 */
export function dragWindow(start: VoiWindow, dx: number, dy: number, unitsPerPixel: number): VoiWindow {
  const minWidth = start.fn === 'LINEAR' ? 1 : unitsPerPixel;
  return { center: start.center + dy * unitsPerPixel, width: Math.max(minWidth, start.width + dx * unitsPerPixel), fn: start.fn };
}

/**
 * Grey RGBA of modality values in a window, inverted for MONOCHROME1, into `out` (4 bytes a pixel).
 * Rounds as the decoder's display bytes do, so the file's own window gives the same pixels.
 */
export function windowToRgba(values: ArrayLike<number>, window: VoiWindow, invert: boolean, out: Uint8ClampedArray): void {
  const n = Math.min(values.length, out.length >> 2);
  const { center: c, width: w, fn } = window;
  if (fn === 'SIGMOID') {
    for (let i = 0, o = 0; i < n; i++, o += 4) {
      const y = Math.round(windowLevel(values[i], window));
      out[o] = out[o + 1] = out[o + 2] = invert ? Y_MAX - y : y;
      out[o + 3] = 255;
    }
    return;
  }
  // Both linear functions: black at or below lo, white above hi, a straight line between.
  const exact = fn === 'LINEAR_EXACT';
  const lo = exact ? c - w / 2 : c - 0.5 - (w - 1) / 2;
  const hi = exact ? c + w / 2 : c - 0.5 + (w - 1) / 2;
  const base = exact ? c : c - 0.5;
  const span = exact ? w : w - 1;
  const black = invert ? Y_MAX : Y_MIN;
  const white = invert ? Y_MIN : Y_MAX;
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    const x = values[i];
    let y: number;
    if (x <= lo) y = black;
    else if (x > hi) y = white;
    else {
      y = Math.round(((x - base) / span + 0.5) * (Y_MAX - Y_MIN) + Y_MIN);
      if (invert) y = Y_MAX - y;
    }
    out[o] = out[o + 1] = out[o + 2] = y;
    out[o + 3] = 255;
  }
}
