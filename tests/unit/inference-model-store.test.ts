/*
 * Tests the model store: in which order it looks for bytes, what progress it reports while
 * downloading, how it copes with a failing cache, and how entries are listed and removed. `setup`
 * joins a store to a scripted fetch and a fake cache, and records statuses and requested URLs in
 * arrays that the tests compare in full. Passing the same fake cache to a second `setup` acts like
 * a later visit, because the cache is all the two stores share.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_CACHE_NAME } from '../../src/shared/cache-names';
import { createModelStore, declaredLength } from '../../src/inference/model-store';
import { bytes, FakeCacheStorage, fakeFetch, type ScriptedFetch } from '../fixtures/inference-fakes';

const LOCAL = 'http://app.test/models/orvane_v5_297k/m.onnx';
const REMOTE = 'http://hub.test/o/r/resolve/main/onnx/orvane_v5_297k/m.onnx';
/**
 * Three chunks of 3, 2 and 4 bytes. Against a stated length of 9 the running totals 3, 5 and 9
 * give progress 0.3333, 0.5556 and, capped, 0.99.
 */
const MODEL = [bytes(1, 2, 3), bytes(4, 5), bytes(6, 7, 8, 9)];
const WHOLE = bytes(1, 2, 3, 4, 5, 6, 7, 8, 9);

/**
 * Null for `caches` means that the platform has no cache storage. It is kept as null, because a
 * default parameter replaces only `undefined`.
 */
function setup(routes: Record<string, ScriptedFetch>, caches: FakeCacheStorage | null = new FakeCacheStorage()) {
  const statuses: string[] = [];
  const { fetch, calls } = fakeFetch(routes);
  // Rounds to four digits, and the unary plus drops trailing zeros, so 0.3500 is recorded as 0.35.
  const store = createModelStore({ caches, fetch, postStatus: (phase, p) => statuses.push(`${phase} ${+p.toFixed(4)}`) });
  return { store, statuses, calls, caches };
}

describe('declaredLength', () => {
  // Zero stands for an unknown length, which the download tests below show as no chunk progress.
  // Blank, negative and non-numeric headers all lead there, while a positive fraction passes
  // through unrounded.
  it.each([
    ['9', 9],
    [null, 0],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    ['-5', 0],
    ['12.5', 12.5],
  ] as const)('%j → %d', (header, want) => {
    expect(declaredLength(header)).toBe(want);
  });
});

