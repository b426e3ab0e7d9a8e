// Test images and what the fixture classifiers predict for them.

import { fixtureLogits } from '../../fixtures/tiny-classifier';
import { computeOcclusionSaliency } from '../../../src/inference/occlusion';
import { normalizedEntropy, scoreLogits, topClass } from '../../../src/shared/scoring';
import { rgbaToTensor } from '../../../src/shared/tensor';

/**
 * Side in pixels of the square images made here.
 */
const SIDE = 224;

/** A square of `centre` colour over rows/columns [from, to) on a `border` background. */
export function centredSquare(border: [number, number, number], centre: [number, number, number], from = 70, to = 154): Uint8Array {
  // RGBA takes four bytes per pixel, so an image has 224 × 224 × 4 = 200704 bytes.
  const out = new Uint8Array(SIDE * SIDE * 4);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      // `from` is inside and `to` is outside: the defaults 70 and 154 give a square of 84 × 84
      // pixels.
      const inside = y >= from && y < to && x >= from && x < to;
      const c = inside ? centre : border;
      // Rows follow each other, so the pixel at x = 2, y = 1 starts at byte (224 + 2) × 4 = 904.
      const a = (y * SIDE + x) * 4;
      out[a] = c[0];
      out[a + 1] = c[1];
      out[a + 2] = c[2];
      out[a + 3] = 255;
    }
  }
  return out;
}

/**
 * Computes the expected reply in the test process, without the worker, from `fixtureLogits` and
 * the shared tensor and scoring code.
 */
export function expectedResult(k: number, rgba: Uint8Array, isMultilabel = false) {
  const tensor = rgbaToTensor(rgba);
  const logits = fixtureLogits(k, tensor);
  const probs = scoreLogits(logits, isMultilabel);
  const top = topClass(probs);
  return { tensor, logits, probs, topClass: top, topProb: probs[top], entropy: normalizedEntropy(probs, isMultilabel) };
}

/**
 * Runs the occlusion code itself with `fixtureLogits` in place of a model session. Status posts
 * are dropped and the clock stands at 0, so only the grid and regions are worth comparing.
 */
export async function expectedSaliency(k: number, rgba: Uint8Array, g: number, isMultilabel = false) {
  const r = expectedResult(k, rgba, isMultilabel);
  const runBatch = async (data: Float32Array, count: number) => {
    const out: number[] = [];
    // The logits of image n are appended after those of image n - 1, giving one flat list in batch
    // order.
    for (let n = 0; n < count; n++) out.push(...fixtureLogits(k, data, n));
    return out;
  };
  return computeOcclusionSaliency(
    { runBatch, postStatus: () => undefined, now: () => 0 },
    r.tensor,
    r.topClass,
    r.topProb,
    k,
    isMultilabel,
    g,
  );
}
