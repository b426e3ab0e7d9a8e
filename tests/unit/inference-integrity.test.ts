/*
 * Checks that model bytes are accepted only if they match the SHA-256 digest a request names, and
 * what becomes of a stored copy that does not. The first groups use the model store directly:
 * `setup` puts good, bad or no bytes in the cache, at the local URL and at the remote URL, and the
 * tests look at the source chosen, the fetches made and what the cache holds afterwards. The last
 * group goes through the inference service, where the digest also decides whether an existing
 * session may be reused.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MODEL_CACHE_NAME } from '../../src/shared/cache-names';
import { createInferenceService } from '../../src/inference/inference-service';
import { expectedHashError, toHex } from '../../src/inference/integrity';
import { RGBA_BYTES, type WorkerReply } from '../../src/inference/protocol';
import { createModelStore } from '../../src/inference/model-store';
import { bytes, FakeCacheStorage, fakeFetch, fakeRuntime, type ScriptedFetch } from '../fixtures/inference-fakes';

const LOCAL = 'http://app.test/models/f/m.onnx';
const REMOTE = 'http://hub.test/o/r/resolve/main/onnx/f/m.onnx';
const GOOD = bytes(1, 2, 3, 4);
/**
 * Same length as `GOOD` and different in the last byte alone, so a length check could not tell
 * them apart.
 */
