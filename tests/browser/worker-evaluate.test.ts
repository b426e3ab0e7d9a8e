/*
 * Drives the worker's evaluate requests from a browser page and compares the answers with a
 * reference computed in Node. All tests that need files share one fixture server: helpers register
 * a split or a model under a path and return the matching request fields, which are spread into
 * the message. Replies are then read back by request id, and their order and number are checked
 * along with their content. Further tests cover cancelling, queueing behind other requests and
 * refused input. The last one leaves the worker aside and compares the image enlargement with the
 * browser's canvas.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { cropAndScale } from '../../src/shared/canvas-resample';
import { splitImageRgba } from '../../src/shared/test-split-file';
import { centredSquare } from './worker-helpers/images';
import { openWorker, send } from './worker-helpers/harness';
import { startFixtureServer, type FixtureServer } from './worker-helpers/fixture-server';
import { fixtureModel, inferMessage } from './worker-helpers/requests';
import { POOLED_FIXTURE } from '../fixtures/tiny-classifier';
import { makeSplit, nodeReference, repliesOf, sha256Hex, waitForReply, type SplitFixture } from './worker-helpers/split-fixture';

/**
 * Assigned in beforeAll, so server URLs can be built inside hooks and tests but not in tables
 * evaluated while the file loads.
 */
let server: FixtureServer;
test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * The returned keys are the evaluate message's own field names, so callers spread them straight
 * in. The name becomes part of the path, so each split needs its own.
 */
function serveSplit(name: string, split: SplitFixture) {
  server.set(`/${name}/test-split.bin`, { body: split.block });
  server.set(`/${name}/test-split.json`, { body: new TextEncoder().encode(JSON.stringify(split.index)) });
  return { splitUrl: server.url(`/${name}/test-split.bin`), indexUrl: server.url(`/${name}/test-split.json`) };
}

/**
 * The hash is taken from the very bytes being served, so the integrity check passes unless a test
 * overrides it.
 */
function serveModel(name: string, bytes: Uint8Array) {
  server.set(`/models/${name}`, { body: bytes });
  return { modelKey: `fixture:${name}`, localUrl: null, remoteUrl: server.url(`/models/${name}`), expectedSha256: sha256Hex(bytes) };
}

const BREAST_MODEL = new Uint8Array(
  readFileSync(new URL('../../public/models/orvane_v5_297k/orvane_v5_breastmnist_224_fp32.onnx', import.meta.url)),
);

/**
 * Counts and batch sizes are chosen so that no batch size divides its count: 21 images in fours
 * give six batches, the last with one image, and 10 images in sixteens give a single partial
 * batch. Where reference is set, the Node side runs that model instead of the one the worker gets.
 */
const cases: {
  name: string;
  split: SplitFixture;
  model: Uint8Array;
  reference?: Uint8Array;
  k: number;
  multilabel: boolean;
  batch: number;
  pool: number;
}[] = [
  { name: 'grey split, shipped breast model', split: makeSplit(21, 1, 2), model: BREAST_MODEL, k: 2, multilabel: false, batch: 4, pool: 2 },
  {
    name: 'colour split, tiny 5-class model',
    split: makeSplit(37, 3, 5),
    model: fixtureModel(5),
    k: 5,
    multilabel: false,
    batch: 8,
    pool: 3,
  },
  {
    name: 'multi-label, tiny 14-label model',
    split: makeSplit(10, 1, 14, true),
    model: fixtureModel(14),
    k: 14,
    multilabel: true,
    batch: 16,
    pool: 4,
  },
  {
    // the pool gives a 28 px graph the block means of the enlarged image: its 224 px twin's answers
    name: 'colour split, tiny 7-class model that takes 28 px',
    split: makeSplit(19, 3, 7),
    model: fixtureModel(POOLED_FIXTURE.k, POOLED_FIXTURE.side),
    reference: fixtureModel(POOLED_FIXTURE.k),
    k: 7,
    multilabel: false,
    batch: 8,
    pool: 2,
  },
];

