// The interface state: one record, owned by the store, in slices that each view selects from.
import { MODALITY_CATALOG } from '../../catalog/modalities';
import { evidenceFor } from '../../catalog/model-evidence';
import { DEFAULT_FAMILY_ID } from '../../catalog/model-families';
import { DEFAULT_PRECISION, type Precision } from '../../catalog/model-location';
import type { SampleManifest, SampleRecord, TestSplitRef } from '../../catalog/sample-manifest';
import type { Backend, InferenceResult, SaliencyResult } from '../../inference/protocol';
import type { SquareCrop } from '../../shared/crop-geometry';
import type { FramedHow } from '../../shared/framing';
import type { EvaluationSummary } from '../../shared/metrics';
import type { VoiWindow } from '../../shared/voi-window';
import type { GreyFrame } from '../../dicom/protocol';
import type { SplitLabels } from '../../shared/test-split-file';

export interface AuditTotals {
  hits: number;
  count: number;
  latencySumMs: number;
}

export interface InputStats {
  /** Standard deviation of the luminance (0–255) over the image. */
  lumaStd: number;
  /** Mean over pixels of max(R,G,B) − min(R,G,B) (0–255): 0 for a grey image. */
  meanChroma: number;
}

/** A decoded picture and its natural size, whatever decoded it. */
export interface DecodedImage {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  /** Present for a DICOM file: what it says of itself that may be shown. */
  readonly dicom?: DicomFacts;
  /** A grey DICOM frame's modality values and windows; `source` stays its own window's pixels, the model's input. */
  readonly grey?: GreyFrame;
}

export type ImageOrigin =
  | { readonly kind: 'none' }
  | { readonly kind: 'sample'; readonly sample: SampleRecord; readonly audit: boolean }
  | {
      readonly kind: 'file';
      /** The name as the viewer's tag shows it (cut short). */
      readonly name: string;
      readonly fileName: string;
      readonly camera: boolean;
      /** Opened from the hospital archive (its tag says so). */
      readonly archive?: boolean;
      /** Kept so that another frame of the same DICOM file can be chosen. */
      readonly file?: File;
      /** What a DICOM file says of itself that may be shown: never a patient identifier. */
      readonly dicom?: DicomFacts;
    };

export interface DicomFacts {
  readonly modality?: string;
  readonly bodyPart?: string;
  readonly studyDate?: string;
  /** Patient's Age in whole years, where the file states it. */
  readonly ageYears?: number;
  readonly frameCount?: number;
  readonly frameIndex?: number;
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

/** 'no-model': this build holds no model for the family and modality, so nothing is analysed. */
export type AnalysisPhase = 'empty' | 'no-model' | 'analysing' | 'done' | 'load-error' | 'infer-error';

export interface AnalysisSlice {
  readonly phase: AnalysisPhase;
  readonly result: InferenceResult | null;
  readonly saliency: SaliencyResult | null;
  readonly saliencyPending: boolean;
  /** The failure's own message text, for the two error phases. */
  readonly error: string | null;
  /** A picture that could not be read comes with its own Spanish sentence; other failures are explained from `error`. */
  readonly errorSummary?: string;
  /** Luminance spread and colour of the model input, measured before it went to the worker. */
  readonly inputStats?: InputStats;
  /** Whether the image is of the kind the model was trained on; null until known, or when the check could not run. */
  readonly inputFit: InputFit | null;
  /** Why the check could not run (Spanish); the result then carries no verdict and is never taken as "in". */
  readonly inputFitError: string | null;
  /** The user asked to see an out-of-domain result anyway ("Ver resultado igualmente"). */
  readonly showAnyway: boolean;
  /**
   * The square of the source image the model analyses, in source pixels, framed as the modality's data set
   * framed its images; absent until the analysis starts (the largest centred square stands in).
   */
  readonly crop?: SquareCrop;
  /** How `crop` was found, for the crop notice. */
  readonly cropHow?: FramedHow;
  /** SHA-256 of the model file the analysis runs, as the evidence names it. */
  readonly modelSha256?: string;
}

/** The domain check's verdict, with the file's own word (DICOM Modality) taking precedence. */
export interface InputFit {
  readonly fit: 'in' | 'out';
  /** Why it is out of domain, in Spanish; null when in. */
  readonly reason: string | null;
  /** Another modality with a model whose kind the image looks like; the one-click switch goes there. */
  readonly lookalikeModalityId: string | null;
  /** The domain kind the check saw ('other' when no known kind). */
  readonly kind: string | null;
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
