// What our own evaluation measured about every model of this build. The JSON beside this file is
// written by `npx tsx scripts/models/evaluate-models.ts` from the model files themselves; the
// interface shows only figures found here.
import evidenceFile from './model-evidence.json' with { type: 'json' };
import type { SplitKind } from './modalities';

export type { SplitKind } from './modalities';

export interface SplitEvidence {
  kind: SplitKind;
  /** Images in the test split the figures were measured on. */
  size: number;
  /** Data file and dataset the split comes from, e.g. "PBC (Acevedo et al. 2020), own split". */
  source: string;
  /** Licence of the data in plain words. */
  licence: string;
}

export interface TestFigures {
  /** Exact figures: the test images as stored, through the ONNX file. */
  acc: number;
  auc: number;
  /** Through the application's own preprocessing (28 → 224 canvas enlargement). */
  appAcc: number;
  appAuc: number;
  /** Calibration on the test split; absent until measured. */
  ece?: number;
  nll?: number;
  /** The same before the temperature was folded in. */
  eceBefore?: number;
  nllBefore?: number;
  temperature?: number;
}

/** Per class (multi-label: per label, decision p > 0.5). null where the split has no image to decide it. */
export interface ClassFigures {
  support: number;
  sensitivity: number | null;
  specificity: number | null;
  /** One-vs-rest AUC. */
  auc: number | null;
}

/** Who trained the model: the trainer's commit, threads, processes and library versions. */
export interface TrainerEvidence {
  commit: string | null;
  /** The trainer's files differed from that commit when it ran. */
  trainerModified?: boolean | null;
  threads: number | null;
  processes: number;
  python?: string;
  torch?: string;
  numpy?: string;
  onnx?: string;
  machine?: string;
  note?: string;
}

/** The INT8 twin of a model (static QDQ), measured on the same test split and paths. */
export interface Int8Evidence {
  file: string;
  /** The twin relative to the repository (a bundled copy has the same bytes). */
  path: string;
  bytes: number;
  sha256: string;
  /** Images the activation ranges were taken from: always training images. */
  calibration: { split: 'train'; size: number; seed: number; method: string };
  test: { acc: number; auc: number; ece: number; nll: number; appAcc: number; appAuc: number; appEce: number };
  /** The FP32 model's ECE through the app path, beside the twin's. */
  fp32AppEce: number;
  /** Share of test images whose top class is the FP32 model's, exact and app path. */
  agreement: { exact: number; app: number };
  /** Largest difference of a class probability from the FP32 model's, exact and app path. */
  maxProbDiff: { exact: number; app: number };
  /** Integer convolutions onnxruntime runs after fusing the QDQ graph. */
  fusedConvs: number;
  /** The twin's own per-class figures on the test split. */
  perClass?: ClassFigures[];
  /** The same through the app path, as the full audit measures them. */
  appPerClass?: ClassFigures[];
  /**
   * The twin on each runtime, against the same FP32 logits: `web` is the studio's own (its figures
   * are the ones above), `native` the scripts'. Adopted only where both keep the rule.
   */
  runtimes?: Record<'web' | 'native', { version: string; auc: number; appAuc: number; agreement: { exact: number; app: number } }>;
  /** The processor the native figures were measured on, and its kernel-picking features. */
  cpu?: { model: string; features: string[] };
  /** Largest pair of u8×s8 products any operator can form (int16 holds 32,767: no kernel saturates). */
  int16MaxPair?: number;
}

/** The split the temperature was fitted on, and its NLL there before and after. */
export interface CalibrationFit {
  split: string;
  size: number;
  nllBefore: number;
  nllAfter: number;
}

export interface EvidenceEntry {
  familyId: string;
  modalityId: string;
  /** A model file for this pair exists in this build (bundled or on the hub). */
  available: boolean;
  /** Shipped inside the application (works offline at once). */
  bundled: boolean;
  file?: string;
  /** The model file relative to the repository. */
  path?: string;
  bytes?: number;
  sha256?: string;
  /** Float parameters counted from the graph. */
  parameters?: number;
  /** Multiply-accumulates of one image, counted from the graph. */
  macs?: number;
  architecture?: string;
  split?: SplitEvidence;
  test?: TestFigures;
  calibrationFit?: CalibrationFit;
  /** Per-class figures on the test split, exact path (the framework's own input). */
  perClass?: ClassFigures[];
  /** Per-class figures through the app path: what the full audit reproduces, and what the screen shows. */
  appPerClass?: ClassFigures[];
  /** Figure of the reliability diagram, relative to the repository. */
  reliabilityFigure?: string;
  /** How to reproduce the model and its figures. */
  reproduce?: string;
  trainedWith?: TrainerEvidence | null;
  int8?: Int8Evidence;
  /** The twin keeps AUC within 0.002 of FP32 and the top class on ≥ 99 % of images, on both paths. */
  int8Adopted?: boolean;
  /** Why the twin is not adopted (Spanish, shown as is). */
  int8Reason?: string;
}

export interface ReferenceFigures {
  acc: number;
  auc: number;
}

/** The highest published test AUC on a data set and the methods that reached it. */
export interface BestPublishedFigure {
  auc: number;
  methods: string[];
}

export interface BestPublished {
  /** Where the figures are printed. */
  source: string;
  /** Every method of that table, the reference included. */
  methods: string[];
  byModality: Record<string, BestPublishedFigure>;
}

export interface ModelEvidence {
  generatedBy: string;
  reference: {
    name: string;
    parameters: number;
    citation: string;
    doi: string;
    /** Published test figures per modality id. */
    byModality: Record<string, ReferenceFigures>;
    /** The best of the benchmark table's methods on each data set. */
    bestPublished?: BestPublished;
  };
  entries: EvidenceEntry[];
}

export const MODEL_EVIDENCE: ModelEvidence = evidenceFile as ModelEvidence;

export function evidenceFor(familyId: string, modalityId: string, evidence: ModelEvidence = MODEL_EVIDENCE): EvidenceEntry | null {
  return evidence.entries.find((e) => e.familyId === familyId && e.modalityId === modalityId && e.available) ?? null;
}

export function referenceFor(modalityId: string, evidence: ModelEvidence = MODEL_EVIDENCE): ReferenceFigures | null {
  return evidence.reference.byModality[modalityId] ?? null;
}

export function bestPublishedFor(modalityId: string, evidence: ModelEvidence = MODEL_EVIDENCE): BestPublishedFigure | null {
  return evidence.reference.bestPublished?.byModality[modalityId] ?? null;
}
