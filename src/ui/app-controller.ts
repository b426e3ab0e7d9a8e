// Interface state, the one inference worker, and the client side of its protocol.
import { DEFAULT_FAMILY_ID } from '../catalog/model-families';
import { applicationBaseUrl, modelKey, resolveModelLocation } from '../catalog/model-location';
import { getModality } from '../catalog/modalities';
import type { SampleManifest, SampleRecord } from '../catalog/sample-manifest';
import type {
  CacheRequest,
  CacheStats,
  InferenceResult,
  InferRequest,
  SaliencyResult,
  WorkerReply,
  WorkerRequest,
} from '../inference/protocol';
import type { Elements } from './elements';
import { percentOf, roundHalfUp } from '../shared/format';
import { cropToModelInput } from './image-intake';
import { overlayForStatus } from './progress-status';
import { showResult } from './result-panel';
import { redrawViewer } from './viewer';

/**
 * Goes into the worker's URL as the v parameter, so a new value makes a new URL and a copy cached
 * under the old one is not reused.
 */
export const WORKER_BUILD_TAG = '3121aaef';

/** The worker as the controller uses it; tests hand in a fake. */
export interface WorkerPort {
  postMessage(message: WorkerRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export type DecodedImage = HTMLImageElement;

/**
 * The two ends of a caller's promise, kept until the worker's reply with the same request id
 * settles it.
 */
interface Completion<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** First moments a result and a saliency reached the screen (performance.now()), for the benchmark. */
export interface Milestones {
  firstResultMs: number | null;
  firstSaliencyMs: number | null;
}

export function workerScriptUrl(pageUrl: string): string {
  const url = new URL('assets/inference.worker.js', applicationBaseUrl(pageUrl));
  url.searchParams.set('v', WORKER_BUILD_TAG);
  return url.href;
}

export function createInferenceWorker(pageUrl: string): WorkerPort {
  return new Worker(workerScriptUrl(pageUrl), { type: 'module' }) as unknown as WorkerPort;
}

/**
 * Holds the state the interface modules share and pairs worker replies with their callers by
 * request id. A reply does two separate jobs: it settles the promise waiting under its id, and it
 * updates the screen, which for results and saliencies happens only when the id is still the
 * latest inference.
 */
export class AppController {
  readonly baseUrl: string;
  sampleManifest: SampleManifest | null = null;
  showAllModalities = false;
  currentModalityId = 'bloodmnist';
  currentFamilyId = DEFAULT_FAMILY_ID;
  currentSample: SampleRecord | null = null;
  currentImage: DecodedImage | null = null;
  hudLabel = 'Test Oficial';
  currentResult: InferenceResult | null = null;
  currentSaliency: SaliencyResult | null = null;
  /**
   * One counter serves inferences and cache requests, so an id never stands in both pending maps.
   * It is incremented before use, so the first id is 1.
   */
  requestCounter = 0;
  /**
   * Id of the newest inference; 0 matches no request, because ids start at 1.
   */
  latestInferenceId = 0;
  batchRunning = false;
  showHeatmap = true;
  showBoxes = true;
  opacity = 0.62;
  colormap = 'clinical';
  saliencyGridSize = 3;
  readonly pendingInferences = new Map<number, Completion<InferenceResult>>();
  readonly pendingCacheRequests = new Map<number, (stats: CacheStats) => void>();
  readonly milestones: Milestones = { firstResultMs: null, firstSaliencyMs: null };

  constructor(
    readonly el: Elements,
    private readonly worker: WorkerPort,
    readonly pageUrl: string,
  ) {
    this.baseUrl = applicationBaseUrl(pageUrl);
    // The base URL is posted from the constructor, ahead of any inference this controller can
    // send. Setting onmessage afterwards loses nothing, since a worker's replies arrive as later
    // events, not during this call.
    this.worker.postMessage({ type: 'init', baseUrl: this.baseUrl }, []);
    this.worker.onmessage = (event: MessageEvent) => this.handleWorkerMessage(event.data as WorkerReply);
  }

  /**
   * Resolves with the worker's result after the panel has been drawn, or rejects with the worker's
   * error. Being async, it also turns a throw from the lookups or the crop into a rejection. The
   * saliency is not part of the promise: it comes in a message of its own.
   */
  async requestInference(image: DecodedImage, computeSaliency: boolean): Promise<InferenceResult> {
    const modality = getModality(this.currentModalityId);
    const location = resolveModelLocation(this.currentFamilyId, this.currentModalityId, this.baseUrl);
    // A crop failure rejects here, before an id is taken.
    const rgba = cropToModelInput(image);
    const requestId = ++this.requestCounter;
    this.latestInferenceId = requestId;
    // Registered before the message is posted, so that a reply always finds its entry, even from a
    // port that answers at once.
    const done = new Promise<InferenceResult>((resolve, reject) => {
      this.pendingInferences.set(requestId, { resolve, reject });
    });
    const message: InferRequest = {
      type: 'infer',
      requestId,
      modelKey: modelKey(this.currentFamilyId, this.currentModalityId),
      localUrl: location.localUrl,
      remoteUrl: location.remoteUrl,
      rgba,
      isMultilabel: modality.isMultilabel,
      computeSaliency,
      saliencyGridSize: this.saliencyGridSize,
    };
    try {
      // The pixel buffer is transferred, not copied: it is detached on this side after the call
      // and must not be read or sent again.
      this.worker.postMessage(message, [rgba]);
    } catch (error) {
      // No reply can come for a message that was never posted.
      this.pendingInferences.delete(requestId);
      throw error;
    }
    return done;
  }

  /**
   * Either message type is settled by a 'cache-stats' reply carrying the same id, so clearing also
   * hands the caller a set of statistics.
   */
  requestCacheStats(clear: boolean): Promise<CacheStats> {
    const requestId = ++this.requestCounter;
    const done = new Promise<CacheStats>((resolve) => {
      this.pendingCacheRequests.set(requestId, resolve);
    });
    const message: CacheRequest = { type: clear ? 'clear-cache' : 'cache-stats', requestId };
    this.worker.postMessage(message, []);
    return done;
  }

  showProgress(visible: boolean, label = '', fraction = 0): void {
    const { progressBar, progressLabel, progressPct, progressFill } = this.el;
    progressBar.hidden = !visible;
    // Hiding stops here, so the label and percentage keep their last values until the bar is next
    // shown.
    if (!visible) return;
    const p = percentOf(fraction);
    progressLabel.textContent = label;
    progressPct.textContent = `${p}%`;
    progressFill.style.inlineSize = `${p}%`;
  }

  handleWorkerMessage(message: WorkerReply): void {
    if (!message || typeof message !== 'object') return;
    switch (message.type) {
      case 'status': {
        const change = overlayForStatus(message.phase, message.progress, this.saliencyGridSize);
        // No change means the bar stays as it is, which differs from a change that hides it.
        if (change) this.showProgress(change.visible, change.visible ? change.label : '', change.visible ? change.fraction : 0);
        return;
      }
      case 'result': {
        const waiting = this.pendingInferences.get(message.requestId);
        // The entry goes before any drawing, so a throw from the panel or viewer cannot leave it
        // behind in the map.
        this.pendingInferences.delete(message.requestId);
        try {
          // An overtaken result still resolves its caller but draws nothing: with 5 as the latest
          // id, the reply to 4 skips this block.
          if (message.requestId === this.latestInferenceId) {
            this.currentResult = message;
            showResult(this, message);
            redrawViewer(this);
            this.milestones.firstResultMs ??= performance.now();
          }
        } finally {
          // The caller resumes only now, so it cannot move latestInferenceId before the comparison above.
          waiting?.resolve(message);
        }
        return;
      }
      case 'saliency': {
        // No promise waits for a saliency, so one for an older request can simply be dropped.
        if (message.requestId !== this.latestInferenceId) return;
        this.currentSaliency = message;
        this.el.kpiRoiMs.textContent = `${roundHalfUp(message.saliencyMs)} ms`;
        redrawViewer(this);
        this.milestones.firstSaliencyMs ??= performance.now();
        return;
      }
      case 'error': {
        const waiting = this.pendingInferences.get(message.requestId);
        this.pendingInferences.delete(message.requestId);
        // The rejection sits in the finally block so that the caller is released even if writing
        // the message to the page throws.
        try {
          this.el.predClassEs.textContent = 'Error de inferencia local';
          this.el.predClassEn.textContent = String(message.message);
          this.showProgress(false);
        } finally {
          waiting?.reject(new Error(String(message.message)));
        }
        return;
      }
      case 'cache-stats': {
        const waiting = this.pendingCacheRequests.get(message.requestId);
        this.pendingCacheRequests.delete(message.requestId);
        waiting?.(message);
        return;
      }
      default:
        return;
    }
  }
}