for (const [i, c] of cases.entries()) {
  test(`evaluate agrees with onnxruntime-node over the same tensors: ${c.name}`, async ({ page }) => {
    await openWorker(page);
    const where = serveSplit(`split${i}`, c.split);
    const model = serveModel(`m${i}.onnx`, c.model);
    await send(page, {
      type: 'evaluate',
      requestId: 1,
      ...model,
      ...where,
      classCount: c.k,
      isMultilabel: c.multilabel,
      batchSize: c.batch,
      poolSize: c.pool,
    });
    await waitForReply(page, 'evaluation-done', 1);
    const replies = await repliesOf(page, 1);
    const types = replies.map((r) => r.type);
    // Rounded up because a partial last batch still reports progress: 37 images in batches of 8
    // make 5 reports.
    const batches = Math.ceil(c.split.index.count / c.batch);
    expect(types).toEqual([...Array(batches).fill('evaluation-progress'), 'evaluation-done']);
    const progress = replies.filter((r) => r.type === 'evaluation-progress').map((r) => r.done as number);
    expect(progress.at(-1)).toBe(c.split.index.count);
    // The running count must not fall, even with several pool members at work; equal neighbours
    // would pass this check.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);

    const outcome = replies.at(-1)!.outcome as { probs: number[]; labels: unknown; summary: { n: number } };
    const want = await nodeReference(c.reference ?? c.model, c.split, c.multilabel);
    const k = want[0].length;
    expect(outcome.labels).toEqual(c.split.index.labels);
    expect(outcome.summary).toMatchObject({ n: c.split.index.count });
    const got = outcome.probs;
    // The worker returns one flat list, image by image: with 5 classes, image 2 and class 3 sit at
    // index 2 * 5 + 3 = 13.
    for (let n = 0; n < want.length; n++) for (let j = 0; j < k; j++) expect(Math.abs(got[n * k + j] - want[n][j])).toBeLessThan(2e-5);
    // The reported pool is capped by the number of batches. Ten images in batches of 16 make one
    // batch, so a requested pool of 4 is reported as 1.
    expect(replies.at(-1)).toMatchObject({
      cancelled: false,
      done: c.split.index.count,
      total: c.split.index.count,
      poolSize: Math.min(c.pool, batches),
      batchSize: c.batch,
    });
  });
}

test('cancel takes effect between batches; a queued evaluation cancelled before it starts loads nothing', async ({ page }) => {
  await openWorker(page);
  // With a batch size of 1 this gives 400 batches, which leaves plenty of work for the cancel to
  // cut short.
  const where = serveSplit('long', makeSplit(400, 3, 5));
  const model = serveModel('cancel.onnx', fixtureModel(5));
  const queuedSplit = serveSplit('queued', makeSplit(4, 3, 5));
  // the cancel goes out from the page the moment the first batch is reported
  await page.evaluate(() => {
    // The listener lives in the page, so the cancel needs no round trip through the test process.
    // It must be attached before the evaluation is sent, or the first report could be missed.
    const worker = window.__worker;
    worker.addEventListener('message', (event) => {
      if (event.data.type === 'evaluation-progress' && event.data.requestId === 1 && event.data.done === 1) {
        worker.postMessage({ type: 'cancel-evaluation', requestId: 1 });
      }
    });
  });
  await send(page, { type: 'evaluate', requestId: 1, ...model, ...where, classCount: 5, isMultilabel: false, batchSize: 1, poolSize: 1 });
  await send(page, { type: 'evaluate', requestId: 2, ...model, ...queuedSplit, classCount: 5, isMultilabel: false });
  await send(page, { type: 'cancel-evaluation', requestId: 2 });
  await waitForReply(page, 'evaluation-done', 2);

  const first = await repliesOf(page, 1);
  const done = first.at(-1)!;
  expect(done).toMatchObject({ type: 'evaluation-done', cancelled: true, total: 400 });
  expect(done.done as number).toBeLessThan(400);
  // what was reported is what was scored, and nothing is scored after the cancel's batch
  expect(first.filter((r) => r.type === 'evaluation-progress').length).toBe(done.done);
  // A cancelled run hands over no partial outcome.
  expect(first.some((r) => r.outcome !== undefined)).toBe(false);

  // The queued request gets exactly one reply, with no progress before it. Its split has a path of
  // its own, so the hit count below belongs to this request alone.
  expect(await repliesOf(page, 2)).toEqual([expect.objectContaining({ type: 'evaluation-done', cancelled: true, done: 0 })]);
  expect(server.hits('/queued/test-split.bin')).toBe(0);
});

test('an infer sent behind an evaluate waits for it; the evaluation reuses the bytes the infer loaded', async ({ page }) => {
  await openWorker(page);
  const bytes = fixtureModel(5);
  const model = serveModel('order.onnx', bytes);
  const where = serveSplit('order', makeSplit(48, 3, 5));
  const image = centredSquare([10, 120, 200], [250, 250, 0]);
  // The three requests go out without waiting in between, so their order of completion is decided
  // by the worker's queue.
  await send(page, inferMessage({ requestId: 1, ...model }), image);
  await send(page, { type: 'evaluate', requestId: 2, ...model, ...where, classCount: 5, isMultilabel: false, batchSize: 8, poolSize: 2 });
  await send(page, inferMessage({ requestId: 3, ...model }), image);
  await waitForReply(page, 'result', 3);
  // Status and progress messages are left out, which leaves the replies that end a request, in the
  // order they arrived.
  const order = await page.evaluate(() =>
    window.__log
      .filter((m) => m.type !== 'status' && m.type !== 'evaluation-progress')
      .map((m) => `${m.type}#${'requestId' in m ? m.requestId : ''}`),
  );
  expect(order).toEqual(['result#1', 'evaluation-done#2', 'result#3']);
  // Three requests name the same model URL, yet it may be fetched only once.
  expect(server.hits('/models/order.onnx')).toBe(1);
});

