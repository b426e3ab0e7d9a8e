// The shipped domain check in the built worker: the same probabilities as onnxruntime-node on the same
// tensor, and the verdicts the catalog's rule gives for a staged sample and for images of no known kind.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { cropAndScale } from '../../scripts/data/canvas-resample';
import { DOMAIN_MODEL, domainVerdict, type DomainScores } from '../../src/catalog/domain';
import type { SampleManifest } from '../../src/catalog/sample-manifest';
import type { InferenceResult } from '../../src/inference/protocol';
import { rgbaToPooledTensor } from '../../src/shared/tensor';
import { sessionInputSize } from '../../src/shared/model-input';
import { openWorker, send, waitForEnds } from './worker-helpers/harness';
import { inferMessage } from './worker-helpers/requests';

const OUT_DIR = path.resolve(process.env.OUT_DIR || 'dist');

/**
 * A multiplicative generator whose seed must not be a multiple of 2147483647, or every colour byte
 * would be 0. The products stay far below 2^53, so they are exact and the image is the same on
 * each run. Alpha bytes are set to 255 without advancing the state. With seed 7 the first red byte
 * is 117649 % 256 = 145.
 */
function noise(seed: number): Uint8Array {
  const rgba = new Uint8Array(224 * 224 * 4);
  let s = seed;
  for (let i = 0; i < rgba.length; i++) rgba[i] = i % 4 === 3 ? 255 : (s = (s * 16807) % 2147483647) % 256;
  return rgba;
}

/**
 * Red is the column, green the row, and blue falls from 200 at column 0 to 88.5 at column 223,
 * stored as 88. No value leaves 0 to 255, so nothing wraps.
 */
function gradient(): Uint8Array {
  const rgba = new Uint8Array(224 * 224 * 4);
  for (let p = 0; p < 224 * 224; p++) rgba.set([p % 224, Math.floor(p / 224), 200 - (p % 224) / 2, 255], p * 4);
  return rgba;
}

/**
 * Returns null when the build has no manifest or no sample of this modality; the caller then drops
 * that case instead of failing.
 */
function firstSample(modalityId: string): Uint8Array | null {
  const file = path.join(OUT_DIR, 'samples', 'manifest.json');
  if (!existsSync(file)) return null;
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as SampleManifest;
  const sample = manifest.modalities[modalityId]?.samples[0];
  if (!sample) return null;
  const png = PNG.sync.read(readFileSync(path.join(OUT_DIR, sample.file)));
  return new Uint8Array(cropAndScale({ width: png.width, height: png.height, data: png.data }));
}

test('the shipped domain check agrees with onnxruntime-node and keeps a blood sample in, noise and a gradient out', async ({ page }) => {
  const ort = await import('onnxruntime-node');
  const session = await ort.InferenceSession.create(path.resolve('public', DOMAIN_MODEL.path));
  await openWorker(page, { init: true });
  const base = new URL('./', page.url()).href;
  const model = `${base}models/orvane_v5_297k/orvane_v5_bloodmnist_224_fp32.onnx`;
  const domainModel = {
    modelKey: DOMAIN_MODEL.key,
    localUrl: null,
    remoteUrl: new URL(DOMAIN_MODEL.path, base).href,
    expectedSha256: DOMAIN_MODEL.sha256,
  };
  const sample = firstSample('bloodmnist');
  const images: [string, Uint8Array, 'in' | 'out'][] = [
    ['noise', noise(7), 'out'],
    ['gradient', gradient(), 'out'],
    ...(sample ? [['blood sample', sample, 'in'] as [string, Uint8Array, 'in']] : []),
  ];
  for (const [i, [name, rgba, fit]] of images.entries()) {
    // Images go one at a time: the next is sent only after this one's reply has been awaited. Ids
    // start at 1, and the reply is picked by both type and id.
    await send(page, inferMessage({ requestId: i + 1, modelKey: 'orvane_v5_297k:bloodmnist', remoteUrl: model, domainModel }), rgba);
    const replies = await waitForEnds(page, i + 1);
    const result = replies.find((r): r is InferenceResult => r.type === 'result' && r.requestId === i + 1);
    // Stops here with the image's name and the raw value, since the comparisons below need a list
    // of probabilities.
    if (!result?.domain || 'error' in result.domain) throw new Error(`${name}: ${JSON.stringify(result?.domain)}`);
    // The reference tensor takes its side from the model's own input, so it follows the model if
    // that size changes.
    const side = sessionInputSize(session);
    const out = await session.run({
      [session.inputNames[0]]: new ort.Tensor('float32', rgbaToPooledTensor(rgba, side), [1, 3, side, side]),
    });
    const logits = Array.from(out[session.outputNames[0]].data as Float32Array);
    // Softmax with the largest logit subtracted first, so no exponent exceeds 0 and exp cannot
    // overflow. Logits 2 and 0 become 1 and 0.135, then 0.881 and 0.119.
    const max = Math.max(...logits);
    const exp = logits.map((v) => Math.exp(v - max));
    const want = exp.map((v) => v / exp.reduce((a, b) => a + b, 0));
    result.domain.probs.forEach((p, c) => expect(Math.abs(p - want[c]), `${name} output ${c}`).toBeLessThan(1e-4));
    const verdict = domainVerdict({
      modalityId: 'bloodmnist',
      scores: result.domain as DomainScores,
      shortSide: 224,
      hasModel: () => true,
    });
    // A verdict that is not an object is compared as it stands, so a failure shows the actual
    // value.
    expect(typeof verdict === 'object' && verdict ? verdict.fit : verdict, name).toBe(fit);
  }
  await session.release();
});
