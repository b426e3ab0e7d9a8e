// The two runtimes a model file runs on outside the page, each opened one way everywhere:
// onnxruntime-node for the scripts, the bench and any server use, and onnxruntime-web's
// WebAssembly build (the one the studio ships) for measuring what the page computes.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import * as native from 'onnxruntime-node';
import * as web from 'onnxruntime-web/wasm';
import { CPU_SESSION_OPTIONS } from '../../src/inference/session-manager';
import { sessionInputSize } from '../../src/shared/model-input';
import { REPO_ROOT } from '../repo-root';

export type RuntimeId = 'native' | 'web';
export type NativeLevel = 'disabled' | 'basic' | 'extended' | 'all';

export interface NativeOptions {
  /** Intra-op threads (default 1: results do not depend on the machine's core count). */
  threads?: number;
  /** Graph optimisation (default `all`, as the page runs). */
  level?: NativeLevel;
}

/** The session options every native use shares; the memory settings are the worker's own. */
export function nativeSessionOptions(o: NativeOptions = {}): native.InferenceSession.SessionOptions {
  return {
    executionProviders: ['cpu'],
    graphOptimizationLevel: o.level ?? 'all',
    intraOpNumThreads: o.threads ?? 1,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    enableCpuMemArena: CPU_SESSION_OPTIONS.enableCpuMemArena,
    enableMemPattern: CPU_SESSION_OPTIONS.enableMemPattern,
    logSeverityLevel: 3,
  };
}

const bytesOf = (model: string | Uint8Array): Uint8Array => (typeof model === 'string' ? new Uint8Array(readFileSync(model)) : model);

/** An onnxruntime-node session with the shared options. */
export function nativeSession(model: string | Uint8Array, o: NativeOptions = {}): Promise<native.InferenceSession> {
  return native.InferenceSession.create(bytesOf(model), nativeSessionOptions(o));
}

let webReady = false;

/** An onnxruntime-web (WebAssembly) session with the options the studio's worker passes. */
export function webSession(model: string | Uint8Array): Promise<web.InferenceSession> {
  if (!webReady) {
    // one thread, as the audit pool's workers run; no proxy worker in Node
    web.env.wasm.numThreads = 1;
    web.env.wasm.proxy = false;
    web.env.logLevel = 'error';
    webReady = true;
  }
  return web.InferenceSession.create(bytesOf(model), {
    executionProviders: ['wasm'],
    graphOptimizationLevel: CPU_SESSION_OPTIONS.graphOptimizationLevel,
    enableCpuMemArena: CPU_SESSION_OPTIONS.enableCpuMemArena,
    enableMemPattern: CPU_SESSION_OPTIONS.enableMemPattern,
    logSeverityLevel: 3,
  });
}

/** A model on either runtime behind one call: a batch of the side the graph takes in, its first output out. */
export interface ModelRunner {
  readonly runtime: RuntimeId;
  /** Side of the square image the graph takes (224, or its pooled side). */
  readonly side: number;
  run(data: Float32Array, count: number): Promise<Float32Array>;
  release(): Promise<void>;
}

export async function openRunner(model: string | Uint8Array, runtime: RuntimeId, o: NativeOptions = {}): Promise<ModelRunner> {
  if (runtime === 'native') {
    const s = await nativeSession(model, o);
    const side = sessionInputSize(s);
    return {
      runtime,
      side,
      async run(data, count) {
        const out = await s.run({ [s.inputNames[0]]: new native.Tensor('float32', data, [count, 3, side, side]) });
        return out[s.outputNames[0]].data as Float32Array;
      },
      release: () => s.release(),
    };
  }
  const s = await webSession(model);
  const side = sessionInputSize(s);
  return {
    runtime,
    side,
    async run(data, count) {
      const out = await s.run({ [s.inputNames[0]]: new web.Tensor('float32', data, [count, 3, side, side]) });
      return out[s.outputNames[0]].data as Float32Array;
    },
    release: () => s.release(),
  };
}

// The processor features that pick onnxruntime's integer and float kernels on x86 and ARM.
const KERNEL_FEATURES = [
  'sse4_1',
  'avx',
  'avx2',
  'fma',
  'avx512f',
  'avx512bw',
  'avx512_vnni',
  'avx_vnni',
  'amx_int8',
  'asimd',
  'asimddp',
  'i8mm',
];

/** The processor this runs on: its model name and the kernel-picking features it has. */
export function cpuKind(cpuinfo?: string): { model: string; features: string[] } {
  let text = cpuinfo;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/cpuinfo', 'utf8');
    } catch {
      text = '';
    }
  }
  const flags = new Set((/^(?:flags|Features)\s*:\s*(.*)$/m.exec(text)?.[1] ?? '').trim().split(/\s+/).filter(Boolean));
  const model = /^model name\s*:\s*(.*)$/m.exec(text)?.[1]?.trim() ?? cpus()[0]?.model ?? 'unknown';
  return { model, features: KERNEL_FEATURES.filter((f) => flags.has(f)) };
}

function packageVersion(name: string): string {
  const pkg = path.join(REPO_ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
}

/** The version of each runtime package, as installed. */
export function runtimeVersions(): Record<RuntimeId, string> {
  return { native: packageVersion('onnxruntime-node'), web: packageVersion('onnxruntime-web') };
}
