/*
 * Checks the way from the page address to usable sample data: `loadSampleManifest` fetches and
 * tidies the manifest, then the lookups read sample sets and whole test splits from it. A failed
 * load gives null, and the lookups accept that null, so callers need no error path. Most cases of
 * the last block pass through the real loader with a canned response, because broken entries are
 * dropped while loading.
 */
import { describe, expect, it } from 'vitest';
import {
  loadSampleManifest,
  sampleFilePath,
  sampleSetFor,
  splitKindOf,
  testSplitFor,
  type SampleManifest,
} from '../../src/catalog/sample-manifest';

const PAGE = 'https://a.test/studio/index.html';

describe('loadSampleManifest', () => {
  // Responses are made by functions, so a body, which can be read once, is fresh for its case and
  // the rejected promise does not exist before the test runs.
  it.each([
    { name: 'success', response: () => new Response('{"modalities":{}}', { status: 200 }), want: { modalities: {} } },
    { name: '404', response: () => new Response('nope', { status: 404 }), want: null },
    { name: 'body not JSON', response: () => new Response('<html>', { status: 200 }), want: null },
    { name: 'network failure', response: () => Promise.reject(new TypeError('Failed to fetch')), want: null },
  ])('$name', async ({ response, want }) => {
    const urls: string[] = [];
    const got = await loadSampleManifest(PAGE, async (url) => {
      urls.push(url);
      return response();
    });
    expect(got).toEqual(want);
    // Exactly one request is made, failures included: no retry and no second address.
    expect(urls).toEqual(['https://a.test/studio/samples/manifest.json']);
  });
});

describe('sampleSetFor and sampleFilePath', () => {
  // One set with a sample; the manifest below reuses it with an empty list, which must count as
  // having no samples.
  const set = { totalTestSetSize: 3421, nativeResolution: 224, bundledOnnxModel: '', samples: [{ id: 'bloodmnist_53' }] };
  const manifest = {
    source: '',
    normalization: '',
    modalities: { bloodmnist: set, dermamnist: { ...set, samples: [] } },
  } as unknown as SampleManifest;

  // Ids match exactly, case included. The toString row guards against a plain property lookup,
  // which would find the method inherited from Object.prototype.
  it.each([
    ['bloodmnist', true],
    ['BloodMNIST', false],
    ['dermamnist', false],
    ['pathmnist', false],
    ['toString', false],
  ])('%s has samples: %s', (id, has) => {
    expect(sampleSetFor(manifest, id) !== null).toBe(has);
  });

  it('no manifest: no samples', () => {
    expect(sampleSetFor(null, 'bloodmnist')).toBeNull();
  });

  it.each([
    ['bloodmnist', 53, './samples/bloodmnist/test_00053.png'],
    ['organamnist', 17777, './samples/organamnist/test_17777.png'],
    ['retinamnist', 5, './samples/retinamnist/test_00005.png'],
  ])('%s #%i → %s', (m, i, want) => {
    // The index is padded to five digits: 53 becomes 00053, and 17777 already fills the width.
    expect(sampleFilePath(m, i)).toBe(want);
  });
});

describe('split kind and whole test splits', () => {
  const load = (body: unknown) => loadSampleManifest(PAGE, async () => new Response(JSON.stringify(body), { status: 200 }));
  // A complete entry; the broken ones below are copies with one field spoiled, so a drop can be
  // traced to that field.
  const ref = {
    file: './samples/bloodmnist/test-split.bin',
    index: './samples/bloodmnist/test-split.json',
    count: 3415,
    kind: 'derived',
    dataset: 'PBC',
    sha256: 'ab',
  };

  it.each([
    ['absent (older manifests)', undefined, 'official'],
    ['official', 'official', 'official'],
    ['official-rebuilt', 'official-rebuilt', 'official-rebuilt'],
    ['derived', 'derived', 'derived'],
    ['subset', 'subset', 'subset'],
    // a kind this build does not know is never taken for official
    ['unknown', 'mystery', 'derived'],
    ['not a string', 3, 'derived'],
  ])('a set whose splitKind is %s reads as %s', async (_name, kind, want) => {
    // JSON.stringify leaves out undefined fields, so the first case really loads a set without the
    // key.
    const manifest = await load({ modalities: { bloodmnist: { splitKind: kind, samples: [{ id: 'b_1' }] } } });
    expect(sampleSetFor(manifest, 'bloodmnist')?.splitKind).toBe(want);
    expect(splitKindOf(manifest!.modalities.bloodmnist)).toBe(want);
  });

  it('a set built without the field is official', () => {
    expect(splitKindOf({})).toBe('official');
    expect(splitKindOf(null)).toBe('official');
  });

  it('finds a staged split by exact id, also for a modality without samples, and drops broken entries', async () => {
    // A missing kind is repaired to official, but a zero count, a missing digest, a null entry or
    // a file that is not a string removes the split.
    const manifest = await load({
      modalities: {},
      testSplits: {
        bloodmnist: ref,
        chestmnist: { ...ref, kind: undefined, count: 321 },
        dermamnist: { ...ref, count: 0 },
        retinamnist: { ...ref, sha256: undefined },
        breastmnist: null,
        pneumoniamnist: { ...ref, file: 7 },
      },
    });
    expect(testSplitFor(manifest, 'bloodmnist')).toEqual(ref);
    expect(testSplitFor(manifest, 'chestmnist')?.kind).toBe('official');
    // Looks at the loaded record itself: the broken entries are gone from it, not merely hidden by
    // the lookup.
    expect(Object.keys(manifest!.testSplits!)).toEqual(['bloodmnist', 'chestmnist']);
    for (const id of ['dermamnist', 'retinamnist', 'breastmnist', 'pneumoniamnist', 'BloodMNIST', 'toString']) {
      expect(testSplitFor(manifest, id)).toBeNull();
    }
  });

  it.each([
    ['no manifest', null],
    ['a manifest without splits', { modalities: {} }],
    ['splits that are not a record', { modalities: {}, testSplits: [ref] }],
  ])('%s: no whole split', async (_name, body) => {
    // The null case skips the loader and hands the lookup what a failed load would return.
    expect(testSplitFor(body === null ? null : await load(body), 'bloodmnist')).toBeNull();
  });
});
