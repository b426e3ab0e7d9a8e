/*
 * Checks which sample images and test-split files are chosen for offline use and how they are put
 * into the shell cache. Small manifests go through the URL listers, and the resulting addresses
 * serve as keys for the fake network and the fake cache. The warm-up then runs against those
 * fakes, which log opened cache names and fetched URLs and keep what was stored in one map. The
 * tests compare its report with that log and map.
 */
import { describe, expect, it } from 'vitest';
import type { SampleManifest } from '../../src/catalog/sample-manifest';
import { SHELL_CACHE } from '../../src/shared/cache-names';
import { offlineSampleUrls, offlineSplitUrls, warmOfflineSamples } from '../../src/ui/offline/warm-up';

const PAGE = 'https://studio.example/app/';

/**
 * The id, rank and test index follow the array position, so a file listed twice still yields two
 * distinct samples. Duplicates can therefore be recognised only by their file.
 */
function set(files: string[]) {
  return {
    totalTestSetSize: 100,
    nativeResolution: 28,
    bundledOnnxModel: 'x.onnx',
    samples: files.map((file, i) => ({
      id: `s${i}`,
      rank: i,
      testIndex: i,
      file,
      trueClass: 0,
      trueLabel: 'a',
      verifyPredClass: 0,
      verifyPredConf: 1,
      verifyMatch: true,
    })),
  };
}

/**
 * The two offline modalities hold seven entries that reduce to three URLs: one is a repeat, one is
 * on another host, one is a blob address and one is not an image. The blob address has the page's
 * own origin, so an origin check alone would let it through.
 */
const MANIFEST: SampleManifest = {
  source: 's',
  normalization: 'n',
  modalities: {
    dermamnist: set(['./samples/dermamnist/test_00001.png', './samples/dermamnist/test_00002.png', './samples/dermamnist/test_00001.png']),
    retinamnist: set([
      './samples/retinamnist/test_00003.png',
      'https://elsewhere.example/x.png',
      'blob:https://studio.example/1',
      './samples/retinamnist/notes.txt',
    ]),
    // not an offline modality: left to the network
    pathmnist: set(['./samples/pathmnist/test_00004.png']),
  },
};

describe('offlineSampleUrls', () => {
  it('lists the same-origin sample images of offline modalities, once each', () => {
    expect(offlineSampleUrls(MANIFEST, PAGE)).toEqual([
      'https://studio.example/app/samples/dermamnist/test_00001.png',
      'https://studio.example/app/samples/dermamnist/test_00002.png',
      'https://studio.example/app/samples/retinamnist/test_00003.png',
    ]);
  });

  it('is empty without a manifest', () => {
    expect(offlineSampleUrls(null, PAGE)).toEqual([]);
  });
});

/**
 * A plain object with these two fields stands in for a Response. It has no body and no clone(), so
 * the warm-up can rely on nothing but status and type before handing the answer to put.
 */
interface FakeAnswer {
  status: number;
  type: ResponseType;
}

function fakes(answers: Record<string, FakeAnswer | 'throws'>, stored: string[] = []) {
  // One map backs the cache whatever name is opened, so using the wrong name would show up only in
  // the opened list.
  const cache = new Map<string, unknown>(stored.map((u) => [u, { status: 200, type: 'basic' }]));
  const opened: string[] = [];
  const fetched: string[] = [];
  const deps = {
    pageUrl: PAGE,
    caches: {
      open: async (name: string) => {
        opened.push(name);
        return {
          match: async (url: string) => cache.get(url),
          put: async (url: string, response: unknown) => void cache.set(url, response),
        } as unknown as Cache;
      },
    },
    fetch: async (url: string) => {
      fetched.push(url);
      // A URL without a scripted answer gives a 404, which counts as a failed download, and not an
      // exception.
      const answer = answers[url] ?? { status: 404, type: 'basic' };
      if (answer === 'throws') throw new TypeError('Failed to fetch');
      return answer as unknown as Response;
    },
  };
  return { cache, opened, fetched, deps };
}

/**
 * The file can be pointed at another host while the index stays on the page's own, which makes a
 * split that is only half available.
 */
const split = (id: string, file = `./samples/${id}/test-split.bin`) => ({
  file,
  index: `./samples/${id}/test-split.json`,
  count: 10,
  kind: 'official' as const,
  sha256: 'ab',
});

