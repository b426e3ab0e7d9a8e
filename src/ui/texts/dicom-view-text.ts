// Texts the viewer shows for a DICOM file: the progress label, the sample tag
// with the file's modality and body part, the frame slider's label and the window/level figures.

import type { DecodedDicom } from '../../dicom/protocol';
import { formatFixed } from '../../shared/format';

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

/** Decimals a window's figures are shown (and dragged) with: whole units for CT numbers or 8-bit values. */
export function windowDecimals(range: { min: number; max: number }): number {
  const span = range.max - range.min;
  return span >= 100 ? 0 : span >= 10 ? 1 : 2;
}

function windowFigure(value: number, decimals: number): string {
  const text = formatFixed(value, decimals);
  return decimals > 0 ? text.replace(/\.?0+$/, '') : text;
}

/** "C 40 · A 400": the window's centre and width (ancho), as radiology writes them. */
export function windowFigures(window: { center: number; width: number }, decimals: number): string {
  return `C ${windowFigure(window.center, decimals)} · A ${windowFigure(window.width, decimals)}`;
}

/** The readout beside the viewer. */
export function windowReadout(window: { center: number; width: number }, decimals: number): string {
  return `Ventana: ${windowFigures(window, decimals)}`;
}

/** A preset the file names: its explanation, else its number; the figures follow. */
export function fileWindowLabel(index: number, window: { center: number; width: number; explanation?: string }, decimals: number): string {
  return `${window.explanation || `Ventana ${index + 1} del archivo`} (${windowFigures(window, decimals)})`;
}

export const FULL_RANGE_LABEL = 'Rango completo';
export const CUSTOM_WINDOW_LABEL = 'Personalizada (arrastre)';

/** The report's line when the viewer showed a grey frame in a window of the user's: the model saw the file's own. */
export function displayWindowNote(
  shown: { center: number; width: number },
  own: { center: number; width: number },
  decimals: number,
): string {
  return (
    `Imagen mostrada con la ventana ${windowFigures(shown, decimals)} elegida en el visor; ` +
    `el análisis usó la del archivo (${windowFigures(own, decimals)}).`
  );
}
