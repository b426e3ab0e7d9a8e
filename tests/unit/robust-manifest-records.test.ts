/*
 * Feeds small JSON bodies to the sample-manifest loader through a fake fetch and checks that
 * entries which are not records are dropped while the sound ones stay in order.
 */
import { describe, expect, it } from 'vitest';
import { loadSampleManifest, sampleSetFor } from '../../src/catalog/sample-manifest';

const PAGE = 'https://a.test/studio/';
const load = (body: string) => loadSampleManifest(PAGE, async () => new Response(body, { status: 200 }));

describe('a manifest with entries that are not records', () => {
  // In JavaScript, null and an array both have the type 'object', so a typeof check alone would
  // keep them.
  it.each([
    ['[null, 7, "x", []]', []],
    ['[null, {"id":"bloodmnist_53","file":"./a.png"}]', [{ id: 'bloodmnist_53', file: './a.png' }]],
    ['[{"id":"b_1"}, false, {"id":"b_2"}]', [{ id: 'b_1' }, { id: 'b_2' }]],
  ])('samples %s keep only the records', async (samples, kept) => {
    const manifest = await load(`{"modalities":{"bloodmnist":{"samples":${samples}},"dermamnist":{"samples":"x"}}}`);
    expect(manifest?.modalities.bloodmnist.samples).toEqual(kept);
    // The fallback accepts null as well as an empty set when no record is left.
    expect(sampleSetFor(manifest, 'bloodmnist')?.samples ?? []).toEqual(kept);
    expect(sampleSetFor(manifest, 'dermamnist')).toBeNull();
  });

  it.each(['null', '7', '"manifest"', 'true'])('a top level of %s is no manifest', async (body) => {
    expect(await load(body)).toBeNull();
  });
});
