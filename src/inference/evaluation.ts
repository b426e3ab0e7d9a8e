// One evaluate request: checked model bytes, the staged split, a pool of
// one-thread workers fed batch by batch, per-image probabilities in split
// order, and the figures computed here beside them, so the page receives one
// answer. Cancellation is looked at between batches. Never rejects: a failure
// becomes one error reply.

import type { EvaluateRequest, ModelSource } from './protocol';
import type { AcquiredModel } from './model-store';
import type { FetchLike, PostReply } from './platform';
import { errorText } from './infer-pipeline';
import { scoreLogits } from '../shared/scoring';
import { FULL_AUDIT_SEED, summariseEvaluation } from '../shared/metrics';
import { checkedSplitLabels, testSplitError, type TestSplitIndex } from '../shared/test-split-file';
import type { SplitBatch } from './split-batch';

// Measured with bench/evaluation-sweep.ts (DermaMNIST, 2,005 images): each
// one-thread worker adds about 500 images/s; the batch (4–32) changes little,
// so 8 keeps cancellation prompt and each worker's input tensor small. Four
// workers use the four threads one session would.
export const DEFAULT_POOL_SIZE = 4;
export const DEFAULT_BATCH_SIZE = 8;
export const MAX_POOL_SIZE = 8;
export const MAX_BATCH_SIZE = 64;

export interface PoolLike {
  readonly size: number;
  run(batch: SplitBatch): Promise<Float32Array>;
  release(): void;
}

export interface EvaluationDeps {
  acquireModel(request: EvaluateRequest): Promise<AcquiredModel>;
  fetch: FetchLike;
  startPool(size: number, model: Uint8Array): Promise<PoolLike>;
  post: PostReply;
  now(): number;
  isCancelled(): boolean;
  hardwareConcurrency: number | undefined;
}

export function evaluationBatchSize(requested: unknown): number {
  return typeof requested === 'number' && Number.isInteger(requested) && requested >= 1 && requested <= MAX_BATCH_SIZE
    ? requested
    : DEFAULT_BATCH_SIZE;
}

/** The requested size when sane, else the default; never more workers than cores to spare or batches. */
export function evaluationPoolSize(requested: unknown, hardwareThreads: number | undefined, batches: number): number {
  const wanted =
    typeof requested === 'number' && Number.isInteger(requested) && requested >= 1 && requested <= MAX_POOL_SIZE
      ? requested
      : DEFAULT_POOL_SIZE;
  const spare = typeof hardwareThreads === 'number' && hardwareThreads > 1 ? hardwareThreads - 1 : 1;
  return Math.max(1, Math.min(wanted, spare, batches));
}

/** What is wrong with an evaluate message, or none when it can be handled. */
export function evaluateShapeError(m: Record<string, unknown>): string | null {
  const bad = (what: string) => `Invalid evaluate request: ${what}`;
  if (typeof m.modelKey !== 'string' || m.modelKey === '') return bad('modelKey missing');
  if (typeof m.remoteUrl !== 'string' || m.remoteUrl === '') return bad('remoteUrl missing');
  if (m.localUrl !== undefined && m.localUrl !== null && typeof m.localUrl !== 'string') {
    return bad('localUrl must be a URL or absent');
  }
  if (typeof m.splitUrl !== 'string' || m.splitUrl === '') return bad('splitUrl missing');
  if (typeof m.indexUrl !== 'string' || m.indexUrl === '') return bad('indexUrl missing');
  if (typeof m.classCount !== 'number' || !Number.isInteger(m.classCount) || m.classCount < 1) return bad('classCount missing');
  if (m.splitSha256 !== undefined && typeof m.splitSha256 !== 'string') return bad('splitSha256 must be text or absent');
  return null;
}