test.describe('refused evaluations', () => {
  const split = makeSplit(4, 1, 2);
  test.beforeAll(() => {
    serveSplit('good', split);
    // The index is left as it was and still describes 4 images of 28×28 with one channel, 3136
    // bytes, while the block is cut to 100.
    serveSplit('short', { ...split, block: split.block.subarray(0, 100) });
    server.set('/models/k2.onnx', { body: fixtureModel(2) });
  });

  // SHORT, MISSING and MODEL are placeholders, because this table is built before the server has
  // started. Each test swaps in the real URLs, in the request as well as in the expected message.
  const cases = [
    { name: 'no split URL', extra: { splitUrl: undefined }, error: 'Invalid evaluate request: splitUrl missing' },
    {
      name: 'hash not hex',
      extra: { expectedSha256: 'zz' },
      error: 'Invalid evaluate request: expectedSha256 must be a SHA-256 hex digest or absent',
    },
    {
      name: 'block shorter than its index says',
      extra: { splitUrl: 'SHORT' },
      error: 'Invalid test split: expected 3136 bytes (4×28×28×1), received 100',
    },
    {
      name: 'model bytes differ from the expected hash',
      extra: { expectedSha256: '0'.repeat(64) },
      error: 'Integrity check failed for MODEL',
    },
    { name: 'split missing', extra: { splitUrl: 'MISSING' }, error: 'HTTP 404 loading MISSING' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openWorker(page);
      const modelUrl = server.url('/models/k2.onnx');
      const missing = server.url('/nothing/test-split.bin');
      const short = server.url('/short/test-split.bin');
      const extra = Object.fromEntries(Object.entries(c.extra).map(([k, v]) => [k, v === 'MISSING' ? missing : v === 'SHORT' ? short : v]));
      // The case's fields are spread last so that they override the good defaults; an undefined
      // splitUrl therefore removes the valid one.
      await send(page, {
        type: 'evaluate',
        requestId: 5,
        modelKey: 'k2',
        localUrl: null,
        remoteUrl: modelUrl,
        splitUrl: server.url('/good/test-split.bin'),
        indexUrl: server.url('/good/test-split.json'),
        classCount: 2,
        isMultilabel: false,
        ...extra,
      });
      await waitForReply(page, 'error', 5);
      const error = c.error.replace('MODEL', modelUrl).replace('MISSING', missing);
      // The error must be the only reply: no progress may come before it and no evaluation-done
      // after it.
      expect(await repliesOf(page, 5)).toEqual([{ type: 'error', requestId: 5, message: error }]);
    });
  }
});

test('a split image enlarged by the shared code equals the same image as a sample file drawn by the canvas', async ({ page }) => {
  // The app's script is replaced by an empty one, so the page loads without the app running in it.
  await page.route('**/assets/main.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  await page.goto('/');
  for (const channels of [1, 3] as const) {
    const split = makeSplit(2, channels, 2, false, 11 + channels);
    for (let n = 0; n < 2; n++) {
      const rgba = splitImageRgba(split.block, n, 28, 28, channels);
      // The pixels are handed over as RGBA in both cases, but the file is written as grey (type 0)
      // or RGB (type 2) without alpha, so the browser decodes an image with the split's own
      // channel count.
      const png = new PNG({ width: 28, height: 28, colorType: channels === 1 ? 0 : 2, inputColorType: 6, inputHasAlpha: true });
      png.data = Buffer.from(rgba);
      const file = PNG.sync.write(png, { colorType: channels === 1 ? 0 : 2, inputColorType: 6, inputHasAlpha: true });
      const canvas = await page.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        // Drawing has to wait for the decode; an image not yet loaded would leave the canvas
        // blank.
        await img.decode();
        // the app's canvas steps for a sample: 224² surface for read-back, 'high' smoothing, centred square
        const ctx = new OffscreenCanvas(224, 224).getContext('2d', { willReadFrequently: true })!;
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, 0, 0, 28, 28, 0, 0, 224, 224);
        const data = ctx.getImageData(0, 0, 224, 224).data;
        let bin = '';
        // Built byte by byte, since passing all 200704 bytes as arguments of one call could exceed
        // the engine's limit.
        for (let i = 0; i < data.length; i++) bin += String.fromCharCode(data[i]);
        return btoa(bin);
      }, file.toString('base64'));
      const ours = cropAndScale({ width: 28, height: 28, data: rgba });
      // Equality is byte for byte with no tolerance, so a rounding difference of 1 in a single
      // channel fails.
      expect(Buffer.from(canvas, 'base64').equals(Buffer.from(ours)), `${channels} channel(s), image ${n}`).toBe(true);
    }
  }
});