describe('offlineSplitUrls', () => {
  it("lists both files of each offline modality's staged split, and none of the others", () => {
    const manifest: SampleManifest = {
      ...MANIFEST,
      // PathMNIST downloads its model on demand; half a split on another host is not worth storing
      testSplits: {
        bloodmnist: split('bloodmnist'),
        pathmnist: split('pathmnist'),
        breastmnist: split('breastmnist', 'https://elsewhere.example/b.bin'),
      },
    };
    expect(offlineSplitUrls(manifest, PAGE)).toEqual([
      'https://studio.example/app/samples/bloodmnist/test-split.bin',
      'https://studio.example/app/samples/bloodmnist/test-split.json',
    ]);
    // This manifest has no testSplits field at all, and a missing field has to give an empty list.
    expect(offlineSplitUrls(MANIFEST, PAGE)).toEqual([]);
  });

  it('are stored with the samples', async () => {
    const manifest: SampleManifest = { ...MANIFEST, testSplits: { bloodmnist: split('bloodmnist') } };
    const ok = { status: 200, type: 'basic' as ResponseType };
    const urls = [...offlineSampleUrls(manifest, PAGE), ...offlineSplitUrls(manifest, PAGE)];
    const f = fakes(Object.fromEntries(urls.map((u) => [u, ok])));
    // Five is the three sample images plus the two files of the bloodmnist split.
    expect(await warmOfflineSamples(manifest, f.deps)).toEqual({ stored: 5, alreadyStored: 0, failed: 0 });
    expect([...f.cache.keys()]).toContain('https://studio.example/app/samples/bloodmnist/test-split.bin');
  });
});

describe('warmOfflineSamples', () => {
  // The URLs come out in listing order: a and b are the dermamnist images, c is the retinamnist
  // one.
  const [a, b, c] = offlineSampleUrls(MANIFEST, PAGE);

  it('stores what is missing in the shell cache, skips what is there and counts failures', async () => {
    // One URL per outcome: a is already stored, b downloads and c throws, hence one of each in the
    // report.
    const f = fakes({ [b]: { status: 200, type: 'basic' }, [c]: 'throws' }, [a]);
    const progress: [number, number][] = [];
    const report = await warmOfflineSamples(MANIFEST, { ...f.deps, onProgress: (d, t) => progress.push([d, t]) });
    expect(report).toEqual({ stored: 1, alreadyStored: 1, failed: 1 });
    // A single entry shows that the cache is opened once for the whole run and not once per URL.
    expect(f.opened).toEqual([SHELL_CACHE]);
    // Sorted on both sides so that the check does not depend on the order of the downloads.
    expect(f.fetched.sort()).toEqual([b, c].sort());
    expect([...f.cache.keys()].sort()).toEqual([a, b].sort());
    // Skipped and failed URLs count as done too: the total stays at 3 while the first number
    // climbs 1, 2, 3, so a display reaches its end even when a download fails.
    expect(progress.map((p) => p[1])).toEqual([3, 3, 3]);
    expect(progress.map((p) => p[0])).toEqual([1, 2, 3]);
  });

  // A 206 counts as ok in fetch terms, so checking response.ok would store a fragment; the status
  // has to be exactly 200.
  it.each([
    ['a partial answer', { status: 206, type: 'basic' as ResponseType }],
    ['an opaque answer', { status: 0, type: 'opaque' as ResponseType }],
    ['an error page', { status: 500, type: 'basic' as ResponseType }],
  ])('keeps nothing from %s', async (_name, answer) => {
    const f = fakes({ [a]: answer, [b]: answer, [c]: answer });
    expect(await warmOfflineSamples(MANIFEST, f.deps)).toEqual({ stored: 0, alreadyStored: 0, failed: 3 });
    expect(f.cache.size).toBe(0);
  });

  it('settles when the cache cannot be opened or a progress display fails', async () => {
    const broken = { open: async () => Promise.reject(new Error('SecurityError')) };
    // Three URLs were wanted, yet failed is 0: without a cache no download is attempted, so none
    // is counted.
    expect(await warmOfflineSamples(MANIFEST, { ...fakes({}).deps, caches: broken })).toEqual({ stored: 0, alreadyStored: 0, failed: 0 });
    const f = fakes({ [a]: { status: 200, type: 'basic' } });
    const report = await warmOfflineSamples(MANIFEST, {
      ...f.deps,
      // Throws on each report. The image must still be stored and counted, so the warm-up has to
      // shield itself from its display.
      onProgress: () => {
        throw new Error('gone');
      },
    });
    expect(report.stored).toBe(1);
  });
});
