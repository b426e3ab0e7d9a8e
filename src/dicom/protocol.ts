// Messages between the page and the DICOM worker.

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