async function fetchOk(fetch: FetchLike, url: string): Promise<Response> {
  const response = await fetch(url);
  if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status} loading ${url}`);
  return response;
}

async function loadSplit(fetch: FetchLike, request: EvaluateRequest): Promise<{ index: TestSplitIndex; block: Uint8Array }> {
  const [indexResponse, blockResponse] = await Promise.all([fetchOk(fetch, request.indexUrl), fetchOk(fetch, request.splitUrl)]);
  let index: unknown;
  try {
    index = await indexResponse.json();
  } catch {
    throw new Error(`Invalid test split: ${request.indexUrl} is not JSON`);
  }
  const block = new Uint8Array(await blockResponse.arrayBuffer());
  const problem = testSplitError(index, block.byteLength);
  if (problem) throw new Error(problem);
  return { index: index as TestSplitIndex, block };
}

export async function handleEvaluate(deps: EvaluationDeps, request: EvaluateRequest): Promise<void> {
  const { requestId } = request;
  const batchSize = evaluationBatchSize(request.batchSize);
  let total = 0;
  let pool: PoolLike | null = null;
  // set once the request has its answer, so no lane reports after it
  let ended = false;
  const cancelledReply = (done: number, started: number, runMs: number, poolSize: number, source: ModelSource | null) =>
    deps.post({
      type: 'evaluation-done',
      requestId,
      cancelled: true,
      done,
      total,
      elapsedMs: deps.now() - started,
      runMs,
      poolSize,
      batchSize,
      modelSource: source,
    });
  try {
    const started = deps.now();
    if (deps.isCancelled()) return cancelledReply(0, started, 0, 0, null);
    // one after the other, so the first fault is always the one reported
    const model = await deps.acquireModel(request);
    const { index, block } = await loadSplit(deps.fetch, request);
    const isMultilabel = request.isMultilabel === true;
    // Checked before any model run: labels that do not fit would make every figure wrong.
    const labels = checkedSplitLabels(index, request.splitSha256, request.classCount, isMultilabel);
    total = index.count;
    const batches = Math.ceil(total / batchSize);
    if (deps.isCancelled()) return cancelledReply(0, started, 0, 0, model.source);
    pool = await deps.startPool(evaluationPoolSize(request.poolSize, deps.hardwareConcurrency, batches), model.bytes);
    const activePool = pool;

    const imageBytes = index.width * index.height * index.channels;
    const k = request.classCount;
    const probs = new Float32Array(total * k);
    let done = 0;
    let next = 0;
    const runStarted = deps.now();

    const runBatch = async (b: number): Promise<void> => {
      const start = b * batchSize;
      const count = Math.min(batchSize, total - start);
      const images = block.slice(start * imageBytes, (start + count) * imageBytes);
      const logits = await activePool.run({ images, count, width: index.width, height: index.height, channels: index.channels });
      if (ended) return;
      if (logits.length !== count * k) {
        throw new Error(`el modelo devolvió ${logits.length} valores para ${count} imágenes de ${k} clases`);
      }
      for (let i = 0; i < count; i++) {
        const row = scoreLogits(Array.from(logits.subarray(i * k, (i + 1) * k)), isMultilabel);
        probs.set(row, (start + i) * k);
      }
      done += count;
      deps.post({ type: 'evaluation-progress', requestId, done, total });
    };

    // one lane per worker: each takes the next batch when its last one ends
    let cancelled = false;
    const lane = async (): Promise<void> => {
      while (next < batches && !ended) {
        if (deps.isCancelled()) {
          cancelled = true;
          return;
        }
        await runBatch(next++);
      }
    };
    await Promise.all(Array.from({ length: activePool.size }, lane));
    const runMs = deps.now() - runStarted;
    if (cancelled) return cancelledReply(done, started, runMs, activePool.size, model.source);
    const poolSize = activePool.size;
    // Every batch is scored: end the workers now, so their teardown runs beside the summary
    // here rather than beside the page drawing the report.
    activePool.release();

    const summary = summariseEvaluation(probs, labels, k, isMultilabel, FULL_AUDIT_SEED);
    deps.post({
      type: 'evaluation-done',
      requestId,
      cancelled: false,
      done,
      total,
      elapsedMs: deps.now() - started,
      runMs,
      poolSize,
      batchSize,
      modelSource: model.source,
      outcome: { summary, probs, labels },
    });
  } catch (error) {
    ended = true;
    deps.post({ type: 'error', requestId, message: errorText(error) });
  } finally {
    ended = true;
    pool?.release();
  }
}
