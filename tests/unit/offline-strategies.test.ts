/*
 * Checks the offline cache strategies against an in-memory CacheStorage, so neither a browser nor
 * a network is needed. A test seeds fakeCaches, passes its caches to a strategy together with a
 * fetch function and background().run, then looks at the answer and at what was recorded in puts
 * or left in stores. The fetching strategies hand their store work to run and answer without
 * waiting for it. A test that inspects puts for the final outcome therefore has to await settle()
 * first.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_CACHE } from '../../src/shared/cache-names';
import { cacheFirst, networkFirst, precacheShell, removeObsoleteCaches } from '../../src/offline/strategies';

type Put = { cache: string; url: string; body: string };

/** A cache store keyed by full URL, recording every put. */
function fakeCaches(seed: Record<string, Record<string, string>> = {}, options: { failPut?: boolean; failAddAll?: boolean } = {}) {
  // A Map keeps insertion order, which decides both the order match() searches in and the order
  // the key lists below are compared in.
  const stores = new Map<string, Map<string, Response>>();
  // Filled by put() alone. Seeded entries and addAll() leave it empty, so an empty list means the
  // strategy stored nothing, even when the cache already held a copy.
  const puts: Put[] = [];
  for (const [name, entries] of Object.entries(seed)) {
    stores.set(name, new Map(Object.entries(entries).map(([url, body]) => [url, new Response(body)])));
  }
  const open = async (name: string) => {
    // Opening an unknown name creates it, as the real CacheStorage does, so a store can exist and
    // still be empty.
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      put: async (request: Request, response: Response) => {
        if (options.failPut) throw new Error('quota');
        // Reading consumes the body, so a strategy that stored the very Response it returns would
        // leave one of the two readers with a used body. The await also means a put is never
        // recorded in the same turn it was called.
        const body = await response.text();
        puts.push({ cache: name, url: request.url, body });
        // The incoming response is spent by now, so a fresh one is kept. Only the body survives,
        // not the status or headers.
        store.set(request.url, new Response(body));
      },
      addAll: async (urls: string[]) => {
        // Throws before the first entry is written, which keeps addAll all or nothing.
        if (options.failAddAll) throw new TypeError('network');
        for (const url of urls) store.set(url, new Response(`pre ${url}`));
      },
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (request: RequestInfo) => store.delete(typeof request === 'string' ? request : request.url),
    } as unknown as Cache;
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    match: async (request: RequestInfo) => {
      // The lookup compares the complete URL, query string included.
      const url = typeof request === 'string' ? request : request.url;
      for (const store of stores.values()) {
        const hit = store.get(url);
        // The caller gets a clone, so reading the answer leaves the stored entry usable for the
        // next match.
        if (hit) return hit.clone();
      }
      return undefined;
    },
  } as unknown as CacheStorage;
  return { caches, stores, puts };
}

function response(body: string, status = 200, type: ResponseType = 'basic'): Response {
  // The constructor throws when a 204 or 304 is given a body, so those get null.
  const r = new Response(status === 204 || status === 304 ? null : body, { status });
  // type is a read-only getter, and a constructed Response reports 'default'. An own property
  // hides the getter on this object only; a clone() reports 'default' again, so a strategy has to
  // check the type on the response it was handed.
  Object.defineProperty(r, 'type', { value: type });
  return r;
}

/**
 * Collects work the way a worker event's waitUntil does. settle() waits for what has been pushed
 * up to the call and rejects if one of those promises rejected.
 */
function background() {
  const pending: Promise<unknown>[] = [];
  return { run: (work: Promise<unknown>) => void pending.push(work), settle: () => Promise.all(pending), pending };
}

const URL_A = 'https://studio.example/samples/dermamnist/test_00001.png';

