/*
 * Tests starting the WASM runtime before any model is asked for, and the tiny graph used for that.
 * The setup helper adds a recording warmUp to the fake runtime, so tests can tell whether
 * prepareRuntime started it and with which settings. The graph itself runs in onnxruntime-node.
 */
import * as ortNode from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { createSessionManager } from '../../src/inference/session-manager';
import { warmUpModel } from '../../src/inference/warm-up-model';
import { fakeRuntime } from '../fixtures/inference-fakes';

const DEFAULT_ORT = 'http://app.test/ort/';

function setup(baseUrl: string, o: { failWarmUp?: boolean; sessionFirst?: boolean } = {}) {
  const fake = fakeRuntime();
  const warmUps: string[] = [];
  const runtime = {
    ...fake.runtime,
    defaultWasmPaths: DEFAULT_ORT,
    async warmUp() {
      // Stored as text, so the record shows the settings in force at the moment of the call.
      warmUps.push(JSON.stringify(fake.env));
      if (o.failWarmUp) throw new Error('runtime files unreachable');
    },
  };
  const statuses: string[] = [];
  const manager = createSessionManager({
    runtime,
    acquireModelBytes: async () => ({ bytes: new Uint8Array([1, 2, 3]), source: 'cache-api' }),
    postStatus: (phase, p) => statuses.push(`${phase} ${p}`),
    baseUrl: () => baseUrl,
    gpu: () => undefined,
    hardwareConcurrency: () => 8,
    crossOriginIsolated: () => true,
  });
  return { manager, warmUps, statuses, fake };
}

describe('prepareRuntime', () => {
  // The early start happens where the directory derived from the base equals the runtime's
  // defaultWasmPaths. The /nowhere/ base gives /nowhere/ort/, which differs, so nothing starts.
  it.each([
    { base: 'http://app.test/', starts: true },
    { base: 'http://app.test/nowhere/', starts: false },
    { base: '', starts: false },
  ])('base $base starts the runtime early: $starts', ({ base, starts }) => {
    const s = setup(base);
    s.manager.prepareRuntime();
    // The second call must not start the runtime again, so at most one record is expected.
    s.manager.prepareRuntime();
    expect(s.warmUps).toEqual(
      starts ? [JSON.stringify({ logLevel: 'error', wasm: { wasmPaths: DEFAULT_ORT, numThreads: 4, simd: true } })] : [],
    );
    expect(s.statuses).toEqual([]);
  });

  it('does nothing once a session has started the runtime', async () => {
    const s = setup('http://app.test/');
    await s.manager.ensureSession('f:m', null, 'http://hub.test/m.onnx');
    s.manager.prepareRuntime();
    expect(s.warmUps).toEqual([]);
  });

  it('a failed start is silent; the next session is still attempted', async () => {
    const s = setup('http://app.test/', { failWarmUp: true });
    s.manager.prepareRuntime();
    // Gives the rejected warm-up a turn before the session is requested. If nobody handled the
    // rejection, Vitest would report it as an error.
    await Promise.resolve();
    await s.manager.ensureSession('f:m', null, 'http://hub.test/m.onnx');
    expect(s.fake.sessions).toHaveLength(1);
  });
});

describe('warmUpModel', () => {
  it('is a graph the runtime accepts and runs', async () => {
    const session = await ortNode.InferenceSession.create(warmUpModel());
    // One float goes in and the same one is expected back. 2.5 is exact in float32, so no
    // tolerance is needed.
    const out = await session.run({ [session.inputNames[0]]: new ortNode.Tensor('float32', new Float32Array([2.5]), [1]) });
    expect(Array.from(out[session.outputNames[0]].data as Float32Array)).toEqual([2.5]);
    await session.release();
  });
});
