import { describe, expect, it } from 'vitest';
import { resolveModelLocation } from '../../catalog/model-location';
import { MODEL_CACHE_NAME, SHELL_CACHE } from '../../shared/cache-names';
import { modelOnDevice, splitOnDevice } from './connectivity';

/**
 * The trailing slash matters: `./samples/x` resolves to `/app/samples/x` with it, but to
 * `/samples/x` without it.
 */
const BASE = 'https://studio.example/app/';

/**
 * Matches exact URL strings per cache name; a name absent from `held` opens as an empty cache.
 */
function storage(held: Record<string, string[]>) {
  return {
    open: async (name: string) =>
      ({ match: async (url: string) => ((held[name] ?? []).includes(url) ? new Response('x') : undefined) }) as unknown as Cache,
  };
}

describe('what this device holds', () => {
  // The studio stores the model it runs: the INT8 twin of the bundled blood model.
  const blood = resolveModelLocation('orvane_v5_297k', 'bloodmnist', BASE, undefined, 'int8');
  const path = resolveModelLocation('orvane_v5_297k', 'pathmnist', BASE);
  const split = { file: './samples/bloodmnist/test-split.bin', index: './samples/bloodmnist/test-split.json' };

  it('a model is on the device once the worker stored it under its hub address', async () => {
    // The calls below omit the precision, so a hit also needs DEFAULT_PRECISION to resolve to this
    // same INT8 address.
    const s = storage({ [MODEL_CACHE_NAME]: [blood.remoteUrl] });
    expect(await modelOnDevice('orvane_v5_297k', 'bloodmnist', BASE, s, false)).toBe(true);
    expect(await modelOnDevice('orvane_v5_297k', 'pathmnist', BASE, s, false)).toBe(false);
    // the installed package carries its bundled models, never the hub's
    expect(await modelOnDevice('orvane_v5_297k', 'bloodmnist', BASE, storage({}), true)).toBe(true);
    expect(await modelOnDevice('orvane_v5_297k', 'pathmnist', BASE, storage({}), true)).toBe(false);
    // A null local URL is why the packaged check above falls through to the empty cache.
    expect(path.localUrl).toBeNull();
  });

  it('a split counts only with both its files; no cache or a broken one holds nothing', async () => {
    const both = [`${BASE}samples/bloodmnist/test-split.bin`, `${BASE}samples/bloodmnist/test-split.json`];
    expect(await splitOnDevice(split, BASE, storage({ [SHELL_CACHE]: both }), false)).toBe(true);
    // `slice(1)` leaves only the JSON index, so the lookup of the `.bin` misses.
    expect(await splitOnDevice(split, BASE, storage({ [SHELL_CACHE]: both.slice(1) }), false)).toBe(false);
    // Must be null: undefined would select the default parameter, the real cache storage.
    expect(await splitOnDevice(split, BASE, null, false)).toBe(false);
    // A rejected `open` is caught and becomes false, not a rejected promise.
    expect(await splitOnDevice(split, BASE, { open: () => Promise.reject(new Error('SecurityError')) }, false)).toBe(false);
  });
});