describe('cacheFirst', () => {
  it('answers from any cache, the model caches included, without the network', async () => {
    // The hit lies outside SHELL_CACHE, so the lookup has to span the caches rather than open the
    // shell one.
    const { caches } = fakeCaches({ 'orvane-calyra-onnx-v1': { [URL_A]: 'stored' } });
    let fetched = 0;
    const answer = await cacheFirst(new Request(URL_A), caches, async () => (fetched++, response('net')), background().run);
    expect(await answer.text()).toBe('stored');
    expect(fetched).toBe(0);
  });

  // Each row gives the fetch status, the response type and the puts expected afterwards. Only the
  // 200 of type basic is stored, while in each row the caller still receives the network's answer.
  it.each([
    ['a plain 200 is stored', 200, 'basic', [{ cache: SHELL_CACHE, url: URL_A, body: 'net' }]],
    ['a 404 is passed on and not stored', 404, 'basic', []],
    ['an opaque answer is not stored', 200, 'opaque', []],
    ['a cors answer is not stored', 200, 'cors', []],
  ] as const)('on a miss, %s', async (_name, status, type, expected) => {
    const { caches, puts } = fakeCaches();
    const bg = background();
    const answer = await cacheFirst(new Request(URL_A), caches, async () => response('net', status, type), bg.run);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe('net');
    await bg.settle();
    expect(puts).toEqual(expected);
  });

  it('fails with a network error when the fetch fails', async () => {
    const { caches } = fakeCaches();
    // The strategy has to resolve with an error response here; a rejection would make the await
    // throw before the assertion.
    const answer = await cacheFirst(new Request(URL_A), caches, async () => Promise.reject(new TypeError('offline')), background().run);
    expect(answer.type).toBe('error');
  });

  it('does not let a failed store reach the answer', async () => {
    const { caches } = fakeCaches({}, { failPut: true });
    const bg = background();
    const answer = await cacheFirst(new Request(URL_A), caches, async () => response('net'), bg.run);
    expect(await answer.text()).toBe('net');
    // settle() is a Promise.all, so it would reject if the quota error were still in the pending
    // promise. Resolving shows that the strategy caught it.
    await expect(bg.settle()).resolves.toBeDefined();
  });

  it('answers before the store has finished', async () => {
    const { caches, puts } = fakeCaches();
    const bg = background();
    await cacheFirst(new Request(URL_A), caches, async () => response('net'), bg.run);
    // One piece of work has been handed over but put() is still reading the body, so puts stays
    // empty until settle().
    expect(bg.pending.length).toBe(1);
    expect(puts).toEqual([]);
    await bg.settle();
    expect(puts.length).toBe(1);
  });
});

describe('networkFirst', () => {
  const PAGE = 'https://studio.example/index.html';

  // Each row starts with 'old' stored. The 404 and 500 rows show that a reply from the server
  // beats the stored copy, and that an error page does not overwrite it.
  it.each([
    ['a 200 answers and replaces the stored copy', 200, 'fresh', [{ cache: SHELL_CACHE, url: PAGE, body: 'fresh' }]],
    ['a 404 is passed on even with a stored copy', 404, 'missing', []],
    ['a 500 is passed on even with a stored copy', 500, 'broken', []],
  ] as const)('online, %s', async (_name, status, body, expected) => {
    const { caches, puts } = fakeCaches({ [SHELL_CACHE]: { [PAGE]: 'old' } });
    const bg = background();
    const answer = await networkFirst(new Request(PAGE), caches, async () => response(body, status), bg.run);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(body);
    await bg.settle();
    expect(puts).toEqual(expected);
  });

  // The fetch rejects in each row. A null body stands for no copy in any cache, where an error
  // response is expected instead of text.
  it.each([
    ['the stored copy answers', { [SHELL_CACHE]: { [PAGE]: 'old' } }, 'old'],
    ['a copy in another cache answers', { 'orvane-calyra-shell-v1': { [PAGE]: 'older' } }, 'older'],
    ['without a copy the request fails', {}, null],
  ] as const)('offline, %s', async (_name, seed, body) => {
    const { caches } = fakeCaches(seed as Record<string, Record<string, string>>);
    const answer = await networkFirst(new Request(PAGE), caches, async () => Promise.reject(new TypeError('offline')), background().run);
    if (body === null) expect(answer.type).toBe('error');
    else expect(await answer.text()).toBe(body);
  });
});

describe('precacheShell', () => {
  it('stores the four shell files under the handler location', async () => {
    const { caches, stores } = fakeCaches();
    // The shell URLs are resolved against the handler's folder: /app/sw.js gives /app/index.html,
    // not /index.html.
    await precacheShell(caches, 'https://studio.example/app/sw.js');
    expect([...stores.get(SHELL_CACHE)!.keys()]).toEqual([
      'https://studio.example/app/',
      'https://studio.example/app/index.html',
      'https://studio.example/app/manifest.webmanifest',
      'https://studio.example/app/samples/manifest.json',
    ]);
  });

  it('completes quietly when the batch fails', async () => {
    const { caches, stores } = fakeCaches({}, { failAddAll: true });
    await expect(precacheShell(caches, 'https://studio.example/sw.js')).resolves.toBeUndefined();
    // Accepts both outcomes of a failed batch: the store never created, or created and left empty.
    expect(stores.get(SHELL_CACHE)?.size ?? 0).toBe(0);
  });
});

