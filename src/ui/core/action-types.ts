// What the views may ask of the application, as types only: sections depend on this, never on the actions' code.
import type { CacheStats } from '../../inference/protocol';
import type { SampleManifest, SampleRecord } from '../../catalog/sample-manifest';
import type { DecodedImage, OverlaySlice } from './state';
import type { Precision } from '../../catalog/model-location';
import type { RgbaImage } from '../../shared/canvas-resample';
import type { SquareCrop } from '../../shared/crop-geometry';
import type { VoiWindow } from '../../shared/voi-window';

/** Where decoded pictures and model inputs come from; tests hand in fakes. */
export interface ImageLoader {
  fromUrl(url: string): Promise<DecodedImage>;
  /** Fails with a message that names the file, never a temporary URL. A DICOM file gives the frame asked for. */
  fromFile(file: File, options?: { frame?: number; onProgress?: (fraction: number) => void }): Promise<DecodedImage>;
  /** 224×224 RGBA bytes of a square of the image (its largest centred square when none is given). */
  toModelInput(image: DecodedImage, crop?: SquareCrop): ArrayBuffer;
  /** A small RGBA copy of the whole image, at `thumbnailSize`, for framing to find the object in. */
  thumbnail(image: DecodedImage): RgbaImage;
}

export type OverlaySettings = Omit<OverlaySlice, 'gridSize'>;

export interface Actions {
  /** Takes the loaded manifest and shows the current modality; completes when its first analysis ends. */
  start(manifest: SampleManifest | null): Promise<void>;
  switchModality(modalityId: string, withHaptic: boolean): Promise<void>;
  /** The select's choice: an on-demand modality also opens the full list of pills. */
  chooseModality(modalityId: string): Promise<void>;
  changeFamily(familyId: string): void;
  toggleAllModalities(): void;
  /** A tap on a gallery card or an audit row. */
  openSample(sample: SampleRecord): void;
  analyseSample(sample: SampleRecord, withHaptic?: boolean): Promise<void>;
  analyseFile(file: File, from?: { camera?: boolean; archive?: boolean; frame?: number }): Promise<void>;
  /** Another frame of the DICOM file on screen: a new analysis. */
  chooseFrame(frame: number): Promise<void>;
  setGridSize(n: 3 | 5): void;
  setOverlay(change: Partial<OverlaySettings>): void;
  /** Shows a grey DICOM frame in another window (display only; the analysis keeps the file's); null: its own again. */
  setDisplayWindow(window: VoiWindow | null): void;
  runAudit(): Promise<void>;
  /** The whole staged test split of the current modality and family; completes when the run ends. */
  runFullAudit(): Promise<void>;
  /** Ends a running full audit at once; its late scores are dropped. */
  cancelFullAudit(): void;
  /** Whether the full audit can be offered at all (an evaluator is wired in). */
  readonly canRunFullAudit: boolean;
  cacheStats(clear: boolean): Promise<CacheStats>;
  /** Whether user requests are taken now (not while either audit or a series run goes on). */
  isIdle(): boolean;
  /**
   * Runs a series of analyses with every other user request refused, as during an audit; `analyse`
   * is analyseFile for the run's own files. Resolves false at once when the studio is busy.
   */
  runSeries(task: (analyse: (file: File) => Promise<void>) => Promise<void>): Promise<boolean>;
  /** Shows an out-of-domain result's figures, still marked as out of domain. */
  showResultAnyway(): void;
  /** The image on screen again, analysed as another modality (the one it looks like). */
  analyseAs(modalityId: string): Promise<void>;
  /** INT8 or FP32 for the models that have both; the image on screen is analysed again. */
  setPrecision(precision: Precision): void;
}
