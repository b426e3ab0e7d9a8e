/*
 * Drives the inference service through dispatch with a fake runtime, fetch, cache and clock, and
 * judges it by the replies it posts. Requests are handled in order, so idle is awaited before the
 * replies are read. The cases cover timing, failures at different stages, messages that act while
 * a request is still waiting, and malformed input. The last block checks how thrown values become
 * the text of an error reply.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/inference/infer-pipeline';
import { createInferenceService } from '../../src/inference/inference-service';
import type { WorkerPlatform } from '../../src/inference/platform';
import { RGBA_BYTES, type WorkerReply } from '../../src/inference/protocol';
import { FakeCacheStorage, fakeFetch, fakeRuntime, type FakeRuntimeOptions } from '../fixtures/inference-fakes';

const REMOTE = 'http://hub.test/m.onnx';

function setup(o: { runtime?: FakeRuntimeOptions; caches?: FakeCacheStorage; holdFetch?: Promise<void> } = {}) {
  const replies: WorkerReply[] = [];
  // Each image gets the logits [1, 0], so the probabilities are e / (e + 1) and 1 / (e + 1).
  // Options in o.runtime are spread last and can replace this model.
  const fake = fakeRuntime({ logits: (_d, count) => Array.from({ length: count * 2 }, (_, i) => (i % 2 === 0 ? 1 : 0)), ...o.runtime });
  const { fetch } = fakeFetch({ [REMOTE]: { chunks: [new Uint8Array([1, 2, 3])] } });
  let clock = 0;
  const platform: WorkerPlatform = {
    caches: o.caches ?? new FakeCacheStorage(),
    fetch: async (url) => {
      // Holds the model download until the test resolves the promise, which keeps the first
      // request running while other messages arrive.
      if (o.holdFetch) await o.holdFetch;
      return fetch(url);
    },
    // Every reading moves the clock by 10, so a measured duration counts the readings between its
    // two ends.
    now: () => (clock += 10),
    post: (r) => replies.push(r),
    gpu: undefined,
    hardwareConcurrency: 8,
    crossOriginIsolated: true,
  };
  const service = createInferenceService(platform, fake.runtime);
  return { service, replies, fake };
}

const infer = (requestId: number, extra: Record<string, unknown> = {}) => ({
  type: 'infer',
  requestId,
  modelKey: 'f:m',
  localUrl: null,
  remoteUrl: REMOTE,
  rgba: new ArrayBuffer(RGBA_BYTES),
  isMultilabel: false,
  computeSaliency: false,
  saliencyGridSize: 3,
  ...extra,
});

/**
 * Flattens replies to short strings so that order and content are compared together. Rounding to
 * three digits and converting back to a number prints 1/3 as 0.333 and 1 as 1.
 */
const kinds = (replies: WorkerReply[]) =>
  replies.map((r) => (r.type === 'status' ? `${r.phase} ${+r.progress.toFixed(3)}` : `${r.type}#${r.requestId}`));

