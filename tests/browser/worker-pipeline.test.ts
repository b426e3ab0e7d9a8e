/*
 * Sends complete requests with saliency to the worker and compares every reply with values
 * computed in the test process. A table varies the class count, single- or multi-label scoring,
 * the grid size and the image. A last test runs a graph with a smaller input beside a full-size
 * domain model and expects both to agree with the same reference. The server is shared, so each
 * model is published under its own path before the request that needs it.
 */
import { expect, test } from '@playwright/test';
import { openWorker, send, trace, waitForEnds } from './worker-helpers/harness';
import { startFixtureServer, type FixtureServer } from './worker-helpers/fixture-server';
import { centredSquare, expectedResult, expectedSaliency } from './worker-helpers/images';
import { fixtureModel, inferMessage } from './worker-helpers/requests';
import { POOLED_FIXTURE } from '../fixtures/tiny-classifier';

let hub: FixtureServer;
test.beforeAll(async () => {
  hub = await startFixtureServer();
});
test.afterAll(async () => {
  await hub.close();
});

/**
 * The second and third squares lie off the image's centre (112): 60 to 120 is centred on 90, and
 * 40 to 110 on 75. Their strongest cells therefore need not be the middle one.
 */
const cases = [
  { k: 8, multi: false, grid: 3, image: centredSquare([30, 200, 90], [240, 20, 60]) },
  { k: 14, multi: true, grid: 5, image: centredSquare([250, 250, 250], [0, 40, 10], 60, 120) },
  { k: 2, multi: false, grid: 5, image: centredSquare([90, 90, 160], [200, 30, 30], 40, 110) },
  { k: 11, multi: false, grid: 3, image: centredSquare([128, 128, 128], [128, 128, 128]) },
];

for (const c of cases) {
  test(`K = ${c.k}, ${c.multi ? 'multi-label' : 'single-label'}, ${c.grid}×${c.grid}: result and saliency as the classifier predicts`, async ({
    page,
  }) => {
    hub.set(`/m/tiny_k${c.k}.onnx`, { body: fixtureModel(c.k) });
    await openWorker(page);
    await send(
      page,
      inferMessage({
        requestId: 1,
        modelKey: `fam:k${c.k}`,
        remoteUrl: hub.url(`/m/tiny_k${c.k}.onnx`),
        isMultilabel: c.multi,
        computeSaliency: true,
        saliencyGridSize: c.grid,
      }),
      c.image,
    );
    const messages = await waitForEnds(page, 1);
    // Only the tail is compared, because the number of saliency steps before it may differ with
    // the grid. "ready" comes after the saliency reply, so waiting for the end also guarantees
    // that reply.
    expect(trace(messages).slice(-3)).toEqual([`status:saliency:1`, 'saliency#1', 'status:ready:1']);

    const want = expectedResult(c.k, c.image, c.multi);
    const result = messages.find((m) => m.type === 'result');
    if (result?.type !== 'result') throw new Error('no result');
    // The loops below run over the received values, so a reply that is too short would pass them;
    // this length check rules that out.
    expect(result.logits).toHaveLength(c.k);
    result.logits.forEach((v, i) => expect(v).toBeCloseTo(want.logits[i], 5));
    result.probs.forEach((v, i) => expect(v).toBeCloseTo(want.probs[i], 5));
    expect(result.topClass).toBe(want.topClass);
    expect(result.topProb).toBeCloseTo(want.topProb, 5);
    expect(result.entropy).toBeCloseTo(want.entropy, 5);
    expect(result).toMatchObject({ backend: 'wasm', modelSource: 'hub-network', modelBytes: fixtureModel(c.k).length });
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);

    const saliency = messages.find((m) => m.type === 'saliency');
    if (saliency?.type !== 'saliency') throw new Error('no saliency');
    const wantSaliency = await expectedSaliency(c.k, c.image, c.grid, c.multi);
    expect(saliency).toMatchObject({ gridSize: c.grid, targetClass: want.topClass });
    // The tolerance is wider than for the logits: three digits allow a difference below 0.0005.
    // The label names the failing cell.
    saliency.grid.forEach((v, i) => expect(v, `cell ${i}`).toBeCloseTo(wantSaliency.grid[i], 3));
    // the largest cell is exactly 1, or every cell is 0 (the uniform image)
    expect(Math.max(...saliency.grid)).toBe(Math.max(...wantSaliency.grid));
    // Comparing whole lists also fixes the number of regions and their order.
    expect(saliency.rois.map((r) => [r.peakX, r.peakY])).toEqual(wantSaliency.rois.map((r) => [r.peakX, r.peakY]));
    expect(saliency.saliencyMs).toBeGreaterThanOrEqual(0);
  });
}

test('a graph that takes 28 px gets the block means: the result and saliency of its 224 px twin; a 224 px domain check beside it gets the full image', async ({
  page,
}) => {
  // Going from 224 to 28 pixels, each input pixel stands for an 8 × 8 block. With the square from
  // 61 to 117, the block at columns 56 to 63 has 5 border columns and 3 of the square, so its mean
  // is a mix of both colours.
  const { k, side } = POOLED_FIXTURE;
  hub.set(`/m/pooled.onnx`, { body: fixtureModel(k, side) });
  hub.set(`/m/full.onnx`, { body: fixtureModel(k) });
  // block edges off the 8 px grid, so the means are not just copies of pixels
  const image = centredSquare([30, 200, 90], [240, 20, 60], 61, 117);
  await openWorker(page);
  await send(
    page,
    inferMessage({
      requestId: 1,
      modelKey: 'fam:pooled',
      remoteUrl: hub.url('/m/pooled.onnx'),
      computeSaliency: true,
      saliencyGridSize: 5,
      domainModel: { modelKey: 'domain:full', localUrl: null, remoteUrl: hub.url('/m/full.onnx') },
    }),
    image,
  );
  const messages = await waitForEnds(page, 1);
  // One reference serves both models: it is computed from the full image with the same `k`, and
  // the pooled graph has to reach the same probabilities from its block means.
  const want = expectedResult(k, image, false);
  const result = messages.find((m) => m.type === 'result');
  if (result?.type !== 'result') throw new Error(`no result: ${trace(messages).join(', ')}`);
  result.probs.forEach((v, i) => expect(v).toBeCloseTo(want.probs[i], 5));
  expect(result.topClass).toBe(want.topClass);
  const domain = result.domain;
  // The domain part may be missing or come without probabilities; the error then prints what was
  // received.
  if (!domain || !('probs' in domain)) throw new Error(`no domain check: ${JSON.stringify(domain)}`);
  expect(domain.probs).toHaveLength(k);
  domain.probs.forEach((v, i) => expect(v).toBeCloseTo(want.probs[i], 5));

  const saliency = messages.find((m) => m.type === 'saliency');
  if (saliency?.type !== 'saliency') throw new Error('no saliency');
  // Computed on the full-size tensor, so the pooled graph's map has to match that of its full-size
  // twin.
  const wantSaliency = await expectedSaliency(k, image, 5, false);
  saliency.grid.forEach((v, i) => expect(v, `cell ${i}`).toBeCloseTo(wantSaliency.grid[i], 3));
  expect(saliency.rois.map((r) => [r.peakX, r.peakY])).toEqual(wantSaliency.rois.map((r) => [r.peakX, r.peakY]));
});
