// The one place that decides and applies the runtime's global settings.

export interface RuntimeSettings {
  logLevel: 'error';
  /** Folder of the CPU backend files; none keeps the runtime's default. */
  wasmPaths: string | null;
  numThreads: number;
  simd: true;
}

/** What the runtime's env object must offer (a subset of onnxruntime's). */
export interface RuntimeEnvLike {
  logLevel?: string;
  wasm: { wasmPaths?: unknown; numThreads?: number; simd?: unknown };
}

const MAX_THREADS = 4;
const UNREPORTED_THREADS = 2;

export function cpuThreadCount(hardwareThreads: number | undefined, crossOriginIsolated: boolean): number {
  if (!crossOriginIsolated) return 1;
  const h = typeof hardwareThreads === 'number' && hardwareThreads > 0 ? hardwareThreads : UNREPORTED_THREADS;
  return Math.min(MAX_THREADS, Math.max(1, h));
}

export function runtimeSettings(baseUrl: string, hardwareThreads: number | undefined, crossOriginIsolated: boolean): RuntimeSettings {
  return {
    logLevel: 'error',
    wasmPaths: baseUrl ? new URL('ort/', baseUrl).href : null,
    numThreads: cpuThreadCount(hardwareThreads, crossOriginIsolated),
    simd: true,
  };
}

export function applyRuntimeSettings(env: RuntimeEnvLike, settings: RuntimeSettings): void {
  env.logLevel = settings.logLevel;
  if (settings.wasmPaths !== null) env.wasm.wasmPaths = settings.wasmPaths;
  env.wasm.numThreads = settings.numThreads;
  env.wasm.simd = settings.simd;
}
