/*
 * Runs one real inference and watches the browser's requests and workers to see where the runtime
 * files come from and how many threads start. The model is served by a separate server, so its
 * requests can be told apart from those of the application's own origin. The listeners have to be
 * attached before runOnce, because the runtime is fetched during the inference.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { cpuThreadCount } from '../../src/inference/runtime-settings';
import { openWorker, send, waitForEnds } from './worker-helpers/harness';
import { startFixtureServer, type FixtureServer } from './worker-helpers/fixture-server';
import { centredSquare } from './worker-helpers/images';

let hub: FixtureServer;
test.beforeAll(async () => {
  hub = await startFixtureServer();
  hub.set('/m/tiny_k4.onnx', { body: new Uint8Array(readFileSync(new URL('../fixtures/models/tiny_k4.onnx', import.meta.url))) });
});
test.afterAll(async () => {
  await hub.close();
});

async function runOnce(page: Page) {
  await send(
    page,
    {
      type: 'infer',
      requestId: 1,
      modelKey: 'f:k4',
      localUrl: null,
      remoteUrl: hub.url('/m/tiny_k4.onnx'),
      isMultilabel: false,
      computeSaliency: false,
      saliencyGridSize: 3,
    },
    centredSquare([0, 0, 0], [255, 255, 255]),
  );
  const messages = await waitForEnds(page, 1);
  // Checked before the last phase, so that a failed run is reported with the worker's error
  // message.
  expect(messages.find((m) => m.type === 'error')).toBeUndefined();
  expect(messages.at(-1)).toMatchObject({ type: 'status', phase: 'ready' });
}

for (const isolated of [true, false]) {
  test(`runtime files come from ort/ on the own origin; threads follow isolation (${isolated ? 'isolated' : 'not isolated'})`, async ({
    page,
    context,
    baseURL,
  }) => {
    // Without these headers the browser does not isolate the page, and WebAssembly threads lack
    // the shared memory they need. The route must be set before openWorker loads the page; its
    // pattern matches only addresses ending in a slash, so scripts pass untouched.
    if (!isolated) {
      // the same page without its isolation headers
      await page.route(/\/$/, async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        // Playwright returns header names in lower case, so these keys match however the server
        // wrote them.
        delete headers['cross-origin-opener-policy'];
        delete headers['cross-origin-embedder-policy'];
        await route.fulfill({ response, headers });
      });
    }
    const threadWorkers: string[] = [];
    page.on('worker', (w) => {
      // Helper threads are started from the runtime's own module, so this name keeps the inference
      // worker out of the count.
      if (w.url().endsWith('/ort-wasm-simd-threaded.mjs')) threadWorkers.push(w.url());
    });
    const base = await openWorker(page);
    // from here on every request is the worker's (the page itself has loaded)
    const requests: string[] = [];
    context.on('request', (r) => requests.push(r.url()));
    const pageIsolated = await page.evaluate(() => crossOriginIsolated);
    // Makes sure the set-up took effect before thread counts are judged by it.
    expect(pageIsolated).toBe(isolated);
    await runOnce(page);

    expect(requests.filter((u) => !u.startsWith(String(baseURL)) && !u.startsWith(hub.origin))).toEqual([]);
    const runtimeFiles = requests.filter((u) => /ort-wasm|\.wasm|\.mjs/.test(u));
    // Sorted because the order of requests is not fixed. The exact list also fails if a file is
    // requested twice.
    expect(runtimeFiles.sort()).toEqual([`${base}ort/ort-wasm-simd-threaded.mjs`, `${base}ort/ort-wasm-simd-threaded.wasm`]);

    // the CPU backend starts threads - 1 helper workers besides its own
    const hardware = await page.evaluate(() => navigator.hardwareConcurrency);
    const threads = cpuThreadCount(hardware, isolated);
    // With 8 hardware threads an isolated page gets min(4, 8) = 4 threads and so 3 helpers;
    // without isolation it is 1 thread and no helper.
    expect(threads).toBe(isolated ? Math.min(4, Math.max(1, hardware)) : 1);
    expect(threadWorkers.length).toBe(threads - 1);
  });
}

test('an infer before any init runs with the runtime files beside the worker', async ({ page, context }) => {
  const base = await openWorker(page, { init: false });
  const requests: string[] = [];
  context.on('request', (r) => requests.push(r.url()));
  await runOnce(page);
  expect(requests.filter((u) => u.includes('ort-wasm')).sort()).toEqual([
    `${base}ort/ort-wasm-simd-threaded.mjs`,
    `${base}ort/ort-wasm-simd-threaded.wasm`,
  ]);
});