const BAD = bytes(1, 2, 3, 5);
const sha256 = async (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const EXPECTED = createHash('sha256').update(GOOD).digest('hex');

type Tier = 'good' | 'bad' | 'missing' | 'offline';
/**
 * `missing` yields no route, and the fake fetch answers an unknown URL with 404; `offline` makes
 * the fetch itself fail.
 */
const route = (t: Tier): ScriptedFetch | undefined =>
  t === 'good' ? { chunks: [GOOD] } : t === 'bad' ? { chunks: [BAD] } : t === 'offline' ? { networkError: 'Failed to fetch' } : undefined;

/**
 * The three tiers are given in the order the store tries them: cache, local URL, remote URL.
 * `digest: false` stands for a platform that cannot compute SHA-256.
 */
async function setup(stored: Tier, local: Tier, remote: Tier, o: { digest?: boolean } = {}) {
  const caches = new FakeCacheStorage();
  const routes: Record<string, ScriptedFetch> = {};
  const l = route(local);
  const r = route(remote);
  if (l) routes[LOCAL] = l;
  if (r) routes[REMOTE] = r;
  const { fetch, calls } = fakeFetch(routes);
  const store = createModelStore({ caches, fetch, postStatus: () => undefined, sha256: o.digest === false ? null : sha256 });
  // `storeModelBytes` takes no digest, which is how bad bytes can be planted under the remote URL.
  if (stored !== 'missing') await store.storeModelBytes(REMOTE, stored === 'good' ? GOOD : BAD);
  // Reads the fake cache itself instead of asking the store, so no check or removal by the store
  // can alter the answer.
  const held = async () => (await caches.entry(MODEL_CACHE_NAME, REMOTE))?.bytes ?? null;
  return { store, calls, held };
}

describe('model integrity across the tiers', () => {
  // `calls` proves the order: a tier is contacted only after the ones before it had nothing
  // usable. In the second case the hub is offline, which must not matter because the bundle
  // already matched.
  it.each([
    { name: 'stored copy matches: no fetch', tiers: ['good', 'good', 'good'], source: 'cache-api', calls: [] },
    {
      name: 'tampered stored copy: removed, replaced from the bundle',
      tiers: ['bad', 'good', 'offline'],
      source: 'local-bundle',
      calls: [LOCAL],
    },
    { name: 'tampered stored copy and bundle: from the hub', tiers: ['bad', 'bad', 'good'], source: 'hub-network', calls: [LOCAL, REMOTE] },
    { name: 'tampered bundle: from the hub', tiers: ['missing', 'bad', 'good'], source: 'hub-network', calls: [LOCAL, REMOTE] },
  ] as const)('$name', async ({ tiers, source, calls }) => {
    const s = await setup(tiers[0], tiers[1], tiers[2]);
    const got = await s.store.acquireModelBytes(LOCAL, REMOTE, { expectedSha256: EXPECTED });
    expect(got).toEqual({ bytes: GOOD, source });
    expect(s.calls).toEqual(calls);
    // Whatever was stored before, the cache ends up with the matching bytes, ready for the next
    // request.
    expect(await s.held()).toEqual(GOOD);
  });

  // When no tier delivers matching bytes, a failed check outweighs a network failure: with a bad
  // bundle and an unreachable hub the error names the bundle. A bad stored copy is reported under
  // the remote URL, which is its cache key.
  it.each([
    { name: 'tampered hub file', tiers: ['missing', 'missing', 'bad'], url: REMOTE, held: null },
    { name: 'tampered bundle, hub unreachable', tiers: ['missing', 'bad', 'offline'], url: LOCAL, held: null },
    { name: 'tampered stored copy, nothing else reachable', tiers: ['bad', 'offline', 'offline'], url: REMOTE, held: null },
    { name: 'tampered stored copy, bundle 404, tampered hub', tiers: ['bad', 'missing', 'bad'], url: REMOTE, held: null },
  ] as const)('$name: error names the URL, nothing stored', async ({ tiers, url, held }) => {
    const s = await setup(tiers[0], tiers[1], tiers[2]);
    await expect(s.store.acquireModelBytes(LOCAL, REMOTE, { expectedSha256: EXPECTED })).rejects.toThrow(
      `Integrity check failed for ${url}`,
    );
    // In the cases that began with a bad stored copy, null means it was removed even though
    // nothing could replace it.
    expect(await s.held()).toEqual(held);
  });

  it('an upper-case expected digest is the same digest', async () => {
    const s = await setup('missing', 'missing', 'good');
    expect((await s.store.acquireModelBytes(null, REMOTE, { expectedSha256: EXPECTED.toUpperCase() })).bytes).toEqual(GOOD);
  });

  it('without an expected digest the bytes are taken as today', async () => {
    // Good bytes are available at both URLs, yet the bad stored copy is returned: without a digest
    // there is nothing to compare with, and the cache comes first.
    const s = await setup('bad', 'good', 'good');
    expect(await s.store.acquireModelBytes(LOCAL, REMOTE)).toEqual({ bytes: BAD, source: 'cache-api' });
  });

  it('no digest available: fails closed and keeps the stored copy', async () => {
    // Naming a digest demands a check, so if none can be made the request fails even though the
    // stored bytes would match. The copy stays because nothing has shown it to be wrong.
    const s = await setup('good', 'good', 'good', { digest: false });
    await expect(s.store.acquireModelBytes(LOCAL, REMOTE, { expectedSha256: EXPECTED })).rejects.toThrow(
      `Integrity check unavailable for ${REMOTE}`,
    );
    expect(await s.held()).toEqual(GOOD);
  });
});

describe('prefetchModelBytes', () => {
  // The outcome tells whether a write was needed: replacing a bad copy counts as `stored`, and
  // `present` goes with no fetch at all.
  it.each([
    { name: 'not yet stored: from the bundle', tiers: ['missing', 'good', 'good'], outcome: 'stored', calls: [LOCAL] },
    { name: 'already stored and matching', tiers: ['good', 'good', 'good'], outcome: 'present', calls: [] },
    { name: 'tampered stored copy replaced from the bundle', tiers: ['bad', 'good', 'good'], outcome: 'stored', calls: [LOCAL] },
  ] as const)('$name', async ({ tiers, outcome, calls }) => {
    const s = await setup(tiers[0], tiers[1], tiers[2]);
    expect(await s.store.prefetchModelBytes(LOCAL, REMOTE, EXPECTED)).toBe(outcome);
    expect(s.calls).toEqual(calls);
    expect(await s.held()).toEqual(GOOD);
  });

  // The hub holds good bytes in both cases and is still not asked. Unlike `acquireModelBytes`, a
  // prefetch does not fall back to the remote URL, which merely serves as the cache key.
  it.each([
    { name: 'tampered bundle', tiers: ['missing', 'bad', 'good'], error: `Integrity check failed for ${LOCAL}` },
    { name: 'bundle missing (never the hub)', tiers: ['missing', 'missing', 'good'], error: `HTTP 404 loading ${LOCAL}` },
  ] as const)('$name: rejects, stores nothing', async ({ tiers, error }) => {
    const s = await setup(tiers[0], tiers[1], tiers[2]);
    await expect(s.store.prefetchModelBytes(LOCAL, REMOTE, EXPECTED)).rejects.toThrow(error);
    expect(s.calls).not.toContain(REMOTE);
    expect(await s.held()).toBeNull();
  });

  it('a store that cannot write is a failure, not a success', async () => {
    const { fetch } = fakeFetch({ [LOCAL]: { chunks: [GOOD] } });
    // Acquiring a model can do without the cache, since the caller gets the bytes anyway. A
    // prefetch has no result but the stored entry, so a failed write has to reject.
    const store = createModelStore({ caches: new FakeCacheStorage({ failPut: true }), fetch, postStatus: () => undefined, sha256 });
    await expect(store.prefetchModelBytes(LOCAL, REMOTE, EXPECTED)).rejects.toThrow(`Model cache unavailable for ${REMOTE}`);
  });
});

describe('digest helpers', () => {
  it('hex of a digest', () => {
    // The values 0 and 15 test the padding to two digits: without it the text would be `0fff`.
    expect(toHex(new Uint8Array([0, 15, 255]).buffer)).toBe('000fff');
  });
  // Null means acceptable, and an absent digest is acceptable; otherwise the result is the error
  // text, which the callers put behind their own prefix.
  it.each([
    [undefined, null],
    [null, null],
    [EXPECTED, null],
    ['abc', 'expectedSha256 must be a SHA-256 hex digest or absent'],
    [42, 'expectedSha256 must be a SHA-256 hex digest or absent'],
  ])('%j → %j', (value, want) => {
    expect(expectedHashError(value)).toBe(want);
  });
});

describe('infer with an expected digest', () => {
  // A service with an empty cache whose single route is the remote URL, so `calls` and
  // `fake.sessions` show how often it had to load and build.
  function service(remote: Uint8Array) {
    const replies: WorkerReply[] = [];
    const fake = fakeRuntime({ logits: (_d, count) => Array(count * 2).fill(0) });
    const { fetch, calls } = fakeFetch({ [REMOTE]: { chunks: [remote] } });
    const s = createInferenceService(
      {
        caches: new FakeCacheStorage(),
        fetch,
        now: () => 0,
        post: (r) => replies.push(r),
        gpu: undefined,
        hardwareConcurrency: 4,
        crossOriginIsolated: true,
        sha256,
      },
      fake.runtime,
    );
    // Requests differ in id and digest alone; the shared model key is what makes session reuse
    // possible. Leaving out the digest sends `undefined`, which counts as absent.
    const infer = (requestId: number, expectedSha256?: string) =>
      s.dispatch({
        type: 'infer',
        requestId,
        modelKey: 'f:m',
        localUrl: null,
        remoteUrl: REMOTE,
        rgba: new ArrayBuffer(RGBA_BYTES),
        isMultilabel: false,
        computeSaliency: false,
        saliencyGridSize: 3,
        expectedSha256,
      });
    return { s, replies, fake, calls, infer };
  }

  it('a session made from unchecked bytes is not reused for a request that names a digest they lack', async () => {
    // The first request names no digest, so a session is built from the bad bytes. The second has
    // the same model key but names a digest, and must end in an error instead of a result from
    // that session.
    const t = service(BAD);
    t.infer(1);
    await t.s.idle();
    t.infer(2, EXPECTED);
    await t.s.idle();
    const ends = t.replies.filter((r) => r.type === 'result' || r.type === 'error').map((r) => [r.type, r.requestId]);
    expect(ends).toEqual([
      ['result', 1],
      ['error', 2],
    ]);
    expect(t.replies.find((r) => r.type === 'error')).toMatchObject({ message: `Integrity check failed for ${REMOTE}` });
    // The one session is that of the first request; the refused one did not get as far as creating
    // another.
    expect(t.fake.sessions).toHaveLength(1);
  });

  it('a checked session is reused while the digest stays', async () => {
    const t = service(GOOD);
    // The third request names no digest and may share the checked session: reuse is refused for a
    // digest the bytes lack, not for a request that asks for less.
    for (const [id, digest] of [
      [1, EXPECTED],
      [2, EXPECTED],
      [3, undefined],
    ] as const) {
      t.infer(id, digest);
      await t.s.idle();
    }
    expect(t.replies.filter((r) => r.type === 'result')).toHaveLength(3);
    expect(t.fake.sessions).toHaveLength(1);
    expect(t.calls).toEqual([REMOTE]);
  });

  it('a malformed digest is refused like any malformed infer', async () => {
    const t = service(GOOD);
    t.infer(1, 'not-a-digest');
    await t.s.idle();
    // The error reply comes first, followed by a status that puts the progress display into its
    // error phase. `calls` is not needed here, as the list shows no loading status either.
    expect(t.replies).toEqual([
      { type: 'error', requestId: 1, message: 'Invalid infer request: expectedSha256 must be a SHA-256 hex digest or absent' },
      { type: 'status', phase: 'error', progress: 0 },
    ]);
  });
});
