/*
 * Exercises the inference session manager against a fake runtime, along with the functions that
 * derive the thread count and the runtime settings. The setup helper wires a manager to closures
 * that record what was acquired, forgotten and posted, while the fake keeps the sessions it
 * created. Tests call ensureSession, runBatch or probeGpu and then compare those records with the
 * manager's public fields. A manager holds one current session, its key and the facts of the
 * loaded model, so the order of calls inside a test matters, and each test builds its own manager
 * to start without that state.
 */
import { describe, expect, it } from 'vitest';
import type { AcquiredModel } from '../../src/inference/model-store';
import { cpuThreadCount, runtimeSettings } from '../../src/inference/runtime-settings';
import { createSessionManager, type SessionManagerDeps } from '../../src/inference/session-manager';
import { fakeRuntime, type FakeRuntimeOptions } from '../fixtures/inference-fakes';

describe('runtime settings', () => {
  // The count follows the hardware up to a ceiling of 4: 3 cores give 3 threads, 16 give 4. An
  // unknown count and a count of 0 are both treated as 2. Without cross-origin isolation the
  // answer is 1 whatever the hardware, since WASM threads need SharedArrayBuffer, which browsers
  // tie to isolation.
  it.each([
    { h: 16, isolated: true, want: 4 },
    { h: 4, isolated: true, want: 4 },
    { h: 3, isolated: true, want: 3 },
    { h: 1, isolated: true, want: 1 },
    { h: undefined, isolated: true, want: 2 },
    { h: 0, isolated: true, want: 2 },
    { h: 16, isolated: false, want: 1 },
    { h: undefined, isolated: false, want: 1 },
  ])('threads for h = $h, isolated $isolated: $want', ({ h, isolated, want }) => {
    expect(cpuThreadCount(h, isolated)).toBe(want);
  });

  // The runtime directory sits below the base and keeps its subpath, so an app served under
  // /studio/ looks in /studio/ort/ and not at the root of the host. The 8 cores passed in come out
  // as 4 threads through the same ceiling as above.
  it.each([
    { base: 'http://localhost:8080/', want: 'http://localhost:8080/ort/' },
    { base: 'https://example.org/studio/', want: 'https://example.org/studio/ort/' },
    { base: '', want: null },
  ])('runtime files for base "$base": $want', ({ base, want }) => {
    expect(runtimeSettings(base, 8, true)).toEqual({ logLevel: 'error', wasmPaths: want, numThreads: 4, simd: true });
  });
});

interface Setup {
  runtime?: FakeRuntimeOptions;
  preferGpu?: boolean;
  gpu?: SessionManagerDeps['gpu'];
  models?: Record<string, AcquiredModel | Error>;
  baseUrl?: string;
}

function setup(o: Setup = {}) {
  const fake = fakeRuntime(o.runtime);
  const statuses: string[] = [];
  const acquired: string[] = [];
  const forgotten: string[] = [];
  // The manager gets a function that reads this variable, not its value, so setBase can move the
  // app after the manager has been built.
  let baseUrl = o.baseUrl ?? 'http://app.test/';
  const models = o.models ?? {};
  const manager = createSessionManager({
    runtime: fake.runtime,
    acquireModelBytes: async (_local, remote) => {
      acquired.push(remote);
      // Models are looked up by remote address. One that a test doesn't list still loads, as three
      // bytes from 'hub-network', so tests that don't care about model facts can leave the table
      // out.
      const m = models[remote] ?? { bytes: new Uint8Array([1, 2, 3]), source: 'hub-network' };
      // Throwing inside the async function turns a listed Error into a rejected acquisition, which
      // is how a failed download looks to the manager.
      if (m instanceof Error) throw m;
      return m;
    },
    forgetModelBytes: async (remote) => {
      forgotten.push(remote);
    },
    // Phase and progress are joined into one string, so a whole sequence of posts can be compared
    // as a flat list.
    postStatus: (phase, p) => statuses.push(`${phase} ${p}`),
    baseUrl: () => baseUrl,
    gpu: o.gpu ?? (() => undefined),
    // Eight cores with isolation on explain the numThreads of 4 in the recorded environments
    // below.
    hardwareConcurrency: () => 8,
    crossOriginIsolated: () => true,
    preferGpu: o.preferGpu,
  });
  return { manager, fake, statuses, acquired, forgotten, setBase: (b: string) => (baseUrl = b) };
}