describe('acquireModelBytes', () => {
  // The first status tells which tier is being tried: `loading-local 0.35` for the bundle,
  // `downloading 0.05` for the hub. When the bundle breaks after 3 of 9 bytes, progress goes from
  // 0.3333 back to 0.05 as the hub takes over. With a stated length of 4, the totals 3, 5 and 9
  // give 0.75 and then twice the cap 0.99.
  it.each([
    {
      name: 'shipped model not yet stored',
      routes: { [LOCAL]: { chunks: MODEL } },
      local: LOCAL,
      statuses: ['loading-local 0.35', 'downloading 0.3333', 'downloading 0.5556', 'downloading 0.99'],
      source: 'local-bundle',
      calls: [LOCAL],
    },
    {
      name: 'no local URL: straight to the hub',
      routes: { [REMOTE]: { chunks: MODEL } },
      local: null,
      statuses: ['downloading 0.05', 'downloading 0.3333', 'downloading 0.5556', 'downloading 0.99'],
      source: 'hub-network',
      calls: [REMOTE],
    },
    {
      name: 'empty local URL counts as none',
      routes: { [REMOTE]: { chunks: MODEL } },
      local: '',
      statuses: ['downloading 0.05', 'downloading 0.3333', 'downloading 0.5556', 'downloading 0.99'],
      source: 'hub-network',
      calls: [REMOTE],
    },
    {
      name: 'bundle 404, then the hub',
      routes: { [LOCAL]: { status: 404 }, [REMOTE]: { chunks: MODEL } },
      local: LOCAL,
      statuses: ['loading-local 0.35', 'downloading 0.05', 'downloading 0.3333', 'downloading 0.5556', 'downloading 0.99'],
      source: 'hub-network',
      calls: [LOCAL, REMOTE],
    },
    {
      name: 'bundle network failure, then the hub',
      routes: { [LOCAL]: { networkError: 'Failed to fetch' }, [REMOTE]: { chunks: MODEL } },
      local: LOCAL,
      statuses: ['loading-local 0.35', 'downloading 0.05', 'downloading 0.3333', 'downloading 0.5556', 'downloading 0.99'],
      source: 'hub-network',
      calls: [LOCAL, REMOTE],
    },
    {
      name: 'bundle body breaks after a chunk, then the hub',
      routes: { [LOCAL]: { chunks: [MODEL[0]], length: '9', breakAfterChunks: true }, [REMOTE]: { chunks: MODEL, length: null } },
      local: LOCAL,
      statuses: ['loading-local 0.35', 'downloading 0.3333', 'downloading 0.05'],
      source: 'hub-network',
      calls: [LOCAL, REMOTE],
    },
    {
      name: 'no Content-Length: no chunk progress',
      routes: { [REMOTE]: { chunks: MODEL, length: null } },
      local: null,
      statuses: ['downloading 0.05'],
      source: 'hub-network',
      calls: [REMOTE],
    },
    {
      name: 'Content-Length not a number: no chunk progress',
      routes: { [REMOTE]: { chunks: MODEL, length: 'many' } },
      local: null,
      statuses: ['downloading 0.05'],
      source: 'hub-network',
      calls: [REMOTE],
    },
    {
      name: 'more bytes than stated: capped at 0.99 until the end',
      routes: { [REMOTE]: { chunks: MODEL, length: '4' } },
      local: null,
      statuses: ['downloading 0.05', 'downloading 0.75', 'downloading 0.99', 'downloading 0.99'],
      source: 'hub-network',
      calls: [REMOTE],
    },
    {
      name: 'no streamed body: read whole, no progress',
      routes: { [REMOTE]: { chunks: MODEL, noStream: true } },
      local: null,
      statuses: ['downloading 0.05'],
      source: 'hub-network',
      calls: [REMOTE],
    },
  ])('$name', async ({ routes, local, statuses, source, calls }) => {
    const s = setup(routes as Record<string, ScriptedFetch>);
    const got = await s.store.acquireModelBytes(local, REMOTE);
    // In the broken-bundle case this also proves that the partial chunk was thrown away and not
    // joined to the hub's bytes.
    expect(got).toEqual({ bytes: WHOLE, source });
    expect(s.statuses).toEqual(statuses);
    expect(s.calls).toEqual(calls);
    // stored under the remote URL, whichever tier delivered it
    expect(await s.caches!.entry(MODEL_CACHE_NAME, REMOTE)).toEqual({ bytes: WHOLE, contentType: 'application/octet-stream' });
    expect([...s.caches!.stores.get(MODEL_CACHE_NAME)!.keys()]).toEqual([REMOTE]);

    // from then on it comes from the store, with no status and no fetch
    const again = setup({}, s.caches);
    // This store has no routes, so a fetch would end in an error; the bytes can come from nowhere
    // but the shared cache.
    expect(await again.store.acquireModelBytes(LOCAL, REMOTE)).toEqual({ bytes: WHOLE, source: 'cache-api' });
    expect(again.statuses).toEqual([]);
    expect(again.calls).toEqual([]);
  });

  // A 304 is refused as well, since it brings no model bytes. Failures without an HTTP status keep
  // the text of the underlying error, with no URL added.
  it.each([
    { name: 'hub 404', route: { status: 404 }, error: `HTTP 404 loading ${REMOTE}` },
    { name: 'hub 500', route: { status: 500 }, error: `HTTP 500 loading ${REMOTE}` },
    { name: 'hub 304 is no success either', route: { status: 304 }, error: `HTTP 304 loading ${REMOTE}` },
    { name: 'network failure keeps its own text', route: { networkError: 'Failed to fetch' }, error: 'Failed to fetch' },
    { name: 'broken body', route: { chunks: [MODEL[0]], breakAfterChunks: true }, error: 'network error' },
  ])('remote failure: $name — fails with its text, stores nothing', async ({ route, error }) => {
    // The bundle answers 404 so that the hub is reached; the error that surfaces must be the
    // hub's, not the earlier one.
    const s = setup({ [LOCAL]: { status: 404 }, [REMOTE]: route });
    await expect(s.store.acquireModelBytes(LOCAL, REMOTE)).rejects.toThrow(error);
    // Passes whether the cache store was never created or was created and left empty.
    expect(s.caches!.stores.get(MODEL_CACHE_NAME)?.size ?? 0).toBe(0);
  });

  it('the 404 text names the URL exactly as requested', async () => {
    // The escaped space and the query would show any decoding or normalising of the URL. No route
    // matches it, so the fake fetch answers 404.
    const odd = 'http://hub.test/a%20b/m.onnx?x=1';
    const s = setup({});
    await expect(s.store.acquireModelBytes(null, odd)).rejects.toThrow(`HTTP 404 loading ${odd}`);
  });

  // The cache is an optional aid when a model is acquired: opening, reading or writing may fail,
  // and the caller still gets the downloaded bytes without an error.
  it.each([
    { name: 'no cache store at all', caches: null },
    { name: 'store cannot be opened', caches: new FakeCacheStorage({ failOpen: true }) },
    { name: 'lookup fails', caches: new FakeCacheStorage({ failMatch: true }) },
    { name: 'write fails (no space)', caches: new FakeCacheStorage({ failPut: true }) },
  ])('store failures are ignored: $name', async ({ caches }) => {
    const s = setup({ [LOCAL]: { chunks: MODEL } }, caches);
    expect(await s.store.acquireModelBytes(LOCAL, REMOTE)).toEqual({ bytes: WHOLE, source: 'local-bundle' });
  });

  it('the stored body is a copy independent of the returned bytes', async () => {
    // Serves a copy of `WHOLE`, so that overwriting the result below cannot reach the constant
    // used for comparison.
    const s = setup({ [REMOTE]: { chunks: [WHOLE.slice()] } });
    const got = await s.store.acquireModelBytes(null, REMOTE);
    // Wipes the returned array; if the cache shared its memory, the entry would now read as zeros.
    got.bytes.fill(0);
    expect((await s.caches!.entry(MODEL_CACHE_NAME, REMOTE))!.bytes).toEqual(WHOLE);
  });

  it('writing a key again replaces its entry', async () => {
    const s = setup({});
    await s.store.storeModelBytes(REMOTE, bytes(1));
    await s.store.storeModelBytes(REMOTE, bytes(2, 3));
    // The second value is longer than the first, so neither a kept old entry nor a partial
    // overwrite would pass.
    expect((await s.caches!.entry(MODEL_CACHE_NAME, REMOTE))!.bytes).toEqual(bytes(2, 3));
  });
});

