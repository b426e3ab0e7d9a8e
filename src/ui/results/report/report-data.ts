// Everything one exported report holds. Built from the result on screen; patient data goes in
// only when the user asked for it, and never into the file's metadata.
import type { SplitKind } from '../../../catalog/model-evidence';

/** The viewer as on screen: its canvas (copied at once), a bitmap, or an encoded image. */
export type ReportImage = HTMLCanvasElement | ImageBitmap | Blob;

export interface ReportProbability {
  /** Class name as the panel shows it (Spanish, else English). */
  name: string;
  /** 0..1 */
  value: number;
  isTop: boolean;
  /** The caution the panel shows under a class the model rarely finds in its test split, and its short form. */
  weak?: { text: string; short: string } | null;
}

/** What a DICOM file adds: its own modality code and study date (DA, "YYYYMMDD"), nothing else. */
export interface ReportDicomInfo {
  modality?: string | null;
  studyDate?: string | null;
  /** The frame analysed (0-based) of a multi-frame file, and the file's frame count. */
  frameIndex?: number | null;
  frameCount?: number | null;
}

/** A test sample's true label and whether the answer matched it. */
export interface ReportTruth {
  trueName: string;
  match: boolean;
}

/** Name and identifier from the PACS, included only when the user ticked to include them. */
export interface ReportPatient {
  name: string;
  id: string;
}

export type ReportSource =
  { kind: 'sample'; testIndex: number } | { kind: 'file'; fileName: string; dicom?: ReportDicomInfo | null } | { kind: 'camera' };

/** Our own measured test figures of the model, where the build has them. */
export interface ReportEvidence {
  auc: number;
  acc: number;
  splitKind: SplitKind;
  /** Images in the test split. */
  splitSize?: number;
}

export interface ReportData {
  image: ReportImage | null;
  topClassEs: string;
  topClassEn: string;
  /** Probability of the top class, 0..1. */
  confidence: number;
  entropy: number;
  /** Rows as the panel shows them, most probable first; only the first eight are kept. */
  probabilities: ReportProbability[];
  /** Sigmoid scores (multi-label) instead of a softmax distribution. */
  multilabel: boolean;
  modality: { id: string; name: string; isMultilabel?: boolean };
  modelFamily: string;
  modelFile: string;
  /** Full hex digest or its prefix; the report prints the first 12 digits. */
  modelSha256: string;
  evidence: ReportEvidence | null;
  /** Occlusion grid side (3 or 5); null when no saliency was computed. */
  gridSize: number | null;
  saliencyMs: number | null;
  createdAt: Date;
  source: ReportSource;
  disclaimer: string;
  /** The headline state as the card showed it ("Sin hallazgos · Local", …). */
  eyebrow: string;
  /** Out of domain: the report leads with that and the reason instead of a class. */
  outOfDomain: { reason: string } | null;
  /** Confidence, entropy and probabilities were on screen (an out-of-domain result hides them until asked). */
  figuresShown: boolean;
  /** Every caution paragraph of the screen, worded as there. */
  cautions: string[];
  truth: ReportTruth | null;
  classSensitivity: string | null;
  neverFound: string | null;
  /** Whom the model was trained on, as the screen says it. */
  population?: string | null;
  realWorld?: string | null;
  cropNotice: string | null;
  heatmapNote: string | null;
  /** The image was shown in a window other than the file's own (display only), said in words. */
  displayWindowNote?: string | null;
  patient?: ReportPatient | null;
}

export type ReportFormat = 'png' | 'pdf';
