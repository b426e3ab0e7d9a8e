/*
 * Drives the inference worker from a real browser page and compares its replies, in order, with
 * the exact sequences expected. A fixture server shared by the tests serves the models; each test
 * opens its own worker, sends messages, waits for a number of final replies and reduces the
 * messages to short phase strings. Tests that send several requests one after another clear the
 * log before each, so that the next wait and comparison concern only the new one.
 */
import { expect, test } from '@playwright/test';
import type { CacheStats, WorkerReply } from '../../src/inference/protocol';
import { cacheContents, clearLog, log, openWorker, phases, send, waitForEnds } from './worker-helpers/harness';
import { startFixtureServer, type FixtureServer } from './worker-helpers/fixture-server';
import { centredSquare } from './worker-helpers/images';
import { fixtureModel, inferMessage } from './worker-helpers/requests';

let server: FixtureServer;
test.beforeAll(async () => {
  server = await startFixtureServer();
  // The number in the file name is also the number of logits the model returns, which the
  // key-change test checks on the result.
  for (const k of [2, 7, 14]) server.set(`/hub/k${k}.onnx`, { body: fixtureModel(k) });
});
test.afterAll(async () => {
  await server.close();
});

/**
 * One picture serves all the well-formed requests, since the tests look at message order and model
 * facts and not at the predicted class.
 */
const IMAGE = centredSquare([200, 40, 40], [20, 220, 120]);
const url = (k: number) => server.url(`/hub/k${k}.onnx`);
/**
 * Expected when a model has to be downloaded. A model taken from the store shows only the
 * initializing entry, and a request on a live session shows none of the three.
 */
const LOAD = ['status:downloading:0.05', 'chunks', 'status:initializing:0.85'];
/**
 * After the opening 0.05, progress moves in as many equal steps as the grid has cells along a
 * side. For 3 that is 1/3, 2/3 and 1, with the thirds written to four decimals.
 */
const SALIENCY_3 = ['status:saliency:0.05', 'status:saliency:0.3333', 'status:saliency:0.6667', 'status:saliency:1'];
const SALIENCY_5 = ['status:saliency:0.05', ...[0.2, 0.4, 0.6, 0.8, 1].map((p) => `status:saliency:${p}`)];

/** Runs one request on a live session and returns its messages. */
async function runLive(page: Parameters<typeof send>[0], id: number, extra: Record<string, unknown>) {
  // Emptied before sending, so that one ending means the end of this request and the returned list
  // holds nothing older.
  await clearLog(page);
  // The fields in extra are spread last and win over the ones before them, even when their value
  // is undefined. Key and URL stay those of the session already open, so nothing is loaded again.
  await send(page, inferMessage({ requestId: id, modelKey: 'f:k7', remoteUrl: url(7), ...extra }), IMAGE);
  return waitForEnds(page, 1);
}

