/*
 * Runs the worker through the places a model can come from (cache, bundle, hub) and through
 * downloads that fail. Two tables drive the tests: each row scripts the server's answers and
 * states the status sequence, and the loops turn rows into tests. A successful row is run twice,
 * the second time in a new worker on the same page, to show that the stored copy is used without
 * any fetch. A failing row is followed by a good answer at the same URL, to show that neither the
 * failure nor its bytes are kept.
 */
import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import type { WorkerReply } from '../../src/inference/protocol';
import { cacheContents, chunkProgress, openWorker, phases, send, startWorker, waitForEnds } from './worker-helpers/harness';
import { startFixtureServer, type FixtureServer, type ScriptedResponse } from './worker-helpers/fixture-server';
import { centredSquare } from './worker-helpers/images';
import { fixtureModel, inferMessage } from './worker-helpers/requests';

let server: FixtureServer;
test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  await server.close();
});

const IMAGE = centredSquare([10, 120, 200], [250, 250, 0]);
const MODEL = fixtureModel(5);
/**
 * Four writes 40 ms apart give the browser the chance to deliver the body in several reads, so
 * that progress has steps to show.
 */
const SPLIT: ScriptedResponse = { body: MODEL, chunks: 4, delayMs: 40 };
/**
 * The end of a successful trace. It contains request id 1, so it fits only requests sent with that
 * id.
 */
const RUN = ['status:inferring:0.5', 'result#1', 'status:ready:1'];

/**
 * The type check after `find` narrows the reply union, so callers can read result fields without a
 * cast.
 */
function resultOf(messages: WorkerReply[]) {
  const r = messages.find((m) => m.type === 'result');
  if (r?.type !== 'result') throw new Error('no result');
  return r;
}

/**
 * One row of the success table. Without `local` the first request has a null local URL; without
 * `remote` the hub path has no route and would answer 404.
 */
interface Situation {
  name: string;
  local?: ScriptedResponse;
  remote?: ScriptedResponse;
  /**
   * Compared with the output of `phases`, where consecutive download values appear as a single
   * "chunks" entry.
   */
  sequence: string[];
  source?: string;
  /**
   * 'increasing' wants each progress value above the last; 'capped' allows repeats, as the value
   * stops at 0.99. When left out, the values are not checked.
   */
  chunks?: 'increasing' | 'capped';
}

const situations: Situation[] = [
  {
    name: 'shipped model not yet stored',
    local: SPLIT,
    remote: { status: 500 },
    sequence: ['status:loading-local:0.35', 'chunks', 'status:initializing:0.85', ...RUN],
    source: 'local-bundle',
    chunks: 'increasing',
  },
  {
    name: 'remote download without a local copy',
    remote: SPLIT,
    sequence: ['status:downloading:0.05', 'chunks', 'status:initializing:0.85', ...RUN],
    source: 'hub-network',
    chunks: 'increasing',
  },
  {
    name: 'bundle answers 404, then the hub',
    local: { status: 404, body: new TextEncoder().encode('missing') },
    remote: SPLIT,
    sequence: ['status:loading-local:0.35', 'status:downloading:0.05', 'chunks', 'status:initializing:0.85', ...RUN],
    source: 'hub-network',
    chunks: 'increasing',
  },
  {
    name: 'bundle cut off mid-body, then the hub',
    local: { body: MODEL, chunks: 2, delayMs: 40, cutAfter: 300 },
    remote: { body: MODEL },
    sequence: ['status:loading-local:0.35', 'chunks', 'status:downloading:0.05', 'chunks', 'status:initializing:0.85', ...RUN],
    source: 'hub-network',
  },
  {
    name: 'no Content-Length: no chunk progress',
    remote: { body: MODEL, length: 'none', chunks: 3, delayMs: 30 },
    sequence: ['status:downloading:0.05', 'status:initializing:0.85', ...RUN],
    source: 'hub-network',
  },
  {
    name: 'bundle without Content-Length',
    local: { body: MODEL, length: 'none', chunks: 3, delayMs: 30 },
    sequence: ['status:loading-local:0.35', 'status:initializing:0.85', ...RUN],
    source: 'local-bundle',
  },
  {
    name: 'more bytes than Content-Length (compressed body)',
    remote: { body: MODEL, gzip: true, chunks: 4, delayMs: 40 },
    sequence: ['status:downloading:0.05', 'chunks', 'status:initializing:0.85', ...RUN],
    source: 'hub-network',
    chunks: 'capped',
  },
];

