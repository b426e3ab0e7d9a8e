// The one message shape between the interface thread and the inference worker.

export { INPUT_SIZE, PLANE, RGBA_BYTES } from '../shared/model-input';

export type StatusPhase =
  | 'loading-local'
  | 'downloading'
  | 'initializing'
  | 'inferring'
  | 'saliency'
  | 'ready'
  | 'error';

export type ModelSource = 'cache-api' | 'local-bundle' | 'huggingface-network';
export type Backend = 'wasm' | 'webgpu';

/** A region of interest in normalised coordinates of the square model input. */
export interface Roi {
  x: number;
  y: number;
  w: number;
  h: number;
  peakX: number;
  peakY: number;
  score: number;
}

export interface InitMessage {
  type: 'init';
  baseUrl: string;
}

export interface InferRequest {
  type: 'infer';
  requestId: number;
  modelKey: string;
  localUrl: string | null;
  remoteUrl: string;
  rgba: ArrayBuffer;
  isMultilabel: boolean;
  computeSaliency: boolean;
  saliencyGridSize: number;
}

export interface CacheRequest {
  type: 'cache-stats' | 'clear-cache';
  requestId: number;
}

export type WorkerRequest = InitMessage | InferRequest | CacheRequest;

export interface StatusMessage {
  type: 'status';
  phase: StatusPhase;
  progress: number;
}

export interface InferenceResult {
  type: 'result';
  requestId: number;
  logits: number[];
  probs: number[];
  topClass: number;
  topProb: number;
  entropy: number;
  latencyMs: number;
  backend: Backend;
  modelSource: ModelSource;
  modelBytes: number;
}

export interface SaliencyResult {
  type: 'saliency';
  requestId: number;
  gridSize: number;
  grid: number[];
  rois: Roi[];
  saliencyMs: number;
  targetClass: number;
}

export interface ErrorReply {
  type: 'error';
  requestId: number;
  message: string;
}

export interface CacheEntry {
  url: string;
  bytes: number;
}

export interface CacheStats {
  type: 'cache-stats';
  requestId: number;
  count: number;
  totalBytes: number;
  entries: CacheEntry[];
  hasWebGpu: boolean;
  activeBackend: Backend;
}

export type WorkerReply = StatusMessage | InferenceResult | SaliencyResult | ErrorReply | CacheStats;