describe('inference service', () => {
  it('latencyMs covers the single run only (one clock read before, one after)', async () => {
    const s = setup();
    s.service.dispatch(infer(1));
    await s.service.idle();
    const result = s.replies.find((r) => r.type === 'result');
    expect(result).toMatchObject({ latencyMs: 10, topClass: 0, probs: [Math.E / (Math.E + 1), 1 / (Math.E + 1)] });
  });

  // Run 1 is the plain inference, run 2 the first row of covered images and run 3 the second row,
  // which throws. The result has already been posted by then and stays valid, and the cache-stats
  // request behind it is still answered.
  it('a failure during the saliency comes after the result: error, status error, no saliency, no ready', async () => {
    let runs = 0;
    const s = setup({
      runtime: {
        logits: (_d, count) => {
          if (++runs === 3) throw new Error('out of memory');
          return Array(count * 2).fill(0);
        },
      },
    });
    s.service.dispatch(infer(4, { computeSaliency: true }));
    s.service.dispatch({ type: 'cache-stats', requestId: 5 });
    await s.service.idle();
    expect(kinds(s.replies)).toEqual([
      'downloading 0.05',
      'downloading 0.99',
      'initializing 0.85',
      'inferring 0.5',
      'result#4',
      'saliency 0.05',
      'saliency 0.333',
      'error#4',
      'error 0',
      'cache-stats#5',
    ]);
    expect(s.replies.find((r) => r.type === 'error')).toMatchObject({ message: 'out of memory' });
  });

  it('an init is applied at once, also while a request waits', async () => {
    let release!: () => void;
    const s = setup({ holdFetch: new Promise<void>((r) => (release = r)) });
    s.service.dispatch({ type: 'init', baseUrl: 'http://a.test/' });
    s.service.dispatch(infer(1));
    // Gives the request time to reach the held fetch, so the second init arrives while it is
    // waiting.
    await new Promise((r) => setTimeout(r, 5));
    s.service.dispatch({ type: 'init', baseUrl: 'http://b.test/app/' });
    expect(s.service.baseUrl).toBe('http://b.test/app/');
    release();
    await s.service.idle();
    // The runtime ends up with the later base URL, although the request was dispatched under the
    // earlier one.
    expect(s.fake.env.wasm.wasmPaths).toBe('http://b.test/app/ort/');
  });

  it('the domain check runs on the same tensor in the same request; its failure stays inside the result', async () => {
    const s = setup();
    const domainModel = { modelKey: 'domain-check', localUrl: null, remoteUrl: REMOTE };
    s.service.dispatch(infer(1, { domainModel }));
    await s.service.idle();
    // A well-formed domain model that cannot be fetched costs only the domain part: the main
    // result still arrives, with the error text in its domain field.
    s.service.dispatch(infer(2, { domainModel: { modelKey: 'another-check', localUrl: null, remoteUrl: 'http://hub.test/missing.onnx' } }));
    await s.service.idle();
    const [first, second] = s.replies.filter((r) => r.type === 'result');
    expect(first).toMatchObject({ requestId: 1, domain: { probs: [Math.E / (Math.E + 1), 1 / (Math.E + 1)] } });
    expect(second).toMatchObject({ requestId: 2, domain: { error: expect.stringContaining('missing.onnx') } });
    expect(s.replies.some((r) => r.type === 'error')).toBe(false);
    // A domain model without a remoteUrl is a malformed request instead, so the whole infer is
    // refused.
    s.service.dispatch(infer(3, { domainModel: { modelKey: 'd' } }));
    await s.service.idle();
    // The error reply is second to last because a status with phase error follows it.
    expect(s.replies.at(-2)).toMatchObject({ type: 'error', requestId: 3, message: expect.stringContaining('domainModel') });
  });

  it('an infer waiting behind another is dropped with a superseded reply when a newer one or a supersede arrives', async () => {
    let release!: () => void;
    const s = setup({ holdFetch: new Promise<void>((r) => (release = r)) });
    s.service.dispatch(infer(1));
    // Lets the queue start request 1 before the others arrive; a started request is no longer
    // dropped.
    await Promise.resolve();
    // 1 has started (waiting on its model); 2 and 3 wait in the queue, 4 replaces both, a supersede drops 4.
    s.service.dispatch(infer(2));
    s.service.dispatch(infer(3));
    // Only waiting infers are superseded. This request keeps its place and is answered between
    // results 1 and 6.
    s.service.dispatch({ type: 'cache-stats', requestId: 5 });
    s.service.dispatch(infer(4));
    s.service.dispatch({ type: 'supersede' });
    s.service.dispatch(infer(6));
    release();
    await s.service.idle();
    // Leaves just the final replies, since progress lines are filtered out. An error status is not
    // in the pattern and would make the comparison fail.
    const ends = kinds(s.replies).filter((k) => !/^(loading|downloading|initializing|inferring|ready|saliency)/.test(k));
    // The superseded replies come first because they are posted as soon as a request is dropped,
    // while request 1 is still held at its download.
    expect(ends).toEqual(['superseded#2', 'superseded#3', 'superseded#4', 'result#1', 'cache-stats#5', 'result#6']);
  });

  it.each([
    { name: 'no store at all', caches: undefined, deleteFails: false },
    { name: 'deletion fails', caches: new FakeCacheStorage({ failDelete: true }), deleteFails: true },
  ])('clear-cache always answers ($name)', async ({ caches, deleteFails }) => {
    const s = setup({ caches });
    s.service.dispatch(infer(1));
    await s.service.idle();
    s.service.dispatch({ type: 'clear-cache', requestId: 2 });
    s.service.dispatch(infer(3));
    await s.service.idle();
    const stats = s.replies.find((r) => r.type === 'cache-stats');
    // After a failed deletion the stored model is still there, so the count stays at 1, and the
    // request gets its answer either way.
    expect(stats).toMatchObject({ requestId: 2, count: deleteFails ? 1 : 0, hasWebGpu: false, activeBackend: 'wasm' });
    expect(kinds(s.replies).at(-1)).toBe('ready 1');
  });

  // The first three rows have no rgba at all, yet the error names another field, so the key and
  // the URLs are checked before the pixels. The last row is a view that starts 8 bytes into a
  // larger buffer; it is accepted, so the length that counts is that of the view and not of its
  // buffer.
  it.each([
    [{ type: 'infer', requestId: 1, modelKey: '', remoteUrl: REMOTE }, 'Invalid infer request: modelKey missing'],
    [{ type: 'infer', requestId: 1, modelKey: 'f:m', remoteUrl: 7 }, 'Invalid infer request: remoteUrl missing'],
    [
      { type: 'infer', requestId: 1, modelKey: 'f:m', remoteUrl: REMOTE, localUrl: 5 },
      'Invalid infer request: localUrl must be a URL or absent',
    ],
    [{ ...infer(1), rgba: 'pixels' }, 'Expected 200704 RGBA bytes (224×224×4), received 0'],
    [{ ...infer(1), rgba: new Uint8Array(RGBA_BYTES + 8).subarray(8) }, null],
  ])('infer of shape %j → %s', async (message, error) => {
    const s = setup();
    s.service.dispatch(message);
    await s.service.idle();
    if (error)
      expect(s.replies).toEqual([
        { type: 'error', requestId: 1, message: error },
        { type: 'status', phase: 'error', progress: 0 },
      ]);
    else expect(kinds(s.replies).at(-1)).toBe('ready 1');
  });

  // None of the request-like messages here has a known type together with a numeric requestId, so
  // there is nothing a reply could be matched to.
  it.each([
    null,
    'infer',
    42,
    { type: 'unknown', requestId: 1 },
    { type: 'infer' },
    { type: 'cache-stats', requestId: '1' },
    { type: 'init' },
  ])('ignores %j without a reply', async (message) => {
    const s = setup();
    s.service.dispatch(message);
    await s.service.idle();
    expect(s.replies).toEqual([]);
    expect(s.service.baseUrl).toBe('');
  });
});

describe('errorText', () => {
  // An empty message falls back to the error's name, and values that are not errors are converted
  // to strings.
  it.each([
    [new Error('boom'), 'boom'],
    [new TypeError(''), 'TypeError'],
    ['plain text', 'plain text'],
    [404, '404'],
    [undefined, 'undefined'],
    [
      {
        // Converting this value to a string throws in turn, so a fixed text is needed to keep the
        // error path itself from failing.
        toString: () => {
          throw new Error('no');
        },
      },
      'Unknown error',
    ],
  ])('%j → %s', (error, want) => {
    expect(errorText(error)).toBe(want);
  });
});