for (const s of situations) {
  test(`model source: ${s.name}`, async ({ page }) => {
    // Each run of other characters becomes one hyphen: "bundle answers 404, then the hub" gives
    // "bundle-answers-404-then-the-hub". Every row thus has its own paths and hit counts on the
    // shared server.
    const id = s.name.replace(/\W+/g, '-');
    const localPath = `/local/${id}.onnx`;
    const remotePath = `/hub/${id}.onnx`;
    if (s.local) server.set(localPath, s.local);
    if (s.remote) server.set(remotePath, s.remote);
    await openWorker(page);
    await send(
      page,
      inferMessage({
        requestId: 1,
        modelKey: `f:${id}`,
        localUrl: s.local ? server.url(localPath) : null,
        remoteUrl: server.url(remotePath),
      }),
      IMAGE,
    );
    const messages = await waitForEnds(page, 1);
    expect(phases(messages)).toEqual(s.sequence);
    // `modelBytes` is the decoded size, so the gzip row expects the same number as the others.
    expect(resultOf(messages)).toMatchObject({ modelSource: s.source, modelBytes: MODEL.length, backend: 'wasm' });

    const progress = chunkProgress(messages);
    if (s.chunks) {
      // the browser may join network chunks into fewer reads; the exact per-chunk
      // sequence is fixed by the model store's unit tests
      expect(progress.length).toBeGreaterThanOrEqual(1);
      // Progress stops at 0.99 even when the whole body has been read.
      expect(progress.at(-1)).toBe(0.99);
      for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]);
      for (const p of progress) expect(p).toBeLessThanOrEqual(0.99);
      if (s.chunks === 'increasing') {
        for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThan(progress[i - 1]);
      } else {
        // the stated (compressed) length is passed before the body ends; how many
        // decoded chunks follow it is the browser's choice, so only the cap is fixed
        expect(progress.filter((p) => p === 0.99).length).toBeGreaterThanOrEqual(1);
        // Confirms what the 'capped' row relies on: the decoded model is longer than the stated
        // gzip length.
        expect(MODEL.length).toBeGreaterThan(gzipSync(MODEL).length);
      }
    }

    // whichever tier delivered it, the model is stored under its remote URL
    expect(await cacheContents(page)).toEqual([
      { url: server.url(remotePath), bytes: MODEL.length, contentType: 'application/octet-stream' },
    ]);

    // a fresh worker (as after a reload) finds it in the store and fetches nothing
    const localHits = server.hits(localPath);
    // Both counts are taken before the second request, so any later fetch would show as a
    // difference.
    const remoteHits = server.hits(remotePath);
    // The page stays open and so keeps its Cache Storage, while the log starts empty. That is why
    // request id 1 and an end count of 1 can be used again.
    await startWorker(page);
    // Both URLs are given this time, even in rows whose first request had no local one; the stored
    // copy must still win.
    await send(
      page,
      inferMessage({ requestId: 1, modelKey: `f:${id}`, localUrl: server.url(localPath), remoteUrl: server.url(remotePath) }),
      IMAGE,
    );
    const again = await waitForEnds(page, 1);
    expect(phases(again)).toEqual(['status:initializing:0.85', ...RUN]);
    expect(resultOf(again)).toMatchObject({ modelSource: 'cache-api', modelBytes: MODEL.length });
    expect([server.hits(localPath), server.hits(remotePath)]).toEqual([localHits, remoteHits]);
  });
}

/**
 * One row of the failure table.
 */
interface Failure {
  name: string;
  remote: ScriptedResponse;
  /**
   * A function because the server's port, and with it the URL, is known only once the server runs.
   * A string must match exactly, a pattern only somewhere in the message.
   */
  message: (url: string) => RegExp | string;
  sequence: string[];
}

/**
 * The error reply comes before the final status; 7 is the id of the failing request below.
 */
const FAILED = ['error#7', 'status:error:0'];
const failures: Failure[] = [
  {
    name: 'hub 404',
    remote: { status: 404, body: new TextEncoder().encode('nope') },
    message: (url) => `HTTP 404 loading ${url}`,
    sequence: ['status:downloading:0.05', ...FAILED],
  },
  {
    name: 'hub 503',
    remote: { status: 503 },
    message: (url) => `HTTP 503 loading ${url}`,
    sequence: ['status:downloading:0.05', ...FAILED],
  },
  {
    name: 'hub cuts the body off',
    remote: { body: MODEL, chunks: 2, delayMs: 40, cutAfter: 400 },
    // Any non-empty message passes, since this row does not fix the wording of a broken transfer.
    message: () => /./,
    sequence: ['status:downloading:0.05', 'chunks', ...FAILED],
  },
  {
    name: 'hub sends something that is not ONNX',
    remote: { body: new TextEncoder().encode('<html>rate limited</html>') },
    // Here too only a non-empty message is required. The sequence shows that the download
    // completes and the failure comes after "initializing".
    message: () => /./,
    sequence: ['status:downloading:0.05', 'chunks', 'status:initializing:0.85', ...FAILED],
  },
];

for (const f of failures) {
  test(`model source failure: ${f.name} — error reply, nothing stored, the next request works`, async ({ page }) => {
    const path = `/hub/fail-${f.name.replace(/\W+/g, '-')}.onnx`;
    server.set(path, f.remote);
    await openWorker(page);
    await send(page, inferMessage({ requestId: 7, modelKey: 'f:fail', remoteUrl: server.url(path) }), IMAGE);
    const messages = await waitForEnds(page, 1);
    expect(phases(messages)).toEqual(f.sequence);
    const error = messages.find((m) => m.type === 'error');
    if (error?.type !== 'error') throw new Error('no error reply');
    const expected = f.message(server.url(path));
    if (typeof expected === 'string') expect(error.message).toBe(expected);
    else expect(error.message).toMatch(expected);
    // Playwright gives each test a fresh browser context, so anything found here would come from
    // the failed request.
    expect(await cacheContents(page)).toEqual([]);

    // the hub recovers: the same key loads, and only the sound copy is stored
    server.set(path, { body: MODEL });
    // The model key and URL are the same as before, so a failure remembered under either would
    // show up here.
    await send(page, inferMessage({ requestId: 8, modelKey: 'f:fail', remoteUrl: server.url(path) }), IMAGE);
    // Ends are counted over the whole log, which still holds the first request's error, so the
    // second end is number 2.
    const next = await waitForEnds(page, 2);
    // Cuts off the messages of the failed request, leaving the trace of request 8 alone.
    const second = next.slice(messages.length);
    expect(phases(second)).toEqual([
      'status:downloading:0.05',
      'chunks',
      'status:initializing:0.85',
      'status:inferring:0.5',
      'result#8',
      'status:ready:1',
    ]);
    expect(await cacheContents(page)).toEqual([{ url: server.url(path), bytes: MODEL.length, contentType: 'application/octet-stream' }]);
  });
}
