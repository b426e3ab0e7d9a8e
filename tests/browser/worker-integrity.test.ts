/*
 * Checks how the worker treats model bytes whose SHA-256 differs from the expected one, whether
 * they come from the hub, the browser's cache or the bundle. Each test opens a page with a worker,
 * scripts the fixture server, posts one message and then compares the worker's log with what Cache
 * Storage holds. The server's hit counts show which source was asked. The server is shared by the
 * tests and keeps its routes and counts, so each test uses paths of its own.
 */
import { expect, test } from '@playwright/test';
import { cacheContents, log, openWorker, send, trace, waitForEnds } from './worker-helpers/harness';
import { startFixtureServer, type FixtureServer } from './worker-helpers/fixture-server';
import { centredSquare } from './worker-helpers/images';
import { fixtureModel, inferMessage } from './worker-helpers/requests';
import { sha256Hex, waitForReply } from './worker-helpers/split-fixture';

let server: FixtureServer;
test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * The genuine bytes and their hash; each request here expects this hash.
 */
const MODEL = fixtureModel(5);
const HASH = sha256Hex(MODEL);
/**
 * `slice` copies, so flipping the lowest bit of the last byte leaves MODEL intact. The length
 * stays the same too, which means a size check could not tell the two apart.
 */
const TAMPERED = MODEL.slice();
TAMPERED[TAMPERED.length - 1] ^= 1;
const IMAGE = centredSquare([10, 120, 200], [250, 250, 0]);

test('a tampered hub file is refused with its URL and nothing is stored', async ({ page }) => {
  await openWorker(page);
  server.set('/hub/tampered.onnx', { body: TAMPERED });
  const remoteUrl = server.url('/hub/tampered.onnx');
  await send(page, inferMessage({ requestId: 1, modelKey: 'k5', remoteUrl, expectedSha256: HASH }), IMAGE);
  const messages = await waitForEnds(page, 1);
  // `waitForEnds` returns on the error status, and the error reply is posted before it, so both
  // are in the log by now.
  expect(trace(messages).slice(-2)).toEqual(['error#1', 'status:error:0']);
  expect(messages.find((m) => m.type === 'error')).toMatchObject({ message: `Integrity check failed for ${remoteUrl}` });
  // The list is empty both when the cache was never created and when it has no entries.
  expect(await cacheContents(page)).toEqual([]);
});

test('a tampered stored entry is removed and replaced from the bundle', async ({ page }) => {
  await openWorker(page);
  server.set('/bundle/good.onnx', { body: MODEL });
  const localUrl = server.url('/bundle/good.onnx');
  const remoteUrl = server.url('/hub/absent.onnx');
  // Plants the altered bytes under the remote URL, the key the worker stores models by, before the
  // request is sent. They travel as a plain number array and become bytes again in the page.
  await page.evaluate(
    async ({ url, bytes }) => {
      const cache = await caches.open('orvane-calyra-onnx-v1');
      await cache.put(url, new Response(new Uint8Array(bytes), { headers: { 'Content-Type': 'application/octet-stream' } }));
    },
    { url: remoteUrl, bytes: Array.from(TAMPERED) },
  );
  await send(page, inferMessage({ requestId: 1, modelKey: 'k5', localUrl, remoteUrl, expectedSha256: HASH }), IMAGE);
  const messages = await waitForEnds(page, 1);
  expect(messages.find((m) => m.type === 'result')).toMatchObject({ modelSource: 'local-bundle' });
  const stored = await page.evaluate(async (url) => {
    const hit = await caches.open('orvane-calyra-onnx-v1').then((c) => c.match(url));
    return hit ? Array.from(new Uint8Array(await hit.arrayBuffer())) : null;
  }, remoteUrl);
  // A missing entry is hashed as zero bytes, so it fails here as a wrong hash.
  expect(sha256Hex(new Uint8Array(stored ?? []))).toBe(HASH);
  // This path has no route and would answer 404, but the request would still be counted. Zero hits
  // means the bundle alone replaced the entry.
  expect(server.hits('/hub/absent.onnx')).toBe(0);
});

test('prefetch-models stores the checked bundled models, reports the rest, leaves the hub alone', async ({ page }) => {
  await openWorker(page);
  server.set('/bundle/k5.onnx', { body: MODEL });
  server.set('/bundle/bad.onnx', { body: TAMPERED });
  const good = { localUrl: server.url('/bundle/k5.onnx'), remoteUrl: server.url('/hub/k5.onnx'), expectedSha256: HASH };
  const bad = { localUrl: server.url('/bundle/bad.onnx'), remoteUrl: server.url('/hub/bad.onnx'), expectedSha256: HASH };
  await send(page, { type: 'prefetch-models', requestId: 4, models: [good, bad] });
  // `waitForEnds` would not do here: it counts final statuses and cache-stats replies, and a
  // prefetch posts neither.
  await waitForReply(page, 'prefetch-result', 4);
  // A failed model is listed by its remote URL, while the message names the local URL whose bytes
  // were refused.
  expect((await log(page)).filter((m) => m.type !== 'status')).toEqual([
    {
      type: 'prefetch-result',
      requestId: 4,
      stored: [good.remoteUrl],
      present: [],
      failed: [{ url: bad.remoteUrl, message: `Integrity check failed for ${bad.localUrl}` }],
    },
  ]);
  expect((await cacheContents(page)).map((e) => [e.url, e.bytes])).toEqual([[good.remoteUrl, MODEL.length]]);
  expect((await log(page)).some((m) => m.type === 'status')).toBe(false);
  expect(server.hits('/hub/k5.onnx') + server.hits('/hub/bad.onnx')).toBe(0);
});
