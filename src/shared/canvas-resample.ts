// The app's crop-and-scale step as plain code: the largest centred square of
// an RGBA image scaled to size×size as Chromium's canvas does it for an upscale
// with imageSmoothingQuality 'high' — bilinear on pixel centres, edges clamped,
// truncated to bytes. Measured equal to the browser, byte for byte, on 28 → 224
// upscales; a downscale in the browser uses mipmaps and is not modelled.
// The build scripts and the evaluation workers both use this one copy.
import { centredSquare } from './crop-geometry';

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

/**
 * The crop-and-scale of every width×height image at once: the taps are worked
 * out once, so a whole split of same-sized images pays for them once.
 */
export function createResampler(width: number, height: number, size = 224): Resampler {
  const { sx, sy, side } = centredSquare(width, height);
  const xs = axisTaps(sx, side, size);
  const ys = axisTaps(sy, side, size);
  return (d, into) => {
    const out = into ?? new Uint8ClampedArray(size * size * 4);
    for (let y = 0; y < size; y++) {
      const r0 = ys.lo[y] * width;
      const r1 = ys.hi[y] * width;
      const fy = ys.frac[y];
      for (let x = 0; x < size; x++) {
        const p00 = (r0 + xs.lo[x]) * 4;
        const p01 = (r0 + xs.hi[x]) * 4;
        const p10 = (r1 + xs.lo[x]) * 4;
        const p11 = (r1 + xs.hi[x]) * 4;
        const fx = xs.frac[x];
        const o = (y * size + x) * 4;
        for (let ch = 0; ch < 4; ch++) {
          const top = d[p00 + ch] * (1 - fx) + d[p01 + ch] * fx;
          const bottom = d[p10 + ch] * (1 - fx) + d[p11 + ch] * fx;
          // a hair of slack so an exact integer is not lost to float error before truncation
          out[o + ch] = Math.floor(top * (1 - fy) + bottom * fy + 1e-7);
        }
      }
    }
    return out;
  };
}

/** size×size RGBA bytes of the centred square, alpha kept. */
export function cropAndScale(img: RgbaImage, size = 224): Uint8ClampedArray {
  return createResampler(img.width, img.height, size)(img.data);
}
