// Messages between the page and the DICOM worker.
import type { FileWindow, ValueRange, VoiWindow } from '../shared/voi-window';

/** A grey frame's modality values (after rescale), so the page can show it in another window. */
export interface GreyFrame {
  /** One value a pixel, row by row. */
  values: Float32Array;
  range: ValueRange;
  /** The window the display bytes were made with (the file's first usable one, else the full range). */
  shown: VoiWindow;
  /** The file's own windows, in its order. */
  windows: FileWindow[];
  /** MONOCHROME1: high values are dark. */
  invert: boolean;
}

/**
 * What a decoded DICOM frame hands to the page: display RGBA and the few attributes the viewer may show.
 * No patient attribute is ever part of it.
 */
export interface DecodedDicom {
  width: number;
  height: number;
  /** 8-bit display RGBA of the chosen frame, row by row. */
  rgba: Uint8ClampedArray;
  frameCount: number;
  frameIndex: number;
  modality?: string;
  bodyPart?: string;
  studyDate?: string;
  ageYears?: number;
  /** Present for a grey frame (not colour, not a palette). */
  grey?: GreyFrame;
}

export interface DecodeRequest {
  type: 'decode';
  id: number;
  file: Blob;
  /** Identifies the file across requests, so another frame of it is not read and parsed again. */
  fileKey: string;
  frame: number;
}

export type DecodeReply =
  | { type: 'progress'; id: number; fraction: number }
  | { type: 'decoded'; id: number; image: DecodedDicom }
  | { type: 'failed'; id: number; message: string };

export const DICOM_WORKER_PATH = 'assets/dicom.worker.js';