test('live session: sequences for each saliency setting', async ({ page }) => {
  await openWorker(page);
  // Creates the session that the cases below reuse, so it is the only request here that shows the
  // loading entries.
  await send(page, inferMessage({ requestId: 1, modelKey: 'f:k7', remoteUrl: url(7) }), IMAGE);
  expect(phases(await waitForEnds(page, 1))).toEqual([...LOAD, 'status:inferring:0.5', 'result#1', 'status:ready:1']);

  // Sizes 3 and 5 are kept, while 4, 0 and undefined end up as 3. The last case shows that a size
  // alone does not switch saliency on; it has no grid, which tells the loop to expect no saliency
  // reply.
  const cases: { saliency: Record<string, unknown>; expected: string[]; grid?: number }[] = [
    { saliency: { computeSaliency: true, saliencyGridSize: 3 }, expected: SALIENCY_3, grid: 3 },
    { saliency: { computeSaliency: true, saliencyGridSize: 5 }, expected: SALIENCY_5, grid: 5 },
    { saliency: { computeSaliency: true, saliencyGridSize: 4 }, expected: SALIENCY_3, grid: 3 },
    { saliency: { computeSaliency: true, saliencyGridSize: 0 }, expected: SALIENCY_3, grid: 3 },
    { saliency: { computeSaliency: true, saliencyGridSize: undefined }, expected: SALIENCY_3, grid: 3 },
    { saliency: { computeSaliency: false, saliencyGridSize: 5 }, expected: [] },
  ];
  // The cases run with ids 11 to 16, so a reply that still carried the id 1 of the first request
  // would fail.
  let id = 10;
  for (const c of cases) {
    id += 1;
    const messages = await runLive(page, id, c.saliency);
    // The result is posted before the saliency work starts, and ready comes only after the
    // saliency reply.
    const saliencyPart = c.grid ? [...c.expected, `saliency#${id}`] : [];
    // JSON.stringify drops undefined fields, so a failure of the case with the undefined size is
    // labelled with computeSaliency alone.
    expect(phases(messages), JSON.stringify(c.saliency)).toEqual([
      'status:inferring:0.5',
      `result#${id}`,
      ...saliencyPart,
      'status:ready:1',
    ]);
    const saliency = messages.find((m) => m.type === 'saliency');
    if (c.grid) {
      expect(saliency).toMatchObject({ gridSize: c.grid, requestId: id });
      // The type check only narrows the union so that grid can be read; a missing reply has
      // already failed one line up. The grid is a flat list of 9 or 25 values.
      if (saliency?.type === 'saliency') expect(saliency.grid).toHaveLength(c.grid * c.grid);
    }
    // the reused session reports the facts of its creation
    expect(messages.find((m) => m.type === 'result')).toMatchObject({
      modelSource: 'hub-network',
      modelBytes: fixtureModel(7).length,
    });
  }
  // Only a lower bound, because the server is shared and other tests fetch the same model from it.
  expect(server.hits('/hub/k7.onnx')).toBeGreaterThanOrEqual(1);
});

test('two back-to-back requests: the second posts nothing until the first is ready', async ({ page }) => {
  await openWorker(page);
  // None of the three sends waits for a reply, so the later messages queue up behind the first.
  // The different grid sizes make the progress entries of the two requests distinguishable.
  await send(page, inferMessage({ requestId: 1, modelKey: 'f:k7', remoteUrl: url(7), computeSaliency: true, saliencyGridSize: 5 }), IMAGE);
  await send(page, inferMessage({ requestId: 2, modelKey: 'f:k7', remoteUrl: url(7), computeSaliency: true }), IMAGE);
  await send(page, { type: 'cache-stats', requestId: 3 });
  const messages = await waitForEnds(page, 3);
  // The cache-stats request needs no model and still comes last, because it waits its turn in the
  // same queue.
  expect(phases(messages)).toEqual([
    ...LOAD,
    'status:inferring:0.5',
    'result#1',
    ...SALIENCY_5,
    'saliency#1',
    'status:ready:1',
    'status:inferring:0.5',
    'result#2',
    ...SALIENCY_3,
    'saliency#2',
    'status:ready:1',
    'cache-stats#3',
  ]);
});

test('keys A, B, A: release on change, the second A comes from the store; a failed B leaves no session', async ({ page }) => {
  await openWorker(page);
  // Step 3 has to rebuild the session for f:A but finds the file stored in step 1, so its list
  // starts at initializing. Step 5 asks for the key that was live before the failure in step 4 and
  // must initialize again, which shows that the failed load left no session behind. A step without
  // source is one that fails.
  const steps: { key: string; k: number; remote: string; expected: string[]; source?: string }[] = [
    { key: 'f:A', k: 2, remote: url(2), expected: [...LOAD, 'status:inferring:0.5', 'result#1', 'status:ready:1'], source: 'hub-network' },
    {
      key: 'f:B',
      k: 14,
      remote: url(14),
      expected: [...LOAD, 'status:inferring:0.5', 'result#2', 'status:ready:1'],
      source: 'hub-network',
    },
    {
      key: 'f:A',
      k: 2,
      remote: url(2),
      expected: ['status:initializing:0.85', 'status:inferring:0.5', 'result#3', 'status:ready:1'],
      source: 'cache-api',
    },
    { key: 'f:C', k: 7, remote: server.url('/hub/missing.onnx'), expected: ['status:downloading:0.05', 'error#4', 'status:error:0'] },
    {
      key: 'f:A',
      k: 2,
      remote: url(2),
      expected: ['status:initializing:0.85', 'status:inferring:0.5', 'result#5', 'status:ready:1'],
      source: 'cache-api',
    },
  ];
  for (const [i, s] of steps.entries()) {
    // The expected strings contain these ids, so inserting a step means renumbering the ones after
    // it.
    const id = i + 1;
    await clearLog(page);
    await send(page, inferMessage({ requestId: id, modelKey: s.key, remoteUrl: s.remote }), IMAGE);
    const messages = await waitForEnds(page, 1);
    expect(phases(messages), `step ${id}`).toEqual(s.expected);
    const result = messages.find((m) => m.type === 'result');
    if (s.source) {
      expect(result).toMatchObject({ modelSource: s.source, modelBytes: fixtureModel(s.k).length });
      // The number of logits tells which model answered: 2 for f:A, 14 for f:B.
      if (result?.type === 'result') expect(result.logits).toHaveLength(s.k);
    }
  }
});

