// training/pooled_input.py takes a shipped graph's first average pool out: the graph that is left,
// given the worker's block means, answers as the whole graph does on the 224 px image.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../src/shared/metrics';
import { RGBA_BYTES } from '../../src/shared/model-input';
import { rgbaToPooledTensor, rgbaToTensor } from '../../src/shared/tensor';
import { REPO_ROOT } from '../../scripts/repo-root';
import { fixtureFileName } from '../fixtures/tiny-classifier';

const PYTHON = '/usr/bin/python3';
/**
 * The status is null when the interpreter cannot be started at all, so a missing Python and a
 * missing package both end in a skip.
 */
const hasOnnx = spawnSync(PYTHON, ['-c', 'import onnx, numpy'], { encoding: 'utf8' }).status === 0;
if (!hasOnnx) console.warn(`pool removal tests skipped: ${PYTHON} cannot import onnx and numpy (apt-get install -y python3-onnx)`);

/**
 * Hands back the process result without throwing, because one test below expects the script to
 * fail and reads its stderr.
 */
function strip(src: string, dst: string) {
  return spawnSync(PYTHON, ['-m', 'training.pooled_input', src, dst], { cwd: REPO_ROOT, encoding: 'utf8' });
}

/**
 * Opens a new session per call and takes the input name from the graph, so the same helper serves
 * the whole graph at side 224 and the stripped one at side 28. The batch size follows from the
 * data: 2352 values at side 28 are 2352 / (3 * 28 * 28) = 1 image.
 */
async function run(file: string, data: Float32Array, side: number): Promise<Float32Array> {
  const s = await ort.InferenceSession.create(file);
  try {
    const out = await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', data, [data.length / (3 * side * side), 3, side, side]) });
    return out[s.outputNames[0]].data as Float32Array;
  } finally {
    await s.release();
  }
}

describe.skipIf(!hasOnnx)('a graph without its first average pool', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pooled-input-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const rand = seededRandom(7);
  // One seeded generator feeds all three images, so they differ from each other but are the same
  // on every run. Each fourth byte is alpha and stays at 255.
  const images = [0, 1, 2].map(() => Uint8Array.from({ length: RGBA_BYTES }, (_, i) => (i % 4 === 3 ? 255 : Math.floor(rand() * 256))));

  it.each(['orvane_v5_dermamnist_224_fp32.onnx', 'orvane_v5_dermamnist_224_int8.onnx'])(
    '%s: same logits from the block means',
    async (file) => {
      const src = path.join(REPO_ROOT, 'public/models/orvane_v5_297k', file);
      const dst = path.join(dir, file);
      const r = strip(src, dst);
      expect(r.status, r.stderr).toBe(0);
      for (const rgba of images) {
        const whole = await run(src, rgbaToTensor(rgba), 224);
        // A 224 px side reduced to 28 means blocks of 8 by 8 pixels. The side passed to the tensor
        // function and the one passed to the session must agree, or the shape no longer fits the
        // data.
        const pooled = await run(dst, rgbaToPooledTensor(rgba, 28), 28);
        expect(pooled).toHaveLength(whole.length);
        // FP32 sums in another order; INT8 may round one pooled value across a step
        pooled.forEach((v, i) => expect(Math.abs(v - whole[i])).toBeLessThan(file.includes('int8') ? 0.05 : 1e-4));
        // Checked besides the tolerance, because two nearly equal logits could swap places within
        // it and change the predicted class.
        expect(pooled.indexOf(Math.max(...pooled))).toBe(whole.indexOf(Math.max(...whole)));
      }
    },
  );

  it('refuses a graph whose input is not read by an average pool', () => {
    const r = strip(path.join(REPO_ROOT, 'tests/fixtures/models', fixtureFileName(7)), path.join(dir, 'refused.onnx'));
    expect(r.status).not.toBe(0);
    // Either message will do: the fixture may be turned down for the number of nodes that read its
    // input or for the kind of node that reads it.
    expect(r.stderr).toMatch(/the input has 2 readers|not an average pool/);
  });
});
