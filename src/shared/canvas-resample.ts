// The app's crop-and-scale step as plain code: the largest centred square of
// an RGBA image scaled to size×size as Chromium's canvas does it for an upscale
// with imageSmoothingQuality 'high' — bilinear on pixel centres, edges clamped,
// truncated to bytes. Measured equal to the browser, byte for byte, on 28 → 224
// upscales; a downscale in the browser uses mipmaps and is not modelled.
// The build scripts and the evaluation workers both use this one copy.
import { centredSquare, type SquareCrop } from './crop-geometry';

export interface RgbaImage {
  width: number;
  height: number;
  data: ArrayLike<number>; // RGBA, row-major
}

interface Taps {
  lo: Int32Array;
  hi: Int32Array;
  frac: Float64Array;
}

function axisTaps(offset: number, side: number, out: number): Taps {
  const lo = new Int32Array(out);
  const hi = new Int32Array(out);
  const frac = new Float64Array(out);
  const last = offset + side - 1;
  for (let i = 0; i < out; i++) {
    const s = offset + ((i + 0.5) * side) / out - 0.5;
    const base = Math.floor(s);
    lo[i] = Math.min(Math.max(base, offset), last);
    hi[i] = Math.min(Math.max(base + 1, offset), last);
    frac[i] = s - base;
  }
  return { lo, hi, frac };
}

export type Resampler = (data: ArrayLike<number>, out?: Uint8ClampedArray) => Uint8ClampedArray;

export interface ResamplerOptions {
  /** The source is fully opaque: alpha is written as 255 and not interpolated. */
  opaque?: boolean;
  /** The square of the source to scale; the largest centred one when left out. */
  crop?: SquareCrop;
}

/**
 * The crop-and-scale of every width×height image at once: the taps are worked
 * out once, so a whole split of same-sized images pays for them once. Two
 * passes (along rows, then down columns) give the very same doubles as the
 * four-tap formula, since each row value is the formula's own first step.
 */
export function createResampler(width: number, height: number, size = 224, options: ResamplerOptions = {}): Resampler {
  const { sx, sy, side } = options.crop ?? centredSquare(width, height);
  const xs = axisTaps(sx, side, size);
  const ys = axisTaps(sy, side, size);
  const channels = options.opaque ? 3 : 4;
  // only the source rows some output row reads
  const rowSlot = new Int32Array(height).fill(-1);
  let rowsUsed = 0;
  for (let y = 0; y < size; y++) {
    for (const r of [ys.lo[y], ys.hi[y]]) if (rowSlot[r] < 0) rowSlot[r] = rowsUsed++;
  }
  const across = new Float64Array(rowsUsed * size * 4);
  return (d, into) => {
    const out = into ?? new Uint8ClampedArray(size * size * 4);
    for (let r = 0; r < height; r++) {
      const slot = rowSlot[r];
      if (slot < 0) continue;
      const row = r * width;
      const base = slot * size * 4;
      for (let x = 0; x < size; x++) {
        const p0 = (row + xs.lo[x]) * 4;
        const p1 = (row + xs.hi[x]) * 4;
        const fx = xs.frac[x];
        const o = base + x * 4;
        for (let ch = 0; ch < channels; ch++) across[o + ch] = d[p0 + ch] * (1 - fx) + d[p1 + ch] * fx;
      }
    }
    for (let y = 0; y < size; y++) {
      const t = rowSlot[ys.lo[y]] * size * 4;
      const b = rowSlot[ys.hi[y]] * size * 4;
      const fy = ys.frac[y];
      const gy = 1 - fy;
      const o = y * size * 4;
      // values are never negative, so truncation (| 0) is the floor; a hair of
      // slack keeps an exact integer from being lost to float error
      for (let x = 0; x < size * 4; x += 4) {
        const i = t + x;
        const j = b + x;
        out[o + x] = (across[i] * gy + across[j] * fy + 1e-7) | 0;
        out[o + x + 1] = (across[i + 1] * gy + across[j + 1] * fy + 1e-7) | 0;
        out[o + x + 2] = (across[i + 2] * gy + across[j + 2] * fy + 1e-7) | 0;
        out[o + x + 3] = channels === 3 ? 255 : (across[i + 3] * gy + across[j + 3] * fy + 1e-7) | 0;
      }
    }
    return out;
  };
}

/** The mean of each block of a region of an RGBA picture, at tw×th: a box-filtered reduction. */
export function boxReduce(
  img: RgbaImage,
  region: { sx: number; sy: number; width: number; height: number },
  tw: number,
  th: number,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(tw * th * 4);
  const sum = [0, 0, 0, 0];
  for (let y = 0; y < th; y++) {
    const y0 = region.sy + Math.floor((y * region.height) / th);
    const y1 = Math.max(y0 + 1, region.sy + Math.floor(((y + 1) * region.height) / th));
    for (let x = 0; x < tw; x++) {
      const x0 = region.sx + Math.floor((x * region.width) / tw);
      const x1 = Math.max(x0 + 1, region.sx + Math.floor(((x + 1) * region.width) / tw));
      sum.fill(0);
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const p = (yy * img.width + xx) * 4;
          for (let c = 0; c < 4; c++) sum[c] += img.data[p + c];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 4; c++) out[(y * tw + x) * 4 + c] = Math.round(sum[c] / n);
    }
  }
  return out;
}

/** Whether a square lies wholly inside a width×height picture. */
export function squareWithin(crop: SquareCrop, width: number, height: number): boolean {
  return crop.sx >= 0 && crop.sy >= 0 && crop.sx + crop.side <= width && crop.sy + crop.side <= height;
}

/** A square of a picture as a picture of its own, opaque black where the square reaches past the picture. */
export function squarePicture(img: RgbaImage, crop: SquareCrop): RgbaImage {
  const { sx, sy, side } = crop;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  const x0 = Math.max(0, sx);
  const x1 = Math.min(img.width, sx + side);
  for (let y = Math.max(0, sy); y < Math.min(img.height, sy + side); y++) {
    const from = (y * img.width + x0) * 4;
    const to = ((y - sy) * side + (x0 - sx)) * 4;
    for (let i = 0; i < (x1 - x0) * 4; i++) data[to + i] = img.data[from + i];
  }
  return { width: side, height: side, data };
}

/**
 * The model's size×size input from a square of a picture, the same bytes wherever it is cut: an
 * enlargement as the canvas does it (above), a reduction as the mean of each block, so no detail
 * is skipped and no browser's own reduction is needed.
 */
export function squareToInput(img: RgbaImage, crop: SquareCrop, size = 224): Uint8ClampedArray {
  if (!squareWithin(crop, img.width, img.height)) return squareToInput(squarePicture(img, crop), { sx: 0, sy: 0, side: crop.side }, size);
  if (crop.side <= size) return createResampler(img.width, img.height, size, { crop })(img.data);
  return boxReduce(img, { sx: crop.sx, sy: crop.sy, width: crop.side, height: crop.side }, size, size);
}

/** size×size RGBA bytes of the centred square, alpha kept. */
export function cropAndScale(img: RgbaImage, size = 224): Uint8ClampedArray {
  return createResampler(img.width, img.height, size)(img.data);
}