test('cache-stats and clear-cache replies; clearing keeps the live session and its facts', async ({ page }) => {
  await openWorker(page);
  // Sends one cache message on an empty log and returns its reply. Both message types are answered
  // by a cache-stats reply; the throw on another type also narrows the union for the return.
  const stats = async (type: 'cache-stats' | 'clear-cache', requestId: number): Promise<CacheStats> => {
    await clearLog(page);
    await send(page, { type, requestId });
    const [reply] = await waitForEnds(page, 1);
    if (reply.type !== 'cache-stats') throw new Error(`unexpected ${reply.type}`);
    return reply;
  };

  // nothing stored yet, and clearing a store that does not exist still answers
  for (const [type, id] of [
    ['cache-stats', 1],
    ['clear-cache', 2],
  ] as const) {
    const empty = await stats(type, id);
    expect(empty).toMatchObject({ type: 'cache-stats', requestId: id, count: 0, totalBytes: 0, entries: [], activeBackend: 'wasm' });
    // Whether WebGPU is there depends on the browser and machine, so only the type is fixed here.
    // The value is compared between two replies further down.
    expect(typeof empty.hasWebGpu).toBe('boolean');
  }

  // The order matters: f:k14 is loaded last and is therefore the live session that the end of the
  // test relies on.
  for (const [id, k] of [
    [3, 2],
    [4, 14],
  ]) {
    await clearLog(page);
    await send(page, inferMessage({ requestId: id, modelKey: `f:k${k}`, remoteUrl: url(k) }), IMAGE);
    await waitForEnds(page, 1);
  }
  const full = await stats('cache-stats', 5);
  // toMatchObject compares arrays by length and position, so entries must hold exactly these two
  // files in the order they were stored.
  expect(full).toMatchObject({
    requestId: 5,
    count: 2,
    totalBytes: fixtureModel(2).length + fixtureModel(14).length,
    entries: [
      { url: url(2), bytes: fixtureModel(2).length },
      { url: url(14), bytes: fixtureModel(14).length },
    ],
    activeBackend: 'wasm',
  });

  const cleared = await stats('clear-cache', 6);
  expect(cleared).toMatchObject({ requestId: 6, count: 0, totalBytes: 0, entries: [], hasWebGpu: full.hasWebGpu });
  // Looks into the store itself, so the check does not rest on the worker's own count.
  expect(await cacheContents(page)).toEqual([]);

  // the live key loads nothing and reports the source recorded at creation
  await clearLog(page);
  await send(page, inferMessage({ requestId: 7, modelKey: 'f:k14', remoteUrl: url(14) }), IMAGE);
  const live = await waitForEnds(page, 1);
  expect(phases(live)).toEqual(['status:inferring:0.5', 'result#7', 'status:ready:1']);
  expect(live[1]).toMatchObject({ modelSource: 'hub-network', modelBytes: fixtureModel(14).length });

  // another key fetches and stores again
  await clearLog(page);
  await send(page, inferMessage({ requestId: 8, modelKey: 'f:k2', remoteUrl: url(2) }), IMAGE);
  expect(phases(await waitForEnds(page, 1))).toEqual([...LOAD, 'status:inferring:0.5', 'result#8', 'status:ready:1']);
  // Only the model of f:k2 is there: running the live f:k14 after the clearing did not store its
  // file again.
  expect((await cacheContents(page)).map((e) => e.url)).toEqual([url(2)]);
});

