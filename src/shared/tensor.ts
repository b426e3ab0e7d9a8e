// RGBA bytes → planar [1, 3, S, S] float32 input in [-1, 1]: 224 as is, or a
// smaller S as the mean of each block, which is what a graph's own first
// average pool would compute.

import { INPUT_SIZE, RGBA_BYTES } from './model-input';

const INV = 1 / 127.5;

/**
 * Planar float32 RGB of a size×size RGBA image, byte / 127.5 − 1. With `out`
 * it writes 3·size² floats there from `offset` (one image of a batch, or one
 * buffer kept for every request) and returns it.
 */
export function rgbaToTensor(rgba: ArrayLike<number>, size = INPUT_SIZE, out?: Float32Array, offset = 0): Float32Array {
  const plane = size * size;
  if (out && out.length < offset + 3 * plane) {
    throw new Error(`Expected a buffer of ${offset + 3 * plane} floats, received ${out.length}`);
  }
  out ??= new Float32Array(3 * plane);
  for (let n = 0, a = 0; n < plane; n++, a += 4) {
    out[offset + n] = rgba[a] * INV - 1;
    out[offset + plane + n] = rgba[a + 1] * INV - 1;
    out[offset + 2 * plane + n] = rgba[a + 2] * INV - 1;
  }
  return out;
}

/**
 * Planar float32 RGB of the 224×224 RGBA image averaged over f×f blocks, f =
 * 224 / `outSize`. The bytes are summed as integers, so a block's mean is
 * exact before its one rounding.
 */
export function rgbaToPooledTensor(rgba: ArrayLike<number>, outSize: number, out?: Float32Array, offset = 0): Float32Array {
  if (outSize === INPUT_SIZE) return rgbaToTensor(rgba, INPUT_SIZE, out, offset);
  const f = INPUT_SIZE / outSize;
  if (!Number.isInteger(f)) throw new Error(`Cannot pool ${INPUT_SIZE} px to ${outSize} px`);
  const plane = outSize * outSize;
  if (out && out.length < offset + 3 * plane) {
    throw new Error(`Expected a buffer of ${offset + 3 * plane} floats, received ${out.length}`);
  }
  out ??= new Float32Array(3 * plane);
  const scale = INV / (f * f);
  const sums = new Uint32Array(3 * outSize);
  for (let by = 0; by < outSize; by++) {
    sums.fill(0);
    for (let y = by * f; y < (by + 1) * f; y++) {
      let a = y * INPUT_SIZE * 4;
      for (let bx = 0; bx < outSize; bx++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let k = 0; k < f; k++, a += 4) {
          r += rgba[a];
          g += rgba[a + 1];
          b += rgba[a + 2];
        }
        sums[bx] += r;
        sums[outSize + bx] += g;
        sums[2 * outSize + bx] += b;
      }
    }
    for (let bx = 0; bx < outSize; bx++) {
      const p = offset + by * outSize + bx;
      out[p] = sums[bx] * scale - 1;
      out[p + plane] = sums[outSize + bx] * scale - 1;
      out[p + 2 * plane] = sums[2 * outSize + bx] * scale - 1;
    }
  }
  return out;
}

/** The error text for a pixel buffer of the wrong size; none when it is right. */
export function rgbaSizeError(byteLength: number): string | null {
  if (byteLength === RGBA_BYTES) return null;
  return `Expected ${RGBA_BYTES} RGBA bytes (${INPUT_SIZE}×${INPUT_SIZE}×4), received ${byteLength}`;
}
