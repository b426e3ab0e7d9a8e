/*
 * Checks which options reach onnxruntime-web when a session is created, once through the session
 * manager and once through the runtime wrapper directly. A mocked module collects each options
 * object in a shared array that is emptied before every test. The modules under test are imported
 * after the mock is declared, so they bind to it and no real WASM is loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// what the worker's runtime hands to onnxruntime-web
const created = vi.hoisted(() => [] as Record<string, unknown>[]);
// Vitest moves vi.mock to the top of the file, and vi.hoisted moves the array up with it.
vi.mock('onnxruntime-web/wasm', () => ({
  env: { wasm: {} },
  InferenceSession: {
    create: async (_bytes: Uint8Array, options: Record<string, unknown>) => {
      created.push(options);
      return { inputNames: ['input'], outputNames: ['logits'], run: async () => ({}), release: async () => undefined };
    },
  },
  Tensor: class {},
}));

const { ortRuntime } = await import('../../src/inference/ort-runtime');
const { createSessionManager } = await import('../../src/inference/session-manager');

describe('session options the worker passes to onnxruntime-web', () => {
  beforeEach(() => {
    // Emptied in place, because the mock keeps pushing to this same array.
    created.length = 0;
  });

  it('a CPU session has the memory arena and the memory pattern on, at full graph optimisation', async () => {
    const manager = createSessionManager({
      runtime: ortRuntime,
      acquireModelBytes: async () => ({ bytes: new Uint8Array([1, 2, 3]), source: 'local-bundle' }),
      postStatus: () => undefined,
      baseUrl: () => 'http://app.test/',
      gpu: () => undefined,
      hardwareConcurrency: () => 8,
      crossOriginIsolated: () => true,
    });
    await manager.ensureSession('f:m', null, 'http://hub.test/m.onnx');
    // The outer array demands exactly one creation, while objectContaining tolerates further
    // options.
    expect(created).toEqual([
      expect.objectContaining({
        executionProviders: ['wasm'],
        graphOptimizationLevel: 'all',
        enableCpuMemArena: true,
        enableMemPattern: true,
      }),
    ]);
  });

  it('options without the memory settings leave the runtime its own defaults', async () => {
    await ortRuntime.createSession(new Uint8Array(1), {
      executionProviders: ['webgpu'],
      graphOptimizationLevel: 'basic',
      logSeverityLevel: 3,
    });
    // Comparing key names also catches a setting passed on as undefined, which would still count
    // as a key.
    expect(Object.keys(created[0]).sort()).toEqual(['executionProviders', 'graphOptimizationLevel', 'logSeverityLevel']);
  });
});