test('an init during a download applies at once: the session uses the new base', async ({ page, context }) => {
  const base = await openWorker(page, { init: false });
  const requests: string[] = [];
  context.on('request', (r) => requests.push(r.url()));
  // This base holds no runtime files. A session that still used it would show up as a request
  // under nowhere/.
  await send(page, { type: 'init', baseUrl: `${base}nowhere/` });
  // The body is held back for 600 ms and the second init goes out about 150 ms after the request,
  // so it arrives while the download is still running. The hold must stay clearly longer than the
  // pause.
  server.set('/hub/slow.onnx', { body: fixtureModel(7), holdMs: 600 });
  await send(page, inferMessage({ requestId: 1, modelKey: 'f:slow', remoteUrl: server.url('/hub/slow.onnx') }), IMAGE);
  await page.waitForTimeout(150);
  await send(page, { type: 'init', baseUrl: base });
  const messages = await waitForEnds(page, 1);
  expect(phases(messages)).toEqual([...LOAD, 'status:inferring:0.5', 'result#1', 'status:ready:1']);
  expect(requests.filter((u) => u.includes('/nowhere/'))).toEqual([]);
  // The empty filter above would also pass if no runtime file had been requested at all, so the
  // right address is checked too.
  expect(requests).toContain(`${base}ort/ort-wasm-simd-threaded.wasm`);
});

test('messages of the wrong shape never stop the worker', async ({ page }) => {
  await openWorker(page);
  // Entries without reply must be dropped in silence: the type is unknown or missing, or the
  // requestId is missing or not a number. With a known type and a numeric id, the fault is
  // answered by an error for that id. Pixels that are left out count as 0 bytes.
  const bad: { message: Record<string, unknown>; pixels?: Uint8Array; reply?: string }[] = [
    { message: { type: 'bogus', requestId: 1 } },
    { message: { requestId: 2 } },
    { message: { type: 'infer', modelKey: 'f:k7', remoteUrl: url(7) }, pixels: IMAGE },
    { message: { type: 'infer', requestId: 'x', modelKey: 'f:k7', remoteUrl: url(7) }, pixels: IMAGE },
    { message: { type: 'cache-stats' } },
    {
      message: inferMessage({ requestId: 3, modelKey: 'f:k7', remoteUrl: url(7) }),
      pixels: new Uint8Array(12),
      reply: 'Expected 200704 RGBA bytes (224×224×4), received 12',
    },
    {
      message: inferMessage({ requestId: 4, modelKey: 'f:k7', remoteUrl: url(7) }),
      reply: 'Expected 200704 RGBA bytes (224×224×4), received 0',
    },
    {
      message: { type: 'infer', requestId: 5, modelKey: 'f:k7' },
      pixels: IMAGE,
      reply: 'Invalid infer request: remoteUrl missing',
    },
  ];
  for (const b of bad) {
    await clearLog(page);
    await send(page, b.message, b.pixels);
    // a cache request behind it shows the queue is alive and what came before it
    await send(page, { type: 'cache-stats', requestId: 99 });
    // The error and the cache reply count as one ending each, hence two. A dropped message adds
    // none.
    const messages = await waitForEnds(page, b.reply ? 2 : 1);
    const id = b.message.requestId;
    expect(phases(messages), JSON.stringify(b.message)).toEqual(
      b.reply ? [`error#${id}`, 'status:error:0', 'cache-stats#99'] : ['cache-stats#99'],
    );
    if (b.reply) expect(messages[0]).toMatchObject({ type: 'error', requestId: id, message: b.reply });
  }
  // and a sound request still works
  await clearLog(page);
  await send(page, inferMessage({ requestId: 6, modelKey: 'f:k7', remoteUrl: url(7) }), IMAGE);
  // The full loading sequence shows that none of the refused requests for the same key had already
  // loaded the model.
  expect(phases(await waitForEnds(page, 1))).toEqual([...LOAD, 'status:inferring:0.5', 'result#6', 'status:ready:1']);
  expect((await log(page)).filter((m: WorkerReply) => m.type === 'error')).toEqual([]);
});
