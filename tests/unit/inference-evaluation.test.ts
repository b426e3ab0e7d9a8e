/*
 * Drives the inference service with faked network, cache storage, runtime and pool workers, and
 * checks the replies it posts for batch evaluations and model prefetches. A test builds its world
 * with `setup`, dispatches one or more messages, awaits `idle()` and then reads `replies`,
 * `workers` and `calls`, arrays that fill up while the service runs. The order of replies matters
 * as much as their content, because a final answer must come after the pool has been released. The
 * sizing helpers and the label check are also called directly, without a service.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createInferenceService } from '../../src/inference/inference-service';
import { evaluationBatchSize, evaluationPoolSize } from '../../src/inference/evaluation';
import type { PoolWorkerLike, WorkerPlatform } from '../../src/inference/platform';
import type { PoolRequest } from '../../src/inference/pool-protocol';
import { RGBA_BYTES, type WorkerReply } from '../../src/inference/protocol';
import { MODEL_CACHE_NAME } from '../../src/shared/cache-names';
import { FULL_AUDIT_SEED, summariseEvaluation } from '../../src/shared/metrics';
import { checkedSplitLabels, type TestSplitIndex } from '../../src/shared/test-split-file';
import { FakeCacheStorage, fakeFetch, fakeRuntime, type ScriptedFetch } from '../fixtures/inference-fakes';

const REMOTE = 'http://hub.test/m.onnx';
const LOCAL = 'http://app.test/models/m.onnx';
const SPLIT = 'http://app.test/samples/x/test-split.bin';
const INDEX = 'http://app.test/samples/x/test-split.json';
const MODEL = new Uint8Array([7, 7, 7]);
/**
 * Real digest of `MODEL`, so the integrity check passes by default; a test makes it fail by
 * serving other bytes at the same URL.
 */
const HASH = createHash('sha256').update(MODEL).digest('hex');
/**
 * Not a multiple of the batch size 3 used below: ten images give batches of 3, 3, 3 and 1, so a
 * short last batch is covered too.
 */
const COUNT = 10;

