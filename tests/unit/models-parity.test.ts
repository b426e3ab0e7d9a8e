/*
 * Replays stored reference images through the exported ONNX models and compares the logits with
 * the recorded ones. Each JSON record under training/reference-logits becomes one case: its
 * indices pick images from the test split, a matching results record names the model file, and the
 * whole slice runs as a single batch. Both the largest logit difference and the top class are
 * checked.
 */
import { sessionInputSize } from '../../src/shared/model-input';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { getModality } from '../../src/catalog/modalities';
import { REPO_ROOT } from '../../scripts/repo-root';
import { loadTestSplit, nearestTensor } from '../../scripts/data/test-split';

interface Reference {
  family: string;
  modality: string;
  dataFile: string;
  indices: number[];
  logits: number[][];
}

const refDir = path.join(REPO_ROOT, 'training', 'reference-logits');
/**
 * A missing folder gives an empty list, not an error at load time.
 */
const references: Reference[] = existsSync(refDir)
  ? readdirSync(refDir).flatMap((family) =>
      readdirSync(path.join(refDir, family))
        .filter((f) => f.endsWith('.json'))
        .map((f) => JSON.parse(readFileSync(path.join(refDir, family, f), 'utf8')) as Reference),
    )
  : [];

function modelFile(r: Reference): string {
  const record = JSON.parse(readFileSync(path.join(REPO_ROOT, 'training', 'results', r.family, `${r.modality}.json`), 'utf8'));
  return path.join(REPO_ROOT, record.files[0]);
}

describe('ONNX logits equal the training framework on the reference slice', () => {
  // it.for hands over the test context as a second argument, which ctx.skip needs; it.each would
  // spread the tuple instead.
  it.for(references.map((r) => [`${r.family}/${r.modality}`, r] as const))('%s', async ([, r], ctx) => {
    const split = loadTestSplit(r.modality, r.dataFile);
    // Without the data there is nothing to compare: the runner reports the case skipped, not passed.
    if (!split) return ctx.skip(`data file ${r.dataFile} not found ($MEDMNIST_DIR, ~/.medmnist, ../shared/medmnist)`);
    const k = getModality(r.modality).classes.length;
    const session = await ort.InferenceSession.create(modelFile(r));
    // the image itself when the graph takes 28 px: its nearest 8× upscale averages back exactly
    const side = sessionInputSize(session);
    const plane = 3 * side * side;
    const x = new Float32Array(r.indices.length * plane);
    // Image i fills the i-th block of the batch, which ties output row i to reference row i.
    r.indices.forEach((pos, i) => nearestTensor(split, pos, x, i * plane, side));
    try {
      const out = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', x, [r.indices.length, 3, side, side]) });
      const y = out[session.outputNames[0]].data as Float32Array;
      let maxDiff = 0;
      r.logits.forEach((row, i) => {
        expect(row).toHaveLength(k);
        // The output is flat: with k = 8, row 2, class 3 sits at index 19. A NaN sticks in
        // Math.max and fails the bound below.
        row.forEach((v, c) => (maxDiff = Math.max(maxDiff, Math.abs(v - y[i * k + c]))));
        // The strict comparison keeps the lowest class on a tie, on both sides alike.
        const top = (v: ArrayLike<number>, o: number) =>
          Array.from({ length: k }, (_, c) => v[o + c]).reduce((b, _, c, a) => (a[c] > a[b] ? c : b), 0);
        expect(top(y, i * k)).toBe(top(row, 0));
      });
      expect(maxDiff).toBeLessThan(1e-4);
    } finally {
      await session.release();
    }
  });
});
