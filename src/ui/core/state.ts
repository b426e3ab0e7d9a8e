// The interface state: one record, owned by the store, in slices that each view selects from.
import { MODALITY_CATALOG } from '../../catalog/modalities';
import { evidenceFor } from '../../catalog/model-evidence';
import { DEFAULT_FAMILY_ID } from '../../catalog/model-families';
import { DEFAULT_PRECISION, type Precision } from '../../catalog/model-location';
import type { SampleManifest, SampleRecord, TestSplitRef } from '../../catalog/sample-manifest';
import type { Backend } from '../../inference/protocol';
import type { AnalysisSlice, DecodedImage, ImageOrigin, InputFit } from '../../analysis/analysis-state';
import type { EvaluationSummary } from '../../shared/metrics';
import type { VoiWindow } from '../../shared/voi-window';
import type { SplitLabels } from '../../shared/test-split-file';

export type {
  AnalysisPhase,
  AnalysisSlice,
  DecodedImage,
  DicomFacts,
  ImageOrigin,
  InputFit,
  InputStats,
} from '../../analysis/analysis-state';

export interface AuditTotals {
  hits: number;
  count: number;
  latencySumMs: number;
}

export interface ImageSlice {
  /** Grows with every new image; loads and replies that belong to an older one are dropped. */
  readonly generation: number;
  readonly origin: ImageOrigin;
  /** null while it loads, after a failed load and in the empty state: the viewer then shows nothing. */
  readonly image: DecodedImage | null;
  /** The window the user chose for a grey DICOM frame, for display only; absent: the frame's own. */
  readonly displayWindow?: VoiWindow;
}

export interface SelectionSlice {
  readonly modalityId: string;
  readonly familyId: string;
  readonly showAllModalities: boolean;
  /** The precision asked for; a pair whose INT8 twin was not kept runs FP32 whatever is asked. */
  readonly precision: Precision;
}

export interface OverlaySlice {
  readonly showHeatmap: boolean;
  readonly showBoxes: boolean;
  readonly opacity: number;
  readonly colormap: string;
  readonly gridSize: 3 | 5;
}

export interface AuditRecord {
  readonly sample: SampleRecord;
  readonly predClass: number;
  readonly predConf: number;
  readonly match: boolean;
  readonly latencyMs: number;
  /** The domain check's verdict on the sample; null when it could not say. */
  readonly inputFit?: InputFit | null;
}

export interface AuditSlice {
  readonly running: boolean;
  readonly records: readonly AuditRecord[];
  /** Set when a run has finished; null before and while it runs. */
  readonly totals: AuditTotals | null;
}

export type FullAuditStatus = 'idle' | 'running' | 'done' | 'cancelled' | 'error';

export interface FullAuditReport {
  readonly summary: EvaluationSummary;
  /** N×K probabilities in image order, for the export. */
  readonly probs: ArrayLike<number>;
  readonly labels: SplitLabels;
  /** From the evaluation request to the last score. */
  readonly evaluationMs: number;
  /** From the click to the figures. */
  readonly totalMs: number;
  /** Wall-clock time the figures were ready (ms since 1970), for file names and the export. */
  readonly finishedAt: number;
  /** Of this split's own images, how many the domain check holds back, as its evaluation measured on the same images. */
  readonly domainHeldBack?: number;
}

export interface FullAuditSlice {
  readonly status: FullAuditStatus;
  /** What the run evaluates, fixed at its start; null before the first run. */
  readonly modalityId: string | null;
  readonly familyId: string | null;
  /** The precision the run's model really has (the INT8 twin or the FP32 original). */
  readonly precision: Precision | null;
  readonly split: TestSplitRef | null;
  readonly done: number;
  readonly total: number;
  /** Monotonic clock (ms) at the click, and when the evaluation itself began; null before. */
  readonly startedAt: number | null;
  readonly evaluationStartedAt: number | null;
  /** Time since evaluationStartedAt at the last progress report, for the time-left estimate. */
  readonly elapsedMs: number;
  readonly report: FullAuditReport | null;
  readonly error: string | null;
}

export interface ProgressSlice {
  readonly visible: boolean;
  readonly label: string;
  readonly fraction: number;
}

export interface AppState {
  readonly manifest: SampleManifest | null;
  readonly selection: SelectionSlice;
  readonly image: ImageSlice;
  readonly analysis: AnalysisSlice;
  readonly overlay: OverlaySlice;
  readonly audit: AuditSlice;
  readonly fullAudit: FullAuditSlice;
  readonly progress: ProgressSlice;
  /** The execution backend of the last result: a property of the runtime, not of one image. */
  readonly backend: Backend | null;
  /** A series from the archive is being analysed image by image: it holds the model like an audit. */
  readonly seriesRunning: boolean;
}

/** The catalog's first modality opens the studio. */
export const START_MODALITY_ID = MODALITY_CATALOG[0].id;

/** Whether this build holds a model (bundled or on the hub) for the chosen family and modality. */
export function hasModel(selection: Pick<SelectionSlice, 'familyId' | 'modalityId'>): boolean {
  return evidenceFor(selection.familyId, selection.modalityId) !== null;
}

export const IDLE_ANALYSIS: AnalysisSlice = Object.freeze({
  phase: 'empty',
  result: null,
  saliency: null,
  saliencyPending: false,
  error: null,
  inputFit: null,
  inputFitError: null,
  showAnyway: false,
});

export const IDLE_FULL_AUDIT: FullAuditSlice = Object.freeze({
  status: 'idle',
  modalityId: null,
  familyId: null,
  precision: null,
  split: null,
  done: 0,
  total: 0,
  startedAt: null,
  evaluationStartedAt: null,
  elapsedMs: 0,
  report: null,
  error: null,
});

export function isFullAuditBusy(slice: FullAuditSlice): boolean {
  return slice.status === 'running';
}

/** Either audit (or a series run) holds the model: the one guard every user request and both audit buttons read. */
export function anyAuditRunning(state: Pick<AppState, 'audit' | 'fullAudit'> & Partial<Pick<AppState, 'seriesRunning'>>): boolean {
  return state.audit.running || isFullAuditBusy(state.fullAudit) || state.seriesRunning === true;
}

export const HIDDEN_PROGRESS: ProgressSlice = Object.freeze({ visible: false, label: '', fraction: 0 });

export function initialState(): AppState {
  return {
    manifest: null,
    selection: { modalityId: START_MODALITY_ID, familyId: DEFAULT_FAMILY_ID, showAllModalities: false, precision: DEFAULT_PRECISION },
    image: { generation: 0, origin: { kind: 'none' }, image: null },
    analysis: IDLE_ANALYSIS,
    overlay: { showHeatmap: true, showBoxes: true, opacity: 0.62, colormap: 'clinical', gridSize: 3 },
    audit: { running: false, records: [], totals: null },
    fullAudit: IDLE_FULL_AUDIT,
    progress: HIDDEN_PROGRESS,
    backend: null,
    seriesRunning: false,
  };
}
