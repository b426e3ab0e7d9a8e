// Messages between the page and the DICOM worker.

import type { DecodedDicom } from './decoded-dicom';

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
