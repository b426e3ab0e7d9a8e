/*
 * Follows one request from hub download to saliency map and checks the complete message trace,
 * then the numbers. The expected values are computed in the test process from the same image, so
 * the worker's replies are compared with a separate calculation. The model is served by a local
 * server that starts before the tests and closes after them.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { fixtureFileName } from '../fixtures/tiny-classifier';
import { clearLog, log, openWorker, send, trace, waitForEnds } from './worker-helpers/harness';
import { startFixtureServer, type FixtureServer } from './worker-helpers/fixture-server';
import { centredSquare, expectedResult, expectedSaliency } from './worker-helpers/images';

/**
 * The path is resolved from this module, so the working directory does not matter.
 */
const model = (k: number) => new Uint8Array(readFileSync(new URL(`../fixtures/models/${fixtureFileName(k)}`, import.meta.url)));

let hub: FixtureServer;
test.beforeAll(async () => {
  hub = await startFixtureServer();
});
test.afterAll(async () => {
  await hub.close();
});

const IMAGE = centredSquare([30, 200, 90], [240, 20, 60]);

/**
 * `hub` is assigned in `beforeAll`, so this may be called only inside a test. `extra` is spread
 * last and overrides any default.
 */
function infer(id: number, k: number, extra: Record<string, unknown> = {}) {
  return {
    type: 'infer',
    requestId: id,
    modelKey: `fam:k${k}`,
    localUrl: null,
    remoteUrl: hub.url(`/m/tiny_k${k}.onnx`),
    isMultilabel: false,
    computeSaliency: true,
    saliencyGridSize: 3,
    ...extra,
  };
}

test('remote download then a live session: results and saliency as the classifier predicts', async ({ page }) => {
  hub.set('/m/tiny_k8.onnx', { body: model(8) });
  await openWorker(page);
  await send(page, infer(1, 8), IMAGE);
  const first = await waitForEnds(page, 1);
  // `trace` keeps every download value, so exactly one, 0.99, is expected here. It also rounds to
  // four decimals, so the thirds are rounded the same way: 0.3333 and 0.6667.
  expect(trace(first)).toEqual([
    'status:downloading:0.05',
    'status:downloading:0.99',
    'status:initializing:0.85',
    'status:inferring:0.5',
    'result#1',
    'status:saliency:0.05',
    `status:saliency:${+(1 / 3).toFixed(4)}`,
    `status:saliency:${+(2 / 3).toFixed(4)}`,
    'status:saliency:1',
    'saliency#1',
    'status:ready:1',
  ]);
  const want = expectedResult(8, IMAGE);
  const result = first.find((m) => m.type === 'result');
  if (result?.type !== 'result') throw new Error('no result');
  expect(result.topClass).toBe(want.topClass);
  // Five digits means a difference below 0.000005, which leaves room for rounding between the two
  // calculations.
  result.logits.forEach((v, i) => expect(v).toBeCloseTo(want.logits[i], 5));
  result.probs.forEach((v, i) => expect(v).toBeCloseTo(want.probs[i], 5));
  expect(result.entropy).toBeCloseTo(want.entropy, 5);
  expect(result).toMatchObject({ backend: 'wasm', modelSource: 'huggingface-network', modelBytes: model(8).length });
  expect(result.latencyMs).toBeGreaterThanOrEqual(0);

  const saliency = first.find((m) => m.type === 'saliency');
  if (saliency?.type !== 'saliency') throw new Error('no saliency');
  const wantSaliency = await expectedSaliency(8, IMAGE, 3);
  expect(saliency.gridSize).toBe(3);
  expect(saliency.targetClass).toBe(want.topClass);
  saliency.grid.forEach((v, i) => expect(v).toBeCloseTo(wantSaliency.grid[i], 4));
  expect(saliency.rois.length).toBe(wantSaliency.rois.length);
  // Cell 4 is the middle of the 3 × 3 grid (row 1, column 1: 1 × 3 + 1), where the image's square
  // lies. It has the largest effect, and the largest cell is scaled to 1.
  expect(saliency.grid[4]).toBe(1);
});
