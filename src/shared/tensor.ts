// RGBA bytes → planar [1, 3, 224, 224] float32 input in [-1, 1].

import { INPUT_SIZE, RGBA_BYTES } from './model-input';

const INV = 1 / 127.5;

/**
 * Planar float32 RGB of a size×size RGBA image, byte / 127.5 − 1. With `into`
 * (3·size² floats) it writes every element of that buffer and returns it, so
 * a caller can keep one buffer for every image.
 */
export function rgbaToTensor(rgba: ArrayLike<number>, size = INPUT_SIZE, into?: Float32Array): Float32Array {
  const plane = size * size;
  if (into && into.length !== 3 * plane) throw new Error(`Expected a buffer of ${3 * plane} floats, received ${into.length}`);
  const out = into ?? new Float32Array(3 * plane);
  for (let n = 0, a = 0; n < plane; n++, a += 4) {
    out[n] = rgba[a] * INV - 1;
    out[plane + n] = rgba[a + 1] * INV - 1;
    out[2 * plane + n] = rgba[a + 2] * INV - 1;
  }
  return out;
}

/** The error text for a pixel buffer of the wrong size; none when it is right. */
export function rgbaSizeError(byteLength: number): string | null {
  if (byteLength === RGBA_BYTES) return null;
  return `Expected ${RGBA_BYTES} RGBA bytes (${INPUT_SIZE}×${INPUT_SIZE}×4), received ${byteLength}`;
}
