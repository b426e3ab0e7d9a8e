// Everything the user can ask for, as changes of state through the store. Views call these and
// never change state themselves; each guard is written once, here.
import { frameSquare, framingOf, type Framed, type Framing } from '../../shared/framing';
import { reportBestEffortFailure } from '../../shared/best-effort';
import { DICOM_PROGRESS_LABEL } from '../texts/dicom-view-text';
import { isImageLoadError } from '../intake/load-failure';
import { inputStats } from '../../analysis/input-check';
import { getModality } from '../../catalog/modalities';
import { modelChoice } from '../../catalog/model-location';
import { sampleSetFor, testSplitFor, type SampleRecord } from '../../catalog/sample-manifest';
import type { InferenceResult } from '../../inference/protocol';
import { shortFileLabel } from '../../shared/crop-geometry';
import { usableWindow, type VoiWindow } from '../../shared/voi-window';
import { auditProgressFraction, auditProgressLabel, auditSplitName } from '../texts/audit-text';
import { createFullAuditRunner, type SplitEvaluator } from '../audit/full-audit-run';
import {
  anyAuditRunning,
  HIDDEN_PROGRESS,
  IDLE_ANALYSIS,
  IDLE_FULL_AUDIT,
  type AppState,
  hasModel,
  type AuditRecord,
  type DecodedImage,
  type ImageOrigin,
} from '../core/state';
import type { Store } from '../core/store';
import { fitOf } from '../../analysis/input-fit';
import { DOMAIN_MODEL } from '../../catalog/domain';
import { isSuperseded, SupersededError, type WorkerClient } from '../core/worker-client';

/** Where a file came from: the camera, the hospital archive; which frame of it, and the window it is shown in. */
type FileFrom = { camera?: boolean; archive?: boolean; frame?: number; displayWindow?: VoiWindow };
import { OFFLINE_MODALITIES } from '../texts/selection-text';
import type { Actions, ImageLoader } from '../core/action-types';

export type { Actions, ImageLoader, OverlaySettings } from '../core/action-types';

export interface ActionDeps {
  store: Store<AppState>;
  client: WorkerClient;
  baseUrl: string;
  images: ImageLoader;
  haptic(): void;
  /** Runs a whole staged test split; without it the full audit is not offered. */
  evaluator?: SplitEvaluator;
  /** Monotonic milliseconds for durations; performance.now() by default. */
  now?: () => number;
}

