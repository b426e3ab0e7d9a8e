// The one message shape between the interface thread and the inference worker.

export { INPUT_SIZE, PLANE, RGBA_BYTES } from '../shared/model-input';
import type { EvaluationSummary } from '../shared/metrics';
import type { SplitLabels } from '../shared/test-split-file';

export type StatusPhase = 'loading-local' | 'downloading' | 'initializing' | 'inferring' | 'saliency' | 'ready' | 'error';

export type ModelSource = 'cache-api' | 'local-bundle' | 'hub-network';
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
  /** Hex SHA-256 the model bytes must have; absent skips the check. */
  expectedSha256?: string;
  /** The shared domain check, run on the same tensor in the same request; absent skips it. */
  domainModel?: ModelRef;
}

/** Which model a request names: its key, where to find its bytes and the digest they must have. */
export interface ModelRef {
  modelKey: string;
  localUrl: string | null;
  remoteUrl: string;
  expectedSha256?: string;
}

/**
 * Runs a whole staged test split through the shipped-sample path (28 → 224
 * canvas enlargement, tensor, model) on a pool of one-thread workers, and
 * computes its figures there. Queued like an infer; answered by
 * evaluation-progress replies, then one evaluation-done (with the figures,
 * or cancelled), or one error reply.
 */
export interface EvaluateRequest extends ModelRef {
  type: 'evaluate';
  requestId: number;
  /** URL of the raw N×H×W×C byte block (test-split.bin). */
  splitUrl: string;
  /** URL of its JSON index (test-split.json). */
  indexUrl: string;
  /** The block's SHA-256 as the manifest names it; an index naming another is refused. */
  splitSha256?: string;
  /** Classes (or labels) of the modality, which every label of the index must fit. */
  classCount: number;
  isMultilabel: boolean;
  /** Images per model run; absent or out of range takes the measured default. */
  batchSize?: number;
  /** Pool workers; absent or out of range takes the measured default. */
  poolSize?: number;
}

/** Stops the evaluation with that requestId between batches (applied at once, not queued). */
export interface CancelEvaluationRequest {
  type: 'cancel-evaluation';
  requestId: number;
}

/** Stores bundled models into the model cache in the background, best effort. */
export interface PrefetchModelsRequest {
  type: 'prefetch-models';
  requestId: number;
  models: Array<{ localUrl: string; remoteUrl: string; expectedSha256?: string }>;
}

/** The image on screen changed: queued infer requests the worker has not started are dropped. */
export interface SupersedeRequest {
  type: 'supersede';
}

export interface CacheRequest {
  type: 'cache-stats' | 'clear-cache';
  requestId: number;
}

export type WorkerRequest =
  InitMessage | InferRequest | CacheRequest | EvaluateRequest | CancelEvaluationRequest | PrefetchModelsRequest | SupersedeRequest;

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
  /** The domain check's probabilities (in its output order), or why it could not run; absent when not asked. */
  domain?: { probs: number[]; latencyMs: number } | { error: string };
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

/** An infer request dropped from the queue before it started, because a newer one replaced it. */
export interface SupersededReply {
  type: 'superseded';
  requestId: number;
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

export interface EvaluationProgress {
  type: 'evaluation-progress';
  requestId: number;
  done: number;
  total: number;
}

/** What a finished evaluation hands the page: its figures and, for the export, the scores and labels. */
export interface EvaluationOutcome {
  summary: EvaluationSummary;
  /** count × classCount probabilities, row per image in split order (softmax, or sigmoid for multi-label). */
  probs: Float32Array;
  labels: SplitLabels;
}

export interface EvaluationDone {
  type: 'evaluation-done';
  requestId: number;
  cancelled: boolean;
  /** Images scored (all of them unless cancelled). */
  done: number;
  total: number;
  /** From the evaluation's start (model bytes and split loaded, pool started) to its end. */
  elapsedMs: number;
  /** From the first batch sent to the last scored: pixels, enlargement and model. */
  runMs: number;
  poolSize: number;
  batchSize: number;
  /** Where the model bytes came from; none when cancelled before they were loaded. */
  modelSource: ModelSource | null;
  /** Present unless cancelled. */
  outcome?: EvaluationOutcome;
}

export interface PrefetchFailure {
  url: string;
  message: string;
}

export interface PrefetchResult {
  type: 'prefetch-result';
  requestId: number;
  /** Remote URLs (the cache keys) newly stored. */
  stored: string[];
  /** Remote URLs already held with matching bytes. */
  present: string[];
  failed: PrefetchFailure[];
}

export type WorkerReply =
  | StatusMessage
  | InferenceResult
  | SaliencyResult
  | ErrorReply
  | CacheStats
  | EvaluationProgress
  | EvaluationDone
  | PrefetchResult
  | SupersededReply;
