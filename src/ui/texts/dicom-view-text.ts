// Texts the viewer shows for a DICOM file: the progress label, the sample tag
// with the file's modality and body part, and the frame slider's label.

import type { DecodedDicom } from '../../dicom/protocol';

export const DICOM_PROGRESS_LABEL = 'Descodificando imagen DICOM en tu dispositivo…';

/** "Local · {file} · CT · CHEST" ("PACS · …" for an archive image): modality and body part only where the file has them. */
export function dicomSampleTag(fileLabel: string, decoded: Pick<DecodedDicom, 'modality' | 'bodyPart'>, archive = false): string {
  return [archive ? 'PACS' : 'Local', fileLabel, decoded.modality, decoded.bodyPart].filter((part) => part).join(' · ');
}

export function frameSliderLabel(frameIndex: number, frameCount: number): string {
  return `Fotograma ${frameIndex + 1} / ${frameCount}`;
}

/** The decoder worker died or could not start. */
export const DECODER_STOPPED = 'El descodificador DICOM se detuvo inesperadamente.';
