// The plain record of one analysis and the image it is of: what the result's summary, its verdict and
// its input checks read, whether the page or the batch command holds them.
import type { SampleRecord } from '../catalog/sample-manifest';
import type { InferenceResult, SaliencyResult } from '../inference/protocol';
import type { GreyFrame } from '../dicom/protocol';
import type { SquareCrop } from '../shared/crop-geometry';
import type { FramedHow } from '../shared/framing';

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
