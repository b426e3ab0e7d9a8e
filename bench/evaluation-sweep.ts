// Chooses the evaluation pool's size and batch: the whole DermaMNIST test split
// through the built worker's evaluate request for each pool × batch, against
// onnxruntime-node over the same tensors. Not a test; prints a table.
//   HUB_PORT=8281 npm run build && npx tsx bench/evaluation-sweep.ts [pools] [batches]
//   (e.g. npx tsx bench/evaluation-sweep.ts 1,2,3,4,6 8,16,32)

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import * as ort from 'onnxruntime-node';
import { REPO_ROOT } from '../scripts/repo-root';
import { loadTestSplit } from '../scripts/data/test-split';
import { imageAt } from '../scripts/data/npz';
import { createAppServer, listen } from '../scripts/app/server';
import { readBuiltHeaders } from '../scripts/app/security-headers';
import { chromiumExecutable } from '../tests/browser/chromium';
import { startFixtureServer } from '../tests/browser/worker-helpers/fixture-server';
import { createBatchTensorMaker } from '../src/inference/split-batch';
import { INPUT_SIZE, sessionInputSize } from '../src/shared/model-input';
import { nativeSession } from '../scripts/models/runtimes';
import { splitSourceOf } from '../scripts/data/split-sources';
import { bundledModelPath } from '../src/catalog/model-location';
import { BENCH_MODALITY } from './lib';

/**
 * Both lists are positional and comma-separated, and a missing one takes its default. The defaults
 * give 6 pools × 4 batches = 24 combinations, and since each is measured twice, 48 passes over the
 * split.
 */
const pools = (process.argv[2] ?? '1,2,3,4,5,6').split(',').map(Number);
const batches = (process.argv[3] ?? '4,8,16,32').split(',').map(Number);
/**
 * An unset variable becomes NaN, which is falsy, so 8280 is used; a value of 0 falls back the same
 * way.
 */
const PORT = Number(process.env.SWEEP_PORT) || 8280;
const MODEL = path.join(REPO_ROOT, 'public', bundledModelPath(BENCH_MODALITY));

const splitFile = splitSourceOf(BENCH_MODALITY)!.file;
const split = loadTestSplit(BENCH_MODALITY, splitFile);
if (!split) throw new Error(`${splitFile} not found`);
const count = split.rows.length;
/**
 * Packed RGB without padding: 28 × 28 × 3 = 2352 bytes per image, so image i starts at i × 2352.
 * The native pass below slices the block by that same figure.
 */
const block = new Uint8Array(count * 28 * 28 * 3);
for (let i = 0; i < count; i++) {
  const img = imageAt(split.images, split.rows[i]);
  // The decoded image has four bytes per pixel and the block three, so the fourth is dropped. For
  // i = 1, p = 2, source bytes 8 to 10 land at (784 + 2) × 3 = 2358.
  for (let p = 0; p < 28 * 28; p++) block.set(img.data.subarray(p * 4, p * 4 + 3), (i * 784 + p) * 3);
}
/**
 * Its count and dimensions must agree with the block. The labels are all 0 because only timings
 * are read back; a score computed from them would mean nothing.
 */
const index = {
  modalityId: BENCH_MODALITY,
  count,
  width: 28,
  height: 28,
  channels: 3,
  labels: new Array(count).fill(0),
  kind: 'official',
  source: 'sweep',
};
const model = new Uint8Array(readFileSync(MODEL));

const fixtures = await startFixtureServer();
fixtures.set('/split.bin', { body: block });
fixtures.set('/split.json', { body: new TextEncoder().encode(JSON.stringify(index)) });
fixtures.set('/model.onnx', { body: model });
const outDir = path.join(REPO_ROOT, 'dist');
const app = createAppServer(outDir, readBuiltHeaders(outDir));
await listen(app, PORT, '127.0.0.1');

