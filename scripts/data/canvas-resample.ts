// A Node stand-in for the app's crop-and-scale step: the largest centred square
// of an RGBA image scaled to size×size as Chromium's canvas does it for an
// upscale with imageSmoothingQuality 'high' — bilinear on pixel centres, edges
// clamped, truncated to bytes. Measured equal to the browser, byte for byte, on
// 28 → 224 upscales; a downscale in the browser uses mipmaps and is not modelled.
import { centredSquare } from '../../src/shared/crop-geometry';

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray; // RGBA, row-major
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

/** size×size RGBA bytes of the centred square, alpha kept. */
export function cropAndScale(img: RgbaImage, size = 224): Uint8ClampedArray {
  const { sx, sy, side } = centredSquare(img.width, img.height);
  const xs = axisTaps(sx, side, size);
  const ys = axisTaps(sy, side, size);
  const out = new Uint8ClampedArray(size * size * 4);
  const d = img.data;
  const w = img.width;
  for (let y = 0; y < size; y++) {
    const r0 = ys.lo[y] * w;
    const r1 = ys.hi[y] * w;
    const fy = ys.frac[y];
    for (let x = 0; x < size; x++) {
      const c0 = xs.lo[x];
      const c1 = xs.hi[x];
      const fx = xs.frac[x];
      for (let ch = 0; ch < 4; ch++) {
        const top = d[(r0 + c0) * 4 + ch] * (1 - fx) + d[(r0 + c1) * 4 + ch] * fx;
        const bottom = d[(r1 + c0) * 4 + ch] * (1 - fx) + d[(r1 + c1) * 4 + ch] * fx;
        // a hair of slack so an exact integer is not lost to float error before truncation
        out[(y * size + x) * 4 + ch] = Math.floor(top * (1 - fy) + bottom * fy + 1e-7);
      }
    }
  }
  return out;
}