/**
 * The probe only needs something other than null from requestAdapter, so an empty object will do
 * as an adapter.
 */
const gpuWithAdapter = () => ({ requestAdapter: async () => ({}) });
/**
 * These values are exact in float32, so a logit taken from the input can be compared with 0.25
 * without a tolerance.
 */
const input = new Float32Array([0.25, -0.5, 0.75]);

describe('ensureSession', () => {
  it('reuses the session for the same key: nothing acquired, posted or recorded again', async () => {
    const s = setup({ models: { a: { bytes: new Uint8Array(5), source: 'local-bundle' } } });
    const first = await s.manager.ensureSession('f:a', 'local', 'a');
    // toBe checks identity: the second call must return the very same session, not an equal new
    // one.
    expect(await s.manager.ensureSession('f:a', 'local', 'a')).toBe(first);
    expect(s.acquired).toEqual(['a']);
    expect(s.statuses).toEqual(['initializing 0.85']);
    expect([s.manager.modelSource, s.manager.modelBytes, s.manager.activeBackend]).toEqual(['local-bundle', 5, 'wasm']);
  });

  it('A, B, A: releases on each key change and loads again', async () => {
    const s = setup({
      models: {
        a: { bytes: new Uint8Array(5), source: 'hub-network' },
        b: { bytes: new Uint8Array(7), source: 'local-bundle' },
      },
    });
    await s.manager.ensureSession('f:a', null, 'a');
    await s.manager.ensureSession('f:b', null, 'b');
    // The fake lists sessions in order of creation, so the flags read as A released and B live.
    expect(s.fake.sessions.map((x) => x.released)).toEqual([true, false]);
    expect([s.manager.modelSource, s.manager.modelBytes]).toEqual(['local-bundle', 7]);
    await s.manager.ensureSession('f:a', null, 'a');
    // Returning to A creates a third session. The first one was released and cannot be revived,
    // which is also why 'a' is acquired twice.
    expect(s.fake.sessions.map((x) => x.released)).toEqual([true, true, false]);
    expect(s.acquired).toEqual(['a', 'b', 'a']);
    expect(s.manager.currentModelKey).toBe('f:a');
  });

  it('a failed load for B after A leaves no session and keeps the recorded facts; A loads again', async () => {
    const s = setup({ models: { a: { bytes: new Uint8Array(5), source: 'cache-api' }, b: new Error('HTTP 404 loading b') } });
    await s.manager.ensureSession('f:a', null, 'a');
    await expect(s.manager.ensureSession('f:b', null, 'b')).rejects.toThrow('HTTP 404 loading b');
    // A is released even though B never loads, so the manager can't fall back to A's session. Its
    // key must go too, or a later request for A would be answered with a released session.
    expect(s.fake.sessions[0].released).toBe(true);
    expect(s.manager.currentModelKey).toBeNull();
    // Source and size are replaced only by a load that succeeds, so they still describe A here
    // although no session is live.
    expect([s.manager.modelSource, s.manager.modelBytes]).toEqual(['cache-api', 5]);
    await expect(s.manager.runBatch(input, 1)).rejects.toThrow('Session not initialized');
    await s.manager.ensureSession('f:a', null, 'a');
    expect(s.acquired).toEqual(['a', 'b', 'a']);
  });

  it.each([
    { source: 'hub-network', forgotten: ['bad'] },
    { source: 'local-bundle', forgotten: ['bad'] },
    { source: 'cache-api', forgotten: [] },
  ] as const)('bytes from $source that make no session: forgotten $forgotten; the failure propagates', async ({ source, forgotten }) => {
    const s = setup({ models: { bad: { bytes: new Uint8Array([0xff]), source } } });
    await expect(s.manager.ensureSession('f:bad', null, 'bad')).rejects.toThrow('protobuf parsing failed');
    expect(s.forgotten).toEqual(forgotten);
    expect(s.manager.currentModelKey).toBeNull();
  });

  it('a failing release of the old session is ignored', async () => {
    const s = setup({ runtime: { failRelease: true } });
    await s.manager.ensureSession('f:a', null, 'a');
    // If the rejected release were passed on, a broken old session would block every switch to
    // another model.
    await expect(s.manager.ensureSession('f:b', null, 'b')).resolves.toBeDefined();
    expect(s.manager.currentModelKey).toBe('f:b');
  });

  it('applies the runtime settings before every creation, with the base URL current at that moment', async () => {
    const s = setup({ baseUrl: '' });
    await s.manager.ensureSession('f:a', null, 'a');
    s.setBase('http://app.test/studio/');
    await s.manager.ensureSession('f:b', null, 'b');
    // The environment is recorded as JSON text at each creation, so the first entry keeps its old
    // state after the base changes. A live reference would show the final settings in both
    // entries.
    expect(s.fake.created.map((c) => JSON.parse(c.env))).toEqual([
      { logLevel: 'error', wasm: { numThreads: 4, simd: true } },
      { logLevel: 'error', wasm: { wasmPaths: 'http://app.test/studio/ort/', numThreads: 4, simd: true } },
    ]);
    expect(s.fake.created.map((c) => [c.provider, c.graphOptimizationLevel, c.logSeverityLevel])).toEqual([
      ['wasm', 'all', 3],
      ['wasm', 'all', 3],
    ]);
  });
});