const browser = await chromium.launch({ executablePath: chromiumExecutable() });
const page = await browser.newPage();
// Replaces the interface script with an empty one, so that the page itself starts no work beside
// the measured worker. The route has to be in place before goto, or the real script would already
// be loaded.
await page.route('**/assets/main.js*', (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
await page.goto(`http://127.0.0.1:${PORT}/`);

async function evaluate(pool: number, batch: number): Promise<{ runMs: number; elapsedMs: number; longestTaskMs: number }> {
  // This callback is serialised and runs inside the page, where this module's variables do not
  // exist; pool, batch and the fixture origin therefore travel as its argument.
  return page.evaluate(
    ({ pool, batch, base }) =>
      new Promise((resolve, reject) => {
        // Each call starts its own worker and terminates it when done, so no pool or session of
        // one combination carries over into the next.
        const worker = new Worker(new URL('assets/inference.worker.js', location.href), { type: 'module' });
        worker.postMessage({ type: 'init', baseUrl: new URL('./', location.href).href });
        let longest = 0;
        // Long-task entries cover main-thread tasks of more than 50 ms, so a result of 0 means
        // that none was reported, not that the thread was idle.
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
        });
        observer.observe({ type: 'longtask' });
        worker.onmessage = (e) => {
          if (e.data.type === 'error') reject(new Error(e.data.message));
          if (e.data.type === 'evaluation-done') {
            observer.disconnect();
            worker.terminate();
            resolve({ runMs: e.data.runMs, elapsedMs: e.data.elapsedMs, longestTaskMs: longest });
          }
        };
        worker.postMessage({
          type: 'evaluate',
          requestId: 1,
          modelKey: 'sweep',
          localUrl: null,
          remoteUrl: `${base}/model.onnx`,
          splitUrl: `${base}/split.bin`,
          indexUrl: `${base}/split.json`,
          classCount: 7,
          isMultilabel: false,
          batchSize: batch,
          poolSize: pool,
        });
      }),
    { pool, batch, base: fixtures.origin },
  );
}

console.log(`DermaMNIST test split, ${count} images, ${path.basename(MODEL)}`);
console.log('pool  batch  img/s (run)  run ms  elapsed ms  longest main task ms');
for (const pool of pools) {
  for (const batch of batches) {
    // The array elements are awaited in turn, so the two runs never overlap and do not compete for
    // cores.
    const runs = [await evaluate(pool, batch), await evaluate(pool, batch)];
    // The faster run supplies the throughput and elapsed figures, the first one winning a tie. The
    // long-task column instead takes the worse of both runs. With 2,005 images and a runMs of
    // 4000, the rate is 2005 / 4 = 501 img/s.
    const best = runs.reduce((a, b) => (a.runMs <= b.runMs ? a : b));
    console.log(
      `${String(pool).padEnd(4)}  ${String(batch).padEnd(5)}  ${(count / (best.runMs / 1000)).toFixed(0).padStart(11)}  ${best.runMs.toFixed(0).padStart(6)}  ${best.elapsedMs.toFixed(0).padStart(10)}  ${Math.max(...runs.map((r) => r.longestTaskMs)).toFixed(0)}`,
    );
  }
}
// The browser is closed before the native pass, so its processes take no cores from that timing.
await browser.close();
app.close();
await fixtures.close();

// native: the same tensors, model part only, 4 threads in all
for (const threads of [4]) {
  const session = await nativeSession(MODEL, { threads });
  const side = sessionInputSize(session);
  const makeTensor = createBatchTensorMaker(INPUT_SIZE, false, side);
  const batch = 16;
  const tensors: Float32Array[] = [];
  for (let s = 0; s < count; s += batch) {
    const n = Math.min(batch, count - s);
    // All tensors are built before the clock starts, which keeps enlarging out of the native
    // figure. The last batch may be short: 2,005 images make 125 batches of 16 and one of 5.
    tensors.push(makeTensor({ images: block.subarray(s * 2352, (s + n) * 2352), count: n, width: 28, height: 28, channels: 3 }));
  }
  const t0 = performance.now();
  for (const data of tensors) {
    // The batch dimension is recovered from the data length, so the short last batch gets its true
    // size without a separate count.
    await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', data, [data.length / (3 * side * side), 3, side, side]) });
  }
  const ms = performance.now() - t0;
  console.log(
    `onnxruntime-node ${threads} threads, batch ${batch}: ${(count / (ms / 1000)).toFixed(0)} img/s (model part only, ${ms.toFixed(0)} ms)`,
  );
}