describe('listing and clearing', () => {
  // Stores 3 bytes under a.onnx and 1 byte under b.onnx, 4 in total. `options` set the faults of
  // the fake cache; those used here concern reading or deleting, so both writes succeed.
  async function filled(options = {}) {
    const caches = new FakeCacheStorage(options);
    const s = setup({}, caches);
    await s.store.storeModelBytes('http://hub.test/a.onnx', bytes(1, 2, 3));
    await s.store.storeModelBytes('http://hub.test/b.onnx', bytes(4));
    return s;
  }

  // A key whose response is gone counts neither as an entry nor towards the bytes. With
  // `failAfterMatches: 1` the first read succeeds and the second fails, which leaves one entry of
  // 3 bytes: a partial listing instead of an exception.
  it.each([
    { name: 'every entry, in key order', options: {}, count: 2, total: 4, urls: ['http://hub.test/a.onnx', 'http://hub.test/b.onnx'] },
    {
      name: 'a key without a response is skipped',
      options: { phantomKeys: ['http://hub.test/gone.onnx'] },
      count: 2,
      total: 4,
      urls: ['http://hub.test/a.onnx', 'http://hub.test/b.onnx'],
    },
    {
      name: 'a read failure ends the listing with what was counted',
      options: { failAfterMatches: 1 },
      count: 1,
      total: 3,
      urls: ['http://hub.test/a.onnx'],
    },
  ])('$name', async ({ options, count, total, urls }) => {
    const s = await filled(options);
    const listing = await s.store.listModelCache();
    expect(listing).toMatchObject({ count, totalBytes: total });
    expect(listing.entries.map((e) => e.url)).toEqual(urls);
  });

  // Having no usable cache looks the same to the caller as having an empty one, so a listing needs
  // no error handling of its own.
  it.each([
    { name: 'no cache store', caches: null },
    { name: 'store cannot be opened', caches: new FakeCacheStorage({ failOpen: true }) },
    { name: 'missing store is opened empty', caches: new FakeCacheStorage() },
  ])('empty listing: $name', async ({ caches }) => {
    const s = setup({}, caches);
    expect(await s.store.listModelCache()).toEqual({ count: 0, totalBytes: 0, entries: [] });
  });

  it('clearing deletes the whole store; a failed deletion is reported, not thrown', async () => {
    const s = await filled();
    expect(await s.store.deleteModelCache()).toBe(true);
    // Listing after the deletion still works, because a missing store is opened anew and found
    // empty.
    expect((await s.store.listModelCache()).count).toBe(0);
    const stuck = await filled({ failDelete: true });
    expect(await stuck.store.deleteModelCache()).toBe(false);
    // False must mean that nothing was lost: both entries are still listed after the failed
    // deletion.
    expect((await stuck.store.listModelCache()).count).toBe(2);
  });

  it('forgetting removes one entry only', async () => {
    const s = await filled();
    // Removal goes by the URL under which the bytes were stored, so the neighbouring entry is
    // untouched.
    await s.store.forgetModelBytes('http://hub.test/a.onnx');
    expect((await s.store.listModelCache()).entries.map((e) => e.url)).toEqual(['http://hub.test/b.onnx']);
  });
});
