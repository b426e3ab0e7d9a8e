// The one live inference session: reused while the model key stays, replaced
// when it changes, created on the GPU when allowed and possible, moved to the
// CPU when a GPU run fails.

import { reportBestEffortFailure } from '../shared/best-effort';
import type { Backend, ModelSource } from './protocol';
import type { AcquiredModel, AcquireOptions } from './model-store';
import type { GpuLike, PostStatus } from './platform';
import { INPUT_SIZE, sessionInputSize } from '../shared/model-input';
import { applyRuntimeSettings, runtimeSettings, type RuntimeEnvLike } from './runtime-settings';

export const PREFER_GPU = false;
export const SESSION_NOT_INITIALIZED = 'Session not initialized';

export interface SessionOptionsLike {
  executionProviders: string[];
  graphOptimizationLevel: 'basic' | 'all';
  logSeverityLevel: 3;
  /** CPU only: keep freed buffers for the next run instead of returning them. */
  enableCpuMemArena?: boolean;
  /** CPU only: plan the run's buffers once from the first run's shapes. */
  enableMemPattern?: boolean;
}

export const GPU_SESSION_OPTIONS: SessionOptionsLike = {
  executionProviders: ['webgpu'],
  graphOptimizationLevel: 'basic',
  logSeverityLevel: 3,
};
// The arena and the memory pattern are set explicitly, as the native reference
// of the bench sets them (the web runtime leaves both off when unset); the
// outputs are the same either way.
export const CPU_SESSION_OPTIONS: SessionOptionsLike = {
  executionProviders: ['wasm'],
  graphOptimizationLevel: 'all',
  logSeverityLevel: 3,
  enableCpuMemArena: true,
  enableMemPattern: true,
};

export interface TensorLike {
  readonly data: unknown;
}

export interface SessionLike {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  /** The runtime's description of each input; a tensor's has its shape. */
  readonly inputMetadata?: readonly unknown[];
  run(feeds: Record<string, unknown>): Promise<Record<string, TensorLike>>;
  release(): Promise<void>;
}

/** The part of onnxruntime the manager uses. */
export interface RuntimeLike {
  env: RuntimeEnvLike;
  createSession(bytes: Uint8Array, options: SessionOptionsLike): Promise<SessionLike>;
  createTensor(data: Float32Array, dims: number[]): unknown;
  /** Folder the runtime loads its CPU backend files from when none is set. */
  readonly defaultWasmPaths?: string;
  /** Starts the runtime without a model of ours (no session is kept). */
  warmUp?(): Promise<void>;
}

export interface SessionManagerDeps {
  runtime: RuntimeLike;
  acquireModelBytes(localUrl: string | null | undefined, remoteUrl: string, options?: AcquireOptions): Promise<AcquiredModel>;
  /** Called when bytes from the store, bundle or hub cannot make a session. */
  forgetModelBytes?(remoteUrl: string): Promise<void>;
  postStatus: PostStatus;
  baseUrl(): string;
  gpu(): GpuLike | null | undefined;
  hardwareConcurrency(): number | undefined;
  crossOriginIsolated(): boolean;
  preferGpu?: boolean;
}

export interface SessionManager {
  ensureSession(
    modelKey: string,
    localUrl: string | null | undefined,
    remoteUrl: string,
    expectedSha256?: string | null,
  ): Promise<SessionLike>;
  runBatch(data: Float32Array, count: number): Promise<Float32Array>;
  probeGpu(): Promise<boolean>;
  /** Starts the runtime ahead of the first session; never fails, posts nothing. */
  prepareRuntime(): void;
  readonly activeBackend: Backend;
  readonly modelSource: ModelSource;
  readonly modelBytes: number;
  readonly currentModelKey: string | null;
  /** Side of the image the current session's graph takes. */
  readonly inputSize: number;
}

async function releaseQuietly(session: SessionLike): Promise<void> {
  try {
    await session.release();
  } catch (error) {
    // a failed release must not block the next model
    reportBestEffortFailure('releasing a session', error);
  }
}

