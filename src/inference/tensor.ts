// RGBA bytes → planar [1, 3, 224, 224] float32 input in [-1, 1].

import { INPUT_SIZE, PLANE, RGBA_BYTES } from './protocol';

const INV = 1 / 127.5;

export function rgbaToTensor(rgba: Uint8Array): Float32Array {
  const out = new Float32Array(3 * PLANE);
  for (let n = 0, a = 0; n < PLANE; n++, a += 4) {
    out[n] = rgba[a] * INV - 1;
    out[PLANE + n] = rgba[a + 1] * INV - 1;
    out[2 * PLANE + n] = rgba[a + 2] * INV - 1;
  }
  return out;
}

/** The error text for a pixel buffer of the wrong size; none when it is right. */
export function rgbaSizeError(byteLength: number): string | null {
  if (byteLength === RGBA_BYTES) return null;
  return `Expected ${RGBA_BYTES} RGBA bytes (${INPUT_SIZE}×${INPUT_SIZE}×4), received ${byteLength}`;
}
