// The interface state: one record, owned by the store, in slices that each view selects from.
import { DEFAULT_FAMILY_ID } from '../../catalog/model-families';
import type { SampleManifest, SampleRecord } from '../../catalog/sample-manifest';
import type { Backend, InferenceResult, SaliencyResult } from '../../inference/protocol';
import type { AuditTotals } from '../audit/audit-text';

/** A decoded picture and its natural size, whatever decoded it. */
export interface DecodedImage {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

export type ImageOrigin =
  | { readonly kind: 'none' }
  | { readonly kind: 'sample'; readonly sample: SampleRecord; readonly audit: boolean }
  | { readonly kind: 'file'; readonly name: string };

export interface ImageSlice {
  /** Grows with every new image; loads and replies that belong to an older one are dropped. */
  readonly generation: number;
  readonly origin: ImageOrigin;
  /** null while it loads, after a failed load and in the empty state: the viewer then shows nothing. */
  readonly image: DecodedImage | null;
}

export type AnalysisPhase = 'empty' | 'analysing' | 'done' | 'load-error' | 'infer-error';

export interface AnalysisSlice {
  readonly phase: AnalysisPhase;
  readonly result: InferenceResult | null;
  readonly saliency: SaliencyResult | null;
  readonly saliencyPending: boolean;
  /** The failure's own message text, for the two error phases. */
  readonly error: string | null;
}

export interface SelectionSlice {
  readonly modalityId: string;
  readonly familyId: string;
  readonly showAllModalities: boolean;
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
}

export interface AuditSlice {
  readonly running: boolean;
  readonly records: readonly AuditRecord[];
  /** Set when a run has finished; null before and while it runs. */
  readonly totals: AuditTotals | null;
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
  readonly progress: ProgressSlice;
  /** The execution backend of the last result: a property of the runtime, not of one image. */
  readonly backend: Backend | null;
}

export const START_MODALITY_ID = 'bloodmnist';

export const IDLE_ANALYSIS: AnalysisSlice = Object.freeze({
  phase: 'empty',
  result: null,
  saliency: null,
  saliencyPending: false,
  error: null,
});

export const HIDDEN_PROGRESS: ProgressSlice = Object.freeze({ visible: false, label: '', fraction: 0 });

export function initialState(): AppState {
  return {
    manifest: null,
    selection: { modalityId: START_MODALITY_ID, familyId: DEFAULT_FAMILY_ID, showAllModalities: false },
    image: { generation: 0, origin: { kind: 'none' }, image: null },
    analysis: IDLE_ANALYSIS,
    overlay: { showHeatmap: true, showBoxes: true, opacity: 0.62, colormap: 'clinical', gridSize: 3 },
    audit: { running: false, records: [], totals: null },
    progress: HIDDEN_PROGRESS,
    backend: null,
  };
}