describe('removeObsoleteCaches', () => {
  it('keeps the shell cache and every model cache, deletes the rest', async () => {
    // The caches are empty because only names matter here. Both onnx names stay whatever their
    // version number, while the older shell name goes like the stray one.
    const names = [SHELL_CACHE, 'orvane-calyra-shell-v1', 'orvane-calyra-onnx-v1', 'orvane-calyra-onnx-v2', 'stray'];
    const { caches, stores } = fakeCaches(Object.fromEntries(names.map((n) => [n, {}])));
    await removeObsoleteCaches(caches);
    expect([...stores.keys()]).toEqual([SHELL_CACHE, 'orvane-calyra-onnx-v1', 'orvane-calyra-onnx-v2']);
  });

  // The archive answers are seeded in several shapes: with a query, under a path prefix, and as
  // /app/dicom-web-status, where dicom-web only begins the last segment. All must go, while pages,
  // samples and the model file in the kept caches stay.
  it('deletes the archive answers left in an older shell cache and in every cache it keeps, and nothing else', async () => {
    const O = 'https://studio.example';
    const model = 'https://huggingface.co/o/r/resolve/main/onnx/orvane_v5_bloodmnist_224_fp32.onnx';
    const { caches, stores } = fakeCaches({
      'orvane-calyra-shell-v2': {
        [`${O}/dicom-web/studies?PatientName=Prueba*&limit=100`]: 'qido',
        [`${O}/index.html`]: 'page',
      },
      [SHELL_CACHE]: {
        [`${O}/index.html`]: 'page',
        [`${O}/dicom-web/studies/1.2/series/1.3/instances/1.4`]: 'instance',
        [`${O}/app/dicom-web-status`]: 'status',
        [`${O}/samples/bloodmnist/test_00001.png`]: 'sample',
      },
      'orvane-calyra-onnx-v1': {
        [model]: 'weights',
        [`${O}/base/dicom-web/studies/1.2/series/1.3/instances/1.4/thumbnail`]: 'thumbnail',
      },
    });
    await removeObsoleteCaches(caches);
    const left = Object.fromEntries([...stores].map(([name, store]) => [name, [...store.keys()]]));
    expect(left).toEqual({
      [SHELL_CACHE]: [`${O}/index.html`, `${O}/samples/bloodmnist/test_00001.png`],
      'orvane-calyra-onnx-v1': [model],
    });
  });

  it('an older cache that cannot be deleted still loses the archive answers', async () => {
    const qido = 'https://studio.example/dicom-web/studies?PatientID=DEMO-1';
    const { caches, stores } = fakeCaches({ 'orvane-calyra-shell-v2': { [qido]: 'qido', 'https://studio.example/': 'page' } });
    // Replaces the method on the same object the function receives. With the whole cache
    // undeletable, the archive entry has to be removed on its own, and the page next to it
    // remains.
    (caches as { delete: unknown }).delete = async () => Promise.reject(new Error('busy'));
    await removeObsoleteCaches(caches);
    expect([...stores.get('orvane-calyra-shell-v2')!.keys()]).toEqual(['https://studio.example/']);
  });

  it('settles when a deletion fails, so activation still takes control', async () => {
    // The name 'old' is not one to keep, so the rejecting delete really is called.
    const { caches } = fakeCaches({ old: {} });
    (caches as { delete: unknown }).delete = async () => Promise.reject(new Error('busy'));
    await expect(removeObsoleteCaches(caches)).resolves.toBeUndefined();
  });

  it('settles when a kept cache cannot be opened', async () => {
    // SHELL_CACHE is kept, so its entries can only be examined by opening it, and that is the call
    // made to fail.
    const { caches } = fakeCaches({ [SHELL_CACHE]: {} });
    (caches as { open: unknown }).open = async () => Promise.reject(new Error('quota'));
    await expect(removeObsoleteCaches(caches)).resolves.toBeUndefined();
  });
});
