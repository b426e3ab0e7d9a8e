// A small staged test split (raw block + index) and what onnxruntime-node
// makes of the same tensors, for the evaluate specs.

import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createBatchTensorMaker } from '../../../src/inference/split-batch';
import { INPUT_SIZE, sessionInputSize } from '../../../src/shared/model-input';
import { scoreLogits } from '../../../src/shared/scoring';
import type { TestSplitIndex } from '../../../src/shared/test-split-file';

/**
 * `block` holds the images back to back, row by row with the channels of a pixel side by side: 784
 * bytes per grey image, 2352 per colour image.
 */
export interface SplitFixture {
  index: TestSplitIndex;
  block: Uint8Array;
}

/** Seeded pixels: smooth gradients plus noise, so the enlargement's interpolation matters. */
export function makeSplit(count: number, channels: 1 | 3, classes: number, multilabel = false, seed = 7): SplitFixture {
  // The generator state is an unsigned 32-bit number. The same arguments therefore give the same
  // pixels and labels on each run.
  let s = seed >>> 0;
  // `Math.imul` keeps the low 32 bits of the product exactly, where a plain multiplication could
  // round above 2^53. The shift after the addition wraps the state to 0..2^32 - 1, so the quotient
  // is at least 0 and below 1.
  const rand = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const block = new Uint8Array(count * 28 * 28 * channels);
  let o = 0;
  for (let n = 0; n < count; n++) {
    const phase = rand() * 6;
    for (let y = 0; y < 28; y++)
      for (let x = 0; x < 28; x++)
        for (let c = 0; c < channels; c++) {
          // The wave runs from 27 to 227 and the noise adds up to 30 either way. The sum can reach
          // about -3 or 257, which is why the next step clamps before storing a byte.
          const wave = 127 + 100 * Math.sin((x + 2 * y) / 5 + phase + c);
          block[o++] = Math.max(0, Math.min(255, Math.round(wave + (rand() - 0.5) * 60)));
        }
  }
  // Labels are drawn after the pixels from the same generator, so a change in the number of pixel
  // draws changes them too. Multi-label rows hold one 0 or 1 per class, 1 in about 30% of draws,
  // and may be all 0; otherwise a label is a class index below `classes`.
  const labels: number[] | number[][] = multilabel
    ? Array.from({ length: count }, () => Array.from({ length: classes }, () => (rand() < 0.3 ? 1 : 0)))
    : Array.from({ length: count }, () => Math.floor(rand() * classes));
  return {
    block,
    index: { modalityId: 'fixture', count, width: 28, height: 28, channels, labels, kind: 'official', source: 'test fixture' },
  };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Probabilities per image, from onnxruntime-node over the tensors the shared code makes. */
export async function nodeReference(model: Uint8Array, split: SplitFixture, multilabel: boolean): Promise<number[][]> {
  // Imported on call, so specs that use only the other helpers of this module don't load the
  // native runtime.
  const ort = await import('onnxruntime-node');
  const session = await ort.InferenceSession.create(model);
  const { width, height, channels, count } = split.index;
  const out: number[][] = [];
  const per = width * height * channels;
  // The input side is taken from the session, so the tensors fit the graph whatever size it takes.
  const side = sessionInputSize(session);
  const makeTensor = createBatchTensorMaker(INPUT_SIZE, false, side);
  // Runs at most 8 images at a time: a count of 20 gives batches of 8, 8 and 4.
  for (let start = 0; start < count; start += 8) {
    const n = Math.min(8, count - start);
    const data = makeTensor({ images: split.block.subarray(start * per, (start + n) * per), count: n, width, height, channels });
    const result = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', data, [n, 3, side, side]) });
    const logits = result[session.outputNames[0]].data as Float32Array;
    // The output is one flat array for the batch, so the class count is its length divided by the
    // images in this batch, not by 8.
    const k = logits.length / n;
    for (let i = 0; i < n; i++) out.push(scoreLogits(Array.from(logits.subarray(i * k, (i + 1) * k)), multilabel));
  }
  await session.release();
  return out;
}

/** The worker's replies of one request, with typed arrays made plain for the test. */
export async function repliesOf(page: Page, requestId: number): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    (id) =>
      window.__log
        .filter((m) => 'requestId' in m && m.requestId === id)
        .map((m) => ('probs' in m && m.probs instanceof Float32Array ? { ...m, probs: Array.from(m.probs) } : { ...m })),
    requestId,
  );
}

/** Waits for a reply of this type and id. */
export async function waitForReply(page: Page, type: string, requestId: number, timeout = 60_000): Promise<void> {
  // Looks through the whole log every 20 ms, so a reply that came before this call also ends the
  // wait.
  await page.waitForFunction(
    ({ type, id }) => window.__log.some((m) => m.type === type && 'requestId' in m && m.requestId === id),
    { type, id: requestId },
    { timeout, polling: 20 },
  );
}
