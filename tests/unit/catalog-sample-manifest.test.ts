import { describe, expect, it } from 'vitest';
import { loadSampleManifest, sampleFilePath, sampleSetFor, type SampleManifest } from '../../src/catalog/sample-manifest';

const PAGE = 'https://a.test/studio/index.html';

describe('loadSampleManifest', () => {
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
    expect(urls).toEqual(['https://a.test/studio/samples/manifest.json']);
  });
});

describe('sampleSetFor and sampleFilePath', () => {
  const set = { totalTestSetSize: 3421, nativeResolution: 224, bundledOnnxModel: '', samples: [{ id: 'bloodmnist_53' }] };
  const manifest = { source: '', normalization: '', modalities: { bloodmnist: set, dermamnist: { ...set, samples: [] } } } as unknown as SampleManifest;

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
    expect(sampleFilePath(m, i)).toBe(want);
  });
});
