// RGBA bytes → planar [1, 3, 224, 224] float32 input in [-1, 1].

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

/** The error text for a pixel buffer of the wrong size; none when it is right. */
export function rgbaSizeError(byteLength: number): string | null {
  if (byteLength === RGBA_BYTES) return null;
  return `Expected ${RGBA_BYTES} RGBA bytes (${INPUT_SIZE}×${INPUT_SIZE}×4), received ${byteLength}`;
}