/** A pool worker whose two logits per image are the image's first byte and 0. */
class FakePoolWorker implements PoolWorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  loadedWith: Uint8Array | null = null;
  runs = 0;
  /**
   * `failLoad` turns the answer to `load` into a failure; `failRun` lets the load succeed and
   * fails the batches instead.
   */
  constructor(
    private failLoad = false,
    private failRun = false,
  ) {}
  postMessage(message: PoolRequest): void {
    // The answer comes from a later timer task, as from a real worker, so the caller's
    // `postMessage` has returned before `onmessage` fires.
    setTimeout(() => {
      // Tested when the timer fires, not when the message is sent: a worker terminated in between
      // stays silent and its batch is not counted in `runs`.
      if (this.terminated) return;
      if (message.type === 'load') {
        this.loadedWith = message.model;
        // A load failure belongs to no batch, hence the null id; a failed run below carries the id
        // of its batch.
        this.reply(this.failLoad ? { type: 'failed', id: null, message: 'bad model' } : { type: 'loaded' });
        return;
      }
      this.runs += 1;
      if (this.failRun) {
        this.reply({ type: 'failed', id: message.id, message: 'memory access out of bounds' });
        return;
      }
      // Bytes per image, so image i of the batch starts at `i * per`. With 2×2 grey images that is
      // 4.
      const per = message.width * message.height * message.channels;
      // A new Float32Array holds zeros, so writing just the even slots leaves the second logit of
      // an image at 0. A batch of images 3, 4 and 5 gives [3, 0, 4, 0, 5, 0].
      const logits = new Float32Array(message.count * 2);
      for (let i = 0; i < message.count; i++) logits[i * 2] = message.images[i * per];
      this.reply({ type: 'logits', id: message.id, logits });
    }, 1);
  }
  terminate(): void {
    this.terminated = true;
  }
  private reply(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

/**
 * Builds a service around fakes. The options make pool workers fail, replace network routes, or
 * react to a reply at the moment it is posted.
 */
function setup(
  o: {
    failLoad?: boolean;
    failRunOnSecond?: boolean;
    routes?: Record<string, ScriptedFetch>;
    /**
     * Runs synchronously inside `post`, so a test can dispatch another message while the service
     * is still in the middle of its work.
     */
    onReply?: (r: WorkerReply, s: { dispatch(m: unknown): void }) => void;
  } = {},
) {
  const replies: WorkerReply[] = [];
  // Byte 12, for example, opens image 3 and holds 3, while bytes 13 to 15 stay 0. The fake worker
  // turns that first byte into a logit, which ties a score to its image and exposes any mix-up of
  // order.
  const block = new Uint8Array(COUNT * 4).map((_, i) => (i % 4 === 0 ? i / 4 : 0)); // 2×2 grey, first byte = image number
  const index = {
    modalityId: 'x',
    count: COUNT,
    width: 2,
    height: 2,
    channels: 1,
    labels: Array(COUNT).fill(1),
    kind: 'official',
    source: 's',
  };
  // The test's own routes are spread last, so they replace a default with the same URL and leave
  // the others in place.
  const { fetch, calls } = fakeFetch({
    [REMOTE]: { chunks: [MODEL] },
    [SPLIT]: { chunks: [block] },
    [INDEX]: { chunks: [new TextEncoder().encode(JSON.stringify(index))] },
    ...o.routes,
  });
  const workers: FakePoolWorker[] = [];
  // The evaluation scores come from `FakePoolWorker`, not from these zeros; this runtime serves
  // the session that an `infer` request needs.
  const fake = fakeRuntime({ logits: (_d, count) => Array(count * 2).fill(0) });
  const caches = new FakeCacheStorage();
  let clock = 0;
  // eslint-disable-next-line prefer-const
  let service: ReturnType<typeof createInferenceService>;
  // `post` refers to `service`, which is assigned after this object is built. That works because
  // the closure reads the variable when a reply is posted, and tests dispatch only after `setup`
  // has returned.
  const platform: WorkerPlatform = {
    caches,
    fetch,
    // Moves on by 5 at each reading, so time differences are positive and do not depend on the
    // speed of the machine.
    now: () => (clock += 5),
    post: (r) => {
      replies.push(r);
      o.onReply?.(r, service);
    },
    gpu: undefined,
    hardwareConcurrency: 8,
    crossOriginIsolated: true,
    sha256: async (b) => createHash('sha256').update(b).digest('hex'),
    startPoolWorker: () => {
      // `workers.length` is read before the push, so it is 1 just while the second worker is being
      // made. The first one therefore keeps working when `failRunOnSecond` is set.
      const w = new FakePoolWorker(o.failLoad, o.failRunOnSecond === true && workers.length === 1);
      workers.push(w);
      return w;
    },
  };
  service = createInferenceService(platform, fake.runtime);
  return { service, replies, workers, calls, caches };
}

/**
 * A complete valid request; `extra` is spread last so that a test can override a field or add one.
 */
const evaluate = (requestId: number, extra: Record<string, unknown> = {}) => ({
  type: 'evaluate',
  requestId,
  modelKey: 'f:m',
  localUrl: null,
  remoteUrl: REMOTE,
  expectedSha256: HASH,
  splitUrl: SPLIT,
  indexUrl: INDEX,
  classCount: 2,
  isMultilabel: false,
  batchSize: 3,
  poolSize: 2,
  ...extra,
});

/**
 * Reduces replies to short marks such as `evaluation-done#1`, so a test can compare their order
 * without their contents. Status replies are left out.
 */
const kinds = (replies: WorkerReply[]) =>
  replies.filter((r) => r.type !== 'status').map((r) => `${r.type}#${'requestId' in r ? r.requestId : ''}`);

describe('evaluate', () => {
  it('scores every image in split order, reports progress per batch, and releases the pool before it answers', async () => {
    // The workers' teardown must not fall on the page while it draws the report.
    let poolEndedAtDone: boolean[] = [];
    // The handler uses `s` although it is still being assigned here; it runs only once a reply is
    // posted, after `setup` has returned.
    const s = setup({
      onReply: (r) => {
        // The flags are copied at the moment the answer is posted. Read after `idle()`, they could
        // not show whether the teardown came before or after the answer.
        if (r.type === 'evaluation-done') poolEndedAtDone = s.workers.map((w) => w.terminated);
      },
    });
    s.service.dispatch(evaluate(1));
    await s.service.idle();
    // One progress reply for each of the four batches, then the answer.
    expect(kinds(s.replies)).toEqual([...Array(4).fill('evaluation-progress#1'), 'evaluation-done#1']);
    const done = s.replies.at(-1);
    if (done?.type !== 'evaluation-done' || !done.outcome) throw new Error('no outcome');
    const { probs, labels, summary } = done.outcome;
    // softmax of [n, 0]: image n's first probability is 1 / (1 + e^-n)
    expect(Array.from(probs.filter((_, i) => i % 2 === 0)).map((p) => +p.toFixed(5))).toEqual(
      Array.from({ length: COUNT }, (_, n) => +(1 / (1 + Math.exp(-n))).toFixed(5)),
    );
    expect(labels).toEqual(Array(COUNT).fill(1));
    // The figures come with the scores, computed where they are held.
    expect(summary).toEqual(summariseEvaluation(probs, labels, 2, false, FULL_AUDIT_SEED));
    expect(s.replies.at(-1)).toMatchObject({
      cancelled: false,
      done: COUNT,
      total: COUNT,
      poolSize: 2,
      batchSize: 3,
      modelSource: 'hub-network',
    });
    expect(s.workers.map((w) => [w.terminated, Array.from(w.loadedWith!)])).toEqual([
      [true, [7, 7, 7]],
      [true, [7, 7, 7]],
    ]);
    expect(poolEndedAtDone).toEqual([true, true]);
    // The sum is checked rather than the share of each worker, because how the two divide the four
    // batches is left open.
    expect(s.workers.reduce((n, w) => n + w.runs, 0)).toBe(4);
    // no status for the interface's progress bar: an evaluation has its own
    expect(s.replies.some((r) => r.type === 'status')).toBe(false);
  });

  it('a cancel applies between batches: no more batches, no scores, pool released', async () => {
    const s = setup({
      onReply: (r, service) => {
        // Cancels from within the first progress reply, when 3 of the 10 images are done.
        if (r.type === 'evaluation-progress' && r.done === 3) service.dispatch({ type: 'cancel-evaluation', requestId: 1 });
      },
    });
    // With a single worker no second batch is in flight when the cancel arrives, so `done` stays
    // at exactly 3 and one progress reply is expected.
    s.service.dispatch(evaluate(1, { poolSize: 1 }));
    await s.service.idle();
    expect(kinds(s.replies)).toEqual(['evaluation-progress#1', 'evaluation-done#1']);
    expect(s.replies.at(-1)).toMatchObject({ cancelled: true, done: 3, total: COUNT });
    expect(s.workers.every((w) => w.terminated)).toBe(true);
  });

  it('a cancel for no pending evaluation changes nothing', async () => {
    const s = setup();
    // Sent before the evaluation with the same id: a cancel that finds nothing pending must not be
    // remembered and applied to the later request.
    s.service.dispatch({ type: 'cancel-evaluation', requestId: 1 });
    s.service.dispatch(evaluate(1));
    await s.service.idle();
    expect(s.replies.at(-1)).toMatchObject({ type: 'evaluation-done', cancelled: false });
  });

  // The failures lie at different stages: model bytes, loading in a worker, a running batch, and
  // the split's index. In each case the text of the original failure must reach the reply.
  it.each([
    {
      name: 'tampered model',
      o: { routes: { [REMOTE]: { chunks: [new Uint8Array([6])] } } },
      error: `Integrity check failed for ${REMOTE}`,
    },
    { name: 'a pool worker cannot load the model', o: { failLoad: true }, error: 'bad model' },
    { name: 'a batch fails in one pool worker', o: { failRunOnSecond: true }, error: 'memory access out of bounds' },
    {
      name: 'index is not JSON',
      o: { routes: { [INDEX]: { chunks: [new TextEncoder().encode('<html>')] } } },
      error: `Invalid test split: ${INDEX} is not JSON`,
    },
  ])('$name: one error reply, nothing stored that failed, pool released', async ({ o, error }) => {
    const s = setup(o as Parameters<typeof setup>[0]);
    s.service.dispatch(evaluate(1));
    await s.service.idle();
    // whatever the other worker finished before, nothing follows the error
    expect(kinds(s.replies).at(-1)).toBe('error#1');
    // Progress is filtered out because the healthy worker may finish batches before the other
    // fails. What remains must be the error alone, with no `evaluation-done`.
    expect(kinds(s.replies).filter((k) => k !== 'evaluation-progress#1')).toEqual(['error#1']);
    expect(s.replies.at(-1)).toMatchObject({ message: error });
    // Also holds when no worker was started, since `every` is true for an empty list.
    expect(s.workers.every((w) => w.terminated)).toBe(true);
  });

  it('the bytes of the live session are reused: no second fetch or read', async () => {
    const s = setup();
    // Uses the same model key, URL and digest as `evaluate`, so the evaluation queued right behind
    // it can take over the bytes this request loaded.
    s.service.dispatch({
      type: 'infer',
      requestId: 1,
      modelKey: 'f:m',
      localUrl: null,
      remoteUrl: REMOTE,
      expectedSha256: HASH,
      rgba: new ArrayBuffer(RGBA_BYTES),
      isMultilabel: false,
      computeSaliency: false,
      saliencyGridSize: 3,
    });
    s.service.dispatch(evaluate(2));
    await s.service.idle();
    // Two requests needed the model, yet its URL was fetched once.
    expect(s.calls.filter((u) => u === REMOTE)).toEqual([REMOTE]);
    expect(s.replies.at(-1)).toMatchObject({ type: 'evaluation-done', requestId: 2, cancelled: false });
  });
});

describe('prefetch-models', () => {
  const other = 'http://hub.test/other.onnx';
  const otherLocal = 'http://app.test/models/other.onnx';
  it('stores checked bundled models, names what failed, posts no status', async () => {
    // `LOCAL` serves the bytes `HASH` belongs to; `otherLocal` serves a single byte with another
    // digest, so the second model has to fail.
    const s = setup({ routes: { [LOCAL]: { chunks: [MODEL] }, [otherLocal]: { chunks: [new Uint8Array([1])] } } });
    const models = [
      { localUrl: LOCAL, remoteUrl: REMOTE, expectedSha256: HASH },
      { localUrl: otherLocal, remoteUrl: other, expectedSha256: HASH },
    ];
    s.service.dispatch({ type: 'prefetch-models', requestId: 9, models });
    await s.service.idle();
    // Sent after the first prefetch has ended, so the model is already in the cache and must be
    // reported as `present`, not `stored`.
    s.service.dispatch({ type: 'prefetch-models', requestId: 10, models: models.slice(0, 1) });
    await s.service.idle();
    expect(s.replies).toEqual([
      {
        type: 'prefetch-result',
        requestId: 9,
        stored: [REMOTE],
        present: [],
        failed: [{ url: other, message: `Integrity check failed for ${otherLocal}` }],
      },
      { type: 'prefetch-result', requestId: 10, stored: [], present: [REMOTE], failed: [] },
    ]);
    // The bytes came from the local URL but are kept under the remote one, and the model that
    // failed its check left no entry.
    expect([...s.caches.stores.get(MODEL_CACHE_NAME)!.keys()]).toEqual([REMOTE]);
    expect(s.calls).not.toContain(REMOTE);
  });

  it('a clear-cache meanwhile: what it stored is taken out again', async () => {
    const s = setup({ routes: { [LOCAL]: { chunks: [MODEL] } } });
    // Both messages are dispatched without waiting in between, so the clear arrives while the
    // prefetch is still pending. This request also leaves out the digest, which is optional.
    s.service.dispatch({ type: 'prefetch-models', requestId: 9, models: [{ localUrl: LOCAL, remoteUrl: REMOTE }] });
    s.service.dispatch({ type: 'clear-cache', requestId: 10 });
    await s.service.idle();
    expect(s.replies.find((r) => r.type === 'prefetch-result')).toMatchObject({
      stored: [],
      failed: [{ url: REMOTE, message: 'Model cache cleared meanwhile' }],
    });
    // The fallback to 0 covers a cache store that is gone altogether, not just emptied.
    expect(s.caches.stores.get(MODEL_CACHE_NAME)?.size ?? 0).toBe(0);
  });

  it.each([
    [{ models: 'all' }, 'Invalid prefetch-models request: models must be a list'],
    [{ models: [{ remoteUrl: REMOTE }] }, 'Invalid prefetch-models request: localUrl missing'],
    [
      { models: [{ localUrl: LOCAL, remoteUrl: REMOTE, expectedSha256: 'x' }] },
      'Invalid prefetch-models request: expectedSha256 must be a SHA-256 hex digest or absent',
    ],
  ])('%j → %s', async (extra, error) => {
    const s = setup();
    s.service.dispatch({ type: 'prefetch-models', requestId: 3, ...extra });
    await s.service.idle();
    // Comparing the whole list shows that a refused request yields this single error, with neither
    // a `prefetch-result` nor a status.
    expect(s.replies).toEqual([{ type: 'error', requestId: 3, message: error }]);
  });
});

describe('pool size and batch', () => {
  // Columns are the requested size, hardware threads, number of batches and expected workers. A
  // missing or unusable request (0, 9, 2.5) falls back to 4 instead of being clamped. Two threads,
  // or an unknown number, allow one worker even if 4 are requested, and two batches never get more
  // than two workers.
  it.each([
    [undefined, 15, 100, 4],
    [6, 15, 100, 6],
    [4, 2, 100, 1],
    [4, undefined, 100, 1],
    [4, 15, 2, 2],
    [0, 15, 100, 4],
    [9, 15, 100, 4],
    [2.5, 15, 100, 4],
  ])('requested %j, %j hardware threads, %i batches → %i workers', (requested, threads, batches, want) => {
    expect(evaluationPoolSize(requested, threads, batches)).toBe(want);
  });
  // The upper bound 64 is still accepted, while 65 falls back to the default 8 rather than being
  // cut to 64.
  it.each([
    [undefined, 8],
    [1, 1],
    [64, 64],
    [65, 8],
    [0, 8],
    ['8', 8],
  ])('batch %j → %i', (requested, want) => {
    expect(evaluationBatchSize(requested)).toBe(want);
  });
});

describe('the staged labels are checked before any model run', () => {
  // Two 1×1 images whose labels 0 and 2 fit three classes; a test overrides just the field it
  // wants to go wrong.
  const index = (extra: Partial<TestSplitIndex> = {}): TestSplitIndex => ({
    modalityId: 'm',
    count: 2,
    width: 1,
    height: 1,
    channels: 1,
    kind: 'official',
    source: 's',
    sha256: 'h',
    labels: [0, 2],
    ...extra,
  });

  it('reads class labels and multi-label rows that fit', () => {
    // The arguments after the index are the expected hash, the number of classes and whether
    // labels are rows.
    expect(checkedSplitLabels(index(), 'h', 3, false)).toEqual([0, 2]);
    // With no expected hash the index's own `h` is not compared with anything, so the labels are
    // accepted.
    expect(
      checkedSplitLabels(
        index({
          labels: [
            [0, 1],
            [1, 1],
          ],
        }),
        undefined,
        2,
        true,
      ),
    ).toEqual([
      [0, 1],
      [1, 1],
    ]);
  });

  // The expected fragments are part of the Spanish error texts. With three classes the highest
  // valid label is 2, so 3 is refused, and a multi-label row needs three values, which [1] lacks.
  it.each([
    ['another hash than the manifest names', index({ sha256: 'z' }), false, 'huella distinta'],
    ['a class out of range', index({ labels: [0, 3] }), false, 'entre 0 y 2'],
    ['a fractional class', index({ labels: [0, 1.5] }), false, 'entre 0 y 2'],
    ['a short multi-label row', index({ labels: [[0, 1, 1], [1]] }), true, 'fila de 3 valores'],
  ])('refuses %s', (_, value, multilabel, text) => {
    expect(() => checkedSplitLabels(value, 'h', 3, multilabel)).toThrow(text);
  });

  it('an index of other images ends in one error reply and no pool is started', async () => {
    const s = setup();
    // The index served by `setup` has no `sha256` field, so it cannot match a request that names
    // one.
    s.service.dispatch(evaluate(1, { splitSha256: 'not-the-staged-one' }));
    await s.service.idle();
    expect(kinds(s.replies)).toEqual(['error#1']);
    expect(s.replies[0]).toMatchObject({ message: expect.stringContaining('huella distinta') });
    expect(s.workers).toHaveLength(0);
  });
});