function omitWindow<T extends { displayWindow?: VoiWindow }>(slice: T): T {
  const { displayWindow: _dropped, ...rest } = slice;
  return rest as T;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createActions(deps: ActionDeps): Actions {
  const { store, client, images } = deps;
  const state = () => store.getState();
  const isIdle = () => !anyAuditRunning(state());
  const now = deps.now ?? (() => performance.now());
  const isCurrent = (generation: number) => state().image.generation === generation;
  const modelHere = () => hasModel(state().selection);

  /** With no model for the pair nothing is analysed and nothing is downloaded. */
  function showNoModel(): void {
    store.update({ analysis: { ...IDLE_ANALYSIS, phase: 'no-model' }, progress: HIDDEN_PROGRESS });
  }

  /** A new image replaces the old one at once: nothing of the previous analysis stays on screen. */
  function beginImage(origin: ImageOrigin, saliencyPending: boolean, displayWindow?: VoiWindow): number {
    const generation = state().image.generation + 1;
    client.retire();
    store.update({
      image: { generation, origin, image: null, ...(displayWindow ? { displayWindow } : {}) },
      analysis: { ...IDLE_ANALYSIS, phase: origin.kind === 'none' ? 'empty' : 'analysing', saliencyPending },
    });
    return generation;
  }

  function showImage(generation: number, image: DecodedImage): void {
    store.update((s) => {
      const { origin } = s.image;
      // A DICOM file's own facts join the origin once it is decoded.
      const withFacts = origin.kind === 'file' && image.dicom ? { ...origin, dicom: image.dicom } : origin;
      return { image: { ...s.image, generation, image, origin: withFacts } };
    });
  }

  function failLoad(generation: number, error: unknown): void {
    if (!isCurrent(generation)) return;
    store.update((s) => ({
      analysis: {
        ...s.analysis,
        phase: 'load-error',
        error: message(error),
        errorSummary: isImageLoadError(error) ? error.summary : undefined,
        saliencyPending: false,
      },
      progress: HIDDEN_PROGRESS,
    }));
  }

  // A re-analysis of the same picture (another grid, precision or family) frames and scales it once.
  const inputs = new WeakMap<DecodedImage, { key: string; framed: Framed; rgba: ArrayBuffer }>();
  function modelInputOf(image: DecodedImage, framing: Framing): { framed: Framed; rgba: ArrayBuffer } {
    const key = JSON.stringify(framing);
    let kept = inputs.get(image);
    if (kept?.key !== key) {
      const framed = frameSquare(framing, image.width, image.height, () => images.thumbnail(image));
      kept = { key, framed, rgba: images.toModelInput(image, framed.crop) };
      inputs.set(image, kept);
    }
    // the worker takes the buffer it is sent, so it gets a copy
    return { framed: kept.framed, rgba: kept.rgba.slice(0) };
  }

  function infer(generation: number, image: DecodedImage, computeSaliency: boolean): Promise<InferenceResult> {
    // Only the image on screen is ever sent to the worker.
    if (!isCurrent(generation)) return Promise.reject(new SupersededError(0));
    const { selection, overlay } = state();
    const modality = getModality(selection.modalityId);
    const model = modelChoice(selection.familyId, selection.modalityId, selection.precision, deps.baseUrl);
    // Framed as the modality's data set framed its images; a crop failure rejects here, before an id is taken.
    const { framed, rgba } = modelInputOf(image, framingOf(modality));
    // Measured now: the buffer moves to the worker.
    const stats = inputStats(new Uint8Array(rgba));
    store.update((s) => ({
      analysis: { ...s.analysis, inputStats: stats, crop: framed.crop, cropHow: framed.how, modelSha256: model.expectedSha256 },
    }));
    return client.infer({
      // The worker runs only the bytes our own evaluation measured, at the precision in use.
      expectedSha256: model.expectedSha256,
      modelKey: model.modelKey,
      localUrl: model.localUrl,
      remoteUrl: model.remoteUrl,
      rgba,
      isMultilabel: modality.isMultilabel,
      computeSaliency,
      saliencyGridSize: overlay.gridSize,
      domainModel: {
        modelKey: DOMAIN_MODEL.key,
        localUrl: new URL(DOMAIN_MODEL.path, deps.baseUrl).href,
        remoteUrl: new URL(DOMAIN_MODEL.path, deps.baseUrl).href,
        expectedSha256: DOMAIN_MODEL.sha256,
      },
    });
  }

  /** Completes once the result has arrived or a failure is shown; never fails. */
  async function analyse(
    origin: ImageOrigin,
    load: () => Promise<DecodedImage>,
    withHaptic: boolean,
    displayWindow?: VoiWindow,
  ): Promise<void> {
    const generation = beginImage(origin, true, displayWindow);
    try {
      const image = await load();
      if (!isCurrent(generation)) return;
      showImage(generation, image);
      // A window chosen on another frame stays only for a frame that is grey too.
      if (!image.grey && state().image.displayWindow) store.update((s) => ({ image: omitWindow(s.image) }));
      if (withHaptic) deps.haptic();
      if (!modelHere()) {
        showNoModel();
        return;
      }
      await infer(generation, image, true);
    } catch (error) {
      // A request replaced by a newer one for the same image has nothing to show.
      if (!isSuperseded(error)) failLoad(generation, error);
    }
  }

  /** The same image and model again, for a new saliency grid or a new family. */
  function rerun(keepResult: boolean): void {
    const { image, analysis } = state();
    if (!image.image) return;
    if (!modelHere()) {
      showNoModel();
      return;
    }
    // With the result kept, the old heatmap stays too until the new result replaces both.
    store.update({
      analysis: keepResult ? { ...analysis, saliencyPending: true } : { ...IDLE_ANALYSIS, phase: 'analysing', saliencyPending: true },
    });
    // A failure shows through the worker's error texts.
    infer(image.generation, image.image, true).catch((error) => {
      if (!isSuperseded(error)) reportBestEffortFailure('re-analysis', error);
    });
  }

  function analyseSample(sample: SampleRecord, withHaptic = true): Promise<void> {
    return analyse({ kind: 'sample', sample, audit: false }, () => images.fromUrl(sample.file), withHaptic);
  }

  async function switchModality(modalityId: string, withHaptic: boolean): Promise<void> {
    store.update((s) => ({
      selection: { ...s.selection, modalityId },
      audit: { running: false, records: [], totals: null },
      fullAudit: IDLE_FULL_AUDIT,
    }));
    const set = sampleSetFor(state().manifest, modalityId);
    if (set && set.samples.length > 0 && modelHere()) {
      await analyseSample(set.samples[0], withHaptic);
    } else {
      beginImage({ kind: 'none' }, false);
      if (!modelHere()) showNoModel();
    }
  }

  function analyseFile(file: File, from: FileFrom = {}): Promise<void> {
    return isIdle() ? analyseFileNow(file, from) : Promise.resolve();
  }

  function analyseFileNow(file: File, from: FileFrom = {}): Promise<void> {
    const origin: ImageOrigin = {
      kind: 'file',
      name: shortFileLabel(file.name),
      fileName: file.name,
      camera: from.camera === true,
      ...(from.archive ? { archive: true } : {}),
      file,
    };
    const onProgress = (fraction: number) => store.update({ progress: { visible: true, label: DICOM_PROGRESS_LABEL, fraction } });
    return analyse(
      origin,
      async () => {
        try {
          return await images.fromFile(file, { frame: from.frame, onProgress });
        } finally {
          store.update({ progress: HIDDEN_PROGRESS });
        }
      },
      true,
      from.displayWindow,
    );
  }

  async function runAudit(): Promise<void> {
    const set = sampleSetFor(state().manifest, state().selection.modalityId);
    if (!set || set.samples.length === 0 || !isIdle() || !modelHere()) return;
    const samples = set.samples;
    const n = samples.length;
    store.update({ audit: { running: true, records: [], totals: null } });
    const records: AuditRecord[] = [];
    let generation = state().image.generation;
    try {
      for (let d = 0; d < n; d++) {
        const sample = samples[d];
        store.update({
          progress: { visible: true, label: auditProgressLabel(d, n, auditSplitName(set)), fraction: auditProgressFraction(d, n) },
        });
        generation = beginImage({ kind: 'sample', sample, audit: true }, false);
        const image = await images.fromUrl(sample.file);
        showImage(generation, image);
        const result = await infer(generation, image, false);
        records.push({
          sample,
          predClass: result.topClass,
          predConf: result.topProb,
          match: result.topClass === sample.trueClass,
          latencyMs: result.latencyMs,
          inputFit: fitOf(state(), result).inputFit,
        });
        store.update((s) => ({ audit: { ...s.audit, records: [...records] } }));
      }
      const totals = {
        hits: records.filter((r) => r.match).length,
        count: records.length,
        latencySumMs: records.reduce((sum, r) => sum + r.latencyMs, 0),
      };
      store.update((s) => ({ audit: { ...s.audit, totals } }));
      const last = state().image.image;
      if (records.length > 0 && last) {
        store.update((s) => ({ analysis: { ...s.analysis, saliencyPending: true } }));
        await infer(generation, last, true);
      }
    } catch (error) {
      // The run ends at the failing sample; a worker error is already in the panel, a failed load is shown now.
      if (state().analysis.phase === 'analysing') failLoad(generation, error);
    } finally {
      store.update((s) => ({ audit: { ...s.audit, running: false }, progress: HIDDEN_PROGRESS }));
    }
  }

  const fullAudit = deps.evaluator ? createFullAuditRunner(store, deps.evaluator, now) : null;

  async function runFullAudit(): Promise<void> {
    const split = testSplitFor(state().manifest, state().selection.modalityId);
    if (!fullAudit || !split || !isIdle() || !modelHere()) return;
    await fullAudit.run(split);
  }

  function cancelFullAudit(): void {
    fullAudit?.cancel();
  }

  async function runSeries(task: (analyse: (file: File) => Promise<void>) => Promise<void>): Promise<boolean> {
    if (!isIdle()) return false;
    store.update({ seriesRunning: true });
    try {
      await task((file) => analyseFileNow(file, { archive: true }));
    } finally {
      store.update({ seriesRunning: false });
    }
    return true;
  }

  return {
    isIdle,
    runSeries,
    async start(manifest) {
      store.update({ manifest });
      // The user may have picked another modality while the manifest loaded; show that one.
      await switchModality(state().selection.modalityId, false);
    },
    switchModality: (id, withHaptic) => (isIdle() ? switchModality(id, withHaptic) : Promise.resolve()),
    chooseModality(modalityId) {
      if (!isIdle()) return Promise.resolve();
      if (!OFFLINE_MODALITIES.some((m) => m.id === modalityId) && !state().selection.showAllModalities) {
        store.update((s) => ({ selection: { ...s.selection, showAllModalities: true } }));
      }
      return switchModality(modalityId, true);
    },
    // Not held back by an audit: the audit's own requests then carry the new family too.
    changeFamily(familyId) {
      if (familyId === state().selection.familyId) return;
      store.update((s) => ({ selection: { ...s.selection, familyId } }));
      const { origin } = state().image;
      if (origin.kind === 'sample') void analyseSample(origin.sample, true);
      else rerun(false);
    },
    toggleAllModalities() {
      store.update((s) => ({ selection: { ...s.selection, showAllModalities: !s.selection.showAllModalities } }));
    },
    openSample(sample) {
      if (isIdle()) void analyseSample(sample, true);
    },
    analyseSample,
    analyseFile,
    chooseFrame(frame) {
      const { origin } = state().image;
      if (origin.kind !== 'file' || !origin.file || !origin.dicom) return Promise.resolve();
      // A radiologist scrolls a stack in the window chosen for it.
      const { displayWindow } = state().image;
      return analyseFile(origin.file, { camera: origin.camera, archive: origin.archive, frame, displayWindow });
    },
    setGridSize(n) {
      if (n === state().overlay.gridSize) return;
      store.update((s) => ({ overlay: { ...s.overlay, gridSize: n } }));
      if (isIdle()) rerun(true);
    },
    setOverlay(change) {
      store.update((s) => ({ overlay: { ...s.overlay, ...change } }));
    },
    setDisplayWindow(window) {
      const { image } = state();
      if (!image.image?.grey) return;
      const usable = usableWindow(window);
      if (window && !usable) return;
      store.update((s) => ({
        image: usable ? { ...s.image, displayWindow: { center: usable.center, width: usable.width, fn: usable.fn } } : omitWindow(s.image),
      }));
    },
    setPrecision(precision) {
      if (precision === state().selection.precision) return;
      store.update((s) => ({ selection: { ...s.selection, precision } }));
      const { origin } = state().image;
      if (origin.kind === 'sample') void analyseSample(origin.sample, false);
      else rerun(false);
    },
    showResultAnyway() {
      store.update((s) => ({ analysis: { ...s.analysis, showAnyway: true } }));
    },
    async analyseAs(modalityId) {
      const { image } = state();
      if (!isIdle() || !image.image || modalityId === state().selection.modalityId) return;
      // A test sample of one modality has no true label in another: it goes on as a plain image.
      const origin: ImageOrigin =
        image.origin.kind === 'sample'
          ? { kind: 'file', name: `TEST #${image.origin.sample.testIndex}`, fileName: image.origin.sample.file, camera: false }
          : image.origin;
      store.update((s) => ({
        selection: {
          ...s.selection,
          modalityId,
          showAllModalities: s.selection.showAllModalities || !OFFLINE_MODALITIES.some((m) => m.id === modalityId),
        },
        audit: { running: false, records: [], totals: null },
        fullAudit: IDLE_FULL_AUDIT,
        image: { ...s.image, origin },
      }));
      rerun(false);
    },
    runAudit,
    runFullAudit,
    cancelFullAudit,
    canRunFullAudit: deps.evaluator !== undefined,
    cacheStats: (clear) => client.cacheStats(clear),
  };
}