describe('runBatch', () => {
  it('fails without a session', async () => {
    await expect(setup().manager.runBatch(input, 1)).rejects.toThrow('Session not initialized');
  });

  it('binds the first input, returns the first output, and wraps the data without copying', async () => {
    let seen: Float32Array | null = null;
    const s = setup({
      runtime: {
        logits: (data) => {
          seen = data;
          // The first logit echoes the input and the second is a constant, so the result can only
          // be right if the data went in and this output came back.
          return [data[0], 1];
        },
      },
    });
    await s.manager.ensureSession('f:a', null, 'a');
    expect(Array.from(await s.manager.runBatch(input, 1))).toEqual([0.25, 1]);
    // Identity again: the runtime sees the caller's own array, so no copy of the batch is made on
    // the way.
    expect(seen).toBe(input);
  });
});

describe('GPU switch', () => {
  it('off (the default): CPU sessions, and the probe is not consulted', async () => {
    let probed = 0;
    // The comma expression counts the request and then yields an empty object as the adapter.
    const s = setup({ gpu: () => ({ requestAdapter: async () => (probed++, {}) }) });
    await s.manager.ensureSession('f:a', null, 'a');
    expect(s.manager.activeBackend).toBe('wasm');
    expect(probed).toBe(0);
    // An explicit probe works even with the GPU preference off. Its answer is remembered, so two
    // probes cost one adapter request.
    expect(await s.manager.probeGpu()).toBe(true);
    expect(await s.manager.probeGpu()).toBe(true);
    expect(probed).toBe(1);
  });

  // The probe answers false instead of rejecting, whether the failure is a missing interface, a
  // null adapter, a rejected promise or a synchronous throw from the getter.
  it.each([
    { name: 'no GPU interface', gpu: () => undefined, want: false },
    { name: 'no adapter', gpu: () => ({ requestAdapter: async () => null }), want: false },
    { name: 'adapter request throws', gpu: () => ({ requestAdapter: async () => Promise.reject(new Error('x')) }), want: false },
    {
      name: 'reading the interface throws',
      gpu: () => {
        throw new Error('denied');
      },
      want: false,
    },
    { name: 'adapter present', gpu: gpuWithAdapter, want: true },
  ])('probe: $name → $want', async ({ gpu, want }) => {
    expect(await setup({ gpu }).manager.probeGpu()).toBe(want);
  });

  it('on with an adapter: "webgpu" sessions with the GPU options', async () => {
    const s = setup({ preferGpu: true, gpu: gpuWithAdapter });
    await s.manager.ensureSession('f:a', null, 'a');
    expect(s.manager.activeBackend).toBe('webgpu');
    // Graph optimisation is 'basic' on the GPU, where CPU sessions use 'all'.
    expect(s.fake.created.map((c) => [c.provider, c.graphOptimizationLevel, c.logSeverityLevel])).toEqual([['webgpu', 'basic', 3]]);
  });

  it('on without an adapter: CPU sessions', async () => {
    const s = setup({ preferGpu: true, gpu: () => ({ requestAdapter: async () => null }) });
    await s.manager.ensureSession('f:a', null, 'a');
    expect(s.manager.activeBackend).toBe('wasm');
  });

  it('a failing GPU creation yields a CPU session without error and marks the GPU unavailable', async () => {
    const s = setup({ preferGpu: true, gpu: gpuWithAdapter, runtime: { failCreate: ['webgpu'] } });
    await s.manager.ensureSession('f:a', null, 'a');
    expect(s.manager.activeBackend).toBe('wasm');
    // The adapter is still there, so false can only come from the failed creation having overruled
    // the probe.
    expect(await s.manager.probeGpu()).toBe(false);
    await s.manager.ensureSession('f:b', null, 'b');
    // The fake records attempts, including failed ones: webgpu fails for A, wasm replaces it, and
    // B goes straight to wasm without trying the GPU again.
    expect(s.fake.created.map((c) => c.provider)).toEqual(['webgpu', 'wasm', 'wasm']);
  });

  it('a failing GPU run is rerun on a CPU session; later sessions stay on the CPU', async () => {
    const s = setup({
      preferGpu: true,
      gpu: gpuWithAdapter,
      runtime: { failRun: ['webgpu'], logits: (d) => [d[0], 3] },
      models: { a: { bytes: new Uint8Array(4), source: 'local-bundle' } },
    });
    await s.manager.ensureSession('f:a', null, 'a');
    expect(Array.from(await s.manager.runBatch(input, 1))).toEqual([0.25, 3]);
    expect(s.manager.activeBackend).toBe('wasm');
    // The GPU session has to be released when the CPU one takes over, or both would hold the
    // model.
    expect(s.fake.sessions.map((x) => [x.provider, x.released])).toEqual([
      ['webgpu', true],
      ['wasm', false],
    ]);
    // key and facts stay: the same key reuses the CPU session
    expect([s.manager.currentModelKey, s.manager.modelSource, s.manager.modelBytes]).toEqual(['f:a', 'local-bundle', 4]);
    await s.manager.ensureSession('f:a', null, 'a');
    // Still one acquisition after the fallback and the repeated request, so the CPU session was
    // built without asking for the bytes again.
    expect(s.acquired).toEqual(['a']);
    await s.manager.ensureSession('f:b', null, 'b');
    expect(s.fake.created.map((c) => c.provider)).toEqual(['webgpu', 'wasm', 'wasm']);
    expect(await s.manager.probeGpu()).toBe(false);
  });

  it('when the CPU recreation fails too, the released session is forgotten and never run again', async () => {
    // GPU creation works here but its run fails, and then the CPU replacement can't be created, so
    // both ways of getting a result are closed.
    const s = setup({ preferGpu: true, gpu: gpuWithAdapter, runtime: { failRun: ['webgpu'], failCreate: ['wasm'] } });
    await s.manager.ensureSession('f:a', null, 'a');
    await expect(s.manager.runBatch(input, 1)).rejects.toThrow('cannot create wasm session');
    expect(s.manager.currentModelKey).toBeNull();
    await expect(s.manager.runBatch(input, 1)).rejects.toThrow('Session not initialized');
    // One run is the attempt that failed. A count of 2 would mean the second runBatch had reached
    // the released session.
    expect(s.fake.sessions[0].runs).toBe(1);
    // the next request for the same key loads again
    await expect(s.manager.ensureSession('f:a', null, 'a')).rejects.toThrow('cannot create wasm session');
    expect(s.acquired).toEqual(['a', 'a']);
  });

  it('a CPU run failure propagates without a retry', async () => {
    const s = setup({ runtime: { failRun: ['wasm'] } });
    await s.manager.ensureSession('f:a', null, 'a');
    await expect(s.manager.runBatch(input, 1)).rejects.toThrow('wasm run failed');
    // There is nothing to fall back to below the CPU, so a single creation shows that no
    // replacement was tried.
    expect(s.fake.created).toHaveLength(1);
  });
});
