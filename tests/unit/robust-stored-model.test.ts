// A stored model copy that makes no session, with the real model store and a fake runtime
// (bytes starting with 0xff fail to parse): the copy is bypassed and replaced when a sound one
// can be fetched, and kept when none can.
import { describe, expect, it } from 'vitest';
import { MODEL_CACHE_NAME } from '../../src/shared/cache-names';
import { createModelStore } from '../../src/inference/model-store';
import { createSessionManager } from '../../src/inference/session-manager';
import { bytes, FakeCacheStorage, fakeFetch, fakeRuntime, type ScriptedFetch } from '../fixtures/inference-fakes';

const LOCAL = 'http://app.test/models/m.onnx';
const REMOTE = 'http://hub.test/onnx/m.onnx';
const SOUND = bytes(1, 2, 3, 4);
const BROKEN = bytes(0xff, 0, 0);

/**
 * Wires the real model store and session manager around one fake cache, a scripted network and a
 * fake runtime. The stored copy is always filed under the hub address, even in tests that also
 * pass a bundle address.
 */
async function setup(stored: Uint8Array | null, routes: Record<string, ScriptedFetch>) {
  const caches = new FakeCacheStorage();
  // The copy made by slice() keeps the shared constants apart from the bytes in the cache.
  if (stored) await (await caches.open(MODEL_CACHE_NAME)).put(REMOTE, new Response(stored.slice()));
  const statuses: string[] = [];
  // The unary plus drops trailing zeros, so 0.35 is logged as 'loading-local 0.35' and 0.9 would
  // be logged as 0.9, not 0.90.
  const postStatus = (phase: string, p: number) => statuses.push(`${phase} ${+p.toFixed(2)}`);
  const { fetch, calls } = fakeFetch(routes);
  const store = createModelStore({ caches, fetch, postStatus });
  const fake = fakeRuntime();
  const manager = createSessionManager({
    runtime: fake.runtime,
    acquireModelBytes: store.acquireModelBytes,
    forgetModelBytes: store.forgetModelBytes,
    postStatus,
    baseUrl: () => 'http://app.test/',
    gpu: () => undefined,
    hardwareConcurrency: () => 4,
    crossOriginIsolated: () => true,
  });
  // Reads the bytes now cached under the hub address, or null when there are none.
  const entry = async () => (await caches.entry(MODEL_CACHE_NAME, REMOTE))?.bytes ?? null;
  return { manager, statuses, calls, entry };
}

describe('a stored model that makes no session', () => {
  // The first 'initializing' is the attempt with the stored copy, which fails to parse. The steps
  // of the new download follow, and the second 'initializing' is the attempt that succeeds.
  it.each<{
    name: string;
    local: string | null;
    routes: Record<string, ScriptedFetch>;
    source: string;
    calls: string[];
    statuses: string[];
  }>([
    {
      name: 'a sound bundle copy replaces it',
      local: LOCAL,
      routes: { [LOCAL]: { chunks: [SOUND] } },
      source: 'local-bundle',
      calls: [LOCAL],
      statuses: ['initializing 0.85', 'loading-local 0.35', 'downloading 0.99', 'initializing 0.85'],
    },
    {
      name: 'without a bundle copy the hub replaces it',
      local: null,
      routes: { [REMOTE]: { chunks: [SOUND] } },
      source: 'hub-network',
      calls: [REMOTE],
      statuses: ['initializing 0.85', 'downloading 0.05', 'downloading 0.99', 'initializing 0.85'],
    },
  ])('$name', async ({ local, routes, source, calls, statuses }) => {
    const s = await setup(BROKEN, routes);
    await s.manager.ensureSession('f:m', local, REMOTE);
    expect([s.manager.currentModelKey, s.manager.modelSource, s.manager.modelBytes]).toEqual(['f:m', source, SOUND.length]);
    expect(s.calls).toEqual(calls);
    expect(s.statuses).toEqual(statuses);
    // The sound bytes are filed under the hub address even when they came from the bundle, so the
    // next start finds them in the same place.
    expect(await s.entry()).toEqual(SOUND);
  });

  it('offline, the stored copy stays and the session failure is reported', async () => {
    const s = await setup(BROKEN, { [LOCAL]: { networkError: 'Failed to fetch' }, [REMOTE]: { networkError: 'Failed to fetch' } });
    // The parsing error is reported, not 'Failed to fetch', although the failed downloads came
    // after it.
    await expect(s.manager.ensureSession('f:m', LOCAL, REMOTE)).rejects.toThrow('protobuf parsing failed');
    expect(s.manager.currentModelKey).toBeNull();
    // With no replacement at hand the stored bytes must remain untouched.
    expect(await s.entry()).toEqual(BROKEN);
  });

  it('a fresh copy that is broken too is not kept, and its failure is reported', async () => {
    // These bytes also start with 0xff but differ from the stored ones, so the test covers a
    // download that succeeds and then fails to parse.
    const s = await setup(BROKEN, { [REMOTE]: { chunks: [bytes(0xff, 1)] } });
    await expect(s.manager.ensureSession('f:m', null, REMOTE)).rejects.toThrow('protobuf parsing failed');
    // Neither copy remains: the old one was given up once a fresh one had arrived, and the fresh
    // one was dropped when it failed.
    expect(await s.entry()).toBeNull();
    expect(s.manager.currentModelKey).toBeNull();
  });

  it('a sound stored copy is used as it is, with no fetch', async () => {
    // No routes are scripted, and the empty calls list below confirms that the network was not
    // asked although a bundle address was given.
    const s = await setup(SOUND, {});
    await s.manager.ensureSession('f:m', LOCAL, REMOTE);
    expect([s.manager.modelSource, s.calls, s.statuses]).toEqual(['cache-api', [], ['initializing 0.85']]);
  });
});