export function createSessionManager(deps: SessionManagerDeps): SessionManager {
  const preferGpu = deps.preferGpu ?? PREFER_GPU;
  let currentSession: SessionLike | null = null;
  let currentModelKey: string | null = null;
  // the digest the current session's bytes were checked against, if any
  let currentSha256: string | null = null;
  let activeBackend: Backend = 'wasm';
  let modelSource: ModelSource = 'cache-api';
  let modelBytes = 0;
  let inputSize = INPUT_SIZE;
  let retainedModelBytes: Uint8Array | null = null;
  let gpuAvailable: boolean | null = null;
  let runtimeStarting = false;

  async function probeGpu(): Promise<boolean> {
    if (gpuAvailable !== null) return gpuAvailable;
    try {
      const gpu = deps.gpu();
      if (!gpu) {
        gpuAvailable = false;
      } else {
        const adapter = await gpu.requestAdapter();
        // another caller may have marked the GPU failed meanwhile
        if (gpuAvailable === null) gpuAvailable = adapter !== null && adapter !== undefined;
      }
    } catch {
      gpuAvailable = false;
    }
    return gpuAvailable as boolean;
  }

  // The runtime loads its files once, from the location set when it starts. It
  // is started early only from the folder beside the worker, the one the
  // shipped layout gives every session; any other base waits for a session.
  function prepareRuntime(): void {
    const { runtime } = deps;
    if (runtimeStarting || !runtime.warmUp || !runtime.defaultWasmPaths) return;
    const settings = runtimeSettings(deps.baseUrl(), deps.hardwareConcurrency(), deps.crossOriginIsolated());
    if (settings.wasmPaths !== runtime.defaultWasmPaths) return;
    runtimeStarting = true;
    applyRuntimeSettings(runtime.env, settings);
    // A failed start is remembered by the runtime and reported by the session
    // that needs it, with the same text it would have had.
    runtime.warmUp().catch(() => undefined);
  }

  async function createSession(bytes: Uint8Array, tryGpu: boolean): Promise<{ session: SessionLike; backend: Backend }> {
    runtimeStarting = true;
    applyRuntimeSettings(deps.runtime.env, runtimeSettings(deps.baseUrl(), deps.hardwareConcurrency(), deps.crossOriginIsolated()));
    if (tryGpu && (await probeGpu())) {
      try {
        return { session: await deps.runtime.createSession(bytes, GPU_SESSION_OPTIONS), backend: 'webgpu' };
      } catch {
        gpuAvailable = false;
      }
    }
    return { session: await deps.runtime.createSession(bytes, CPU_SESSION_OPTIONS), backend: 'wasm' };
  }

  // Bytes just fetched and stored that make no session (an error page served
  // with 200, say) must not stay, or every later request would load the same
  // broken copy.
  async function forgetFetched(acquired: AcquiredModel, remoteUrl: string): Promise<void> {
    if (acquired.source === 'cache-api' || !deps.forgetModelBytes) return;
    await deps.forgetModelBytes(remoteUrl).catch(() => undefined);
  }

  async function ensureSession(
    modelKey: string,
    localUrl: string | null | undefined,
    remoteUrl: string,
    expectedSha256?: string | null,
  ): Promise<SessionLike> {
    const expected = expectedSha256 ? expectedSha256.toLowerCase() : null;
    if (currentSession && currentModelKey === modelKey && (!expected || expected === currentSha256)) return currentSession;
    if (currentSession) {
      const old = currentSession;
      currentSession = null;
      currentModelKey = null;
      await releaseQuietly(old);
    }
    let acquired = await deps.acquireModelBytes(localUrl, remoteUrl, { expectedSha256: expected });
    deps.postStatus('initializing', 0.85);
    let created: { session: SessionLike; backend: Backend };
    try {
      created = await createSession(acquired.bytes, preferGpu);
    } catch (error) {
      if (acquired.source !== 'cache-api') {
        await forgetFetched(acquired, remoteUrl);
        throw error;
      }
      // A stored copy that makes no session may itself be broken (an
      // interrupted write, an old error page): fetch a fresh one past the
      // store. When none can be fetched (offline) the stored copy stays, since
      // the failure may be the runtime's own, and the first failure is reported.
      let fresh: AcquiredModel;
      try {
        fresh = await deps.acquireModelBytes(localUrl, remoteUrl, { skipStore: true, expectedSha256: expected });
      } catch {
        throw error;
      }
      deps.postStatus('initializing', 0.85);
      try {
        created = await createSession(fresh.bytes, preferGpu);
      } catch (again) {
        await forgetFetched(fresh, remoteUrl);
        throw again;
      }
      acquired = fresh;
    }
    currentSession = created.session;
    currentModelKey = modelKey;
    currentSha256 = expected;
    activeBackend = created.backend;
    modelSource = acquired.source;
    modelBytes = acquired.bytes.byteLength;
    inputSize = sessionInputSize(created.session);
    retainedModelBytes = acquired.bytes;
    return currentSession;
  }

  async function runOnce(session: SessionLike, data: Float32Array, count: number): Promise<Float32Array> {
    const tensor = deps.runtime.createTensor(data, [count, 3, inputSize, inputSize]);
    const outputs = await session.run({ [session.inputNames[0]]: tensor });
    return outputs[session.outputNames[0]].data as Float32Array;
  }

  async function runBatch(data: Float32Array, count: number): Promise<Float32Array> {
    if (!currentSession) throw new Error(SESSION_NOT_INITIALIZED);
    const session = currentSession;
    try {
      return await runOnce(session, data, count);
    } catch (error) {
      if (activeBackend !== 'webgpu' || !retainedModelBytes) throw error;
      gpuAvailable = false;
      const key = currentModelKey;
      // forget the released session first: if the CPU recreation fails too,
      // nothing may run it again, and the next request loads afresh
      currentSession = null;
      currentModelKey = null;
      await releaseQuietly(session);
      const recreated = await createSession(retainedModelBytes, false);
      currentSession = recreated.session;
      currentModelKey = key;
      activeBackend = recreated.backend;
      return runOnce(recreated.session, data, count);
    }
  }

  return {
    ensureSession,
    runBatch,
    probeGpu,
    prepareRuntime,
    get activeBackend() {
      return activeBackend;
    },
    get modelSource() {
      return modelSource;
    },
    get modelBytes() {
      return modelBytes;
    },
    get currentModelKey() {
      return currentModelKey;
    },
    get inputSize() {
      return inputSize;
    },
  };
}
