// Cues that a result may not mean much: an input without structure, an input
// of the wrong colour kind for the model, or a model that does not favour any
// class. The result is still shown; these only add a warning beside it.
import type { ColourKind, Modality } from '../catalog/modalities';
import { formatFixed } from '../shared/format';

export type { InputStats } from './analysis-state';
import type { InputStats } from './analysis-state';

export type WarningKind =
  | 'uniform'
  | 'colour-into-grey'
  | 'grey-into-colour'
  | 'low-confidence'
  | 'fit-error'
  | 'experimental'
  | 'weak-answer'
  | 'population'
  | 'domain-near'
  | 'real-world';

export interface InputWarning {
  kind: WarningKind;
  /** Spanish, with the reason. */
  text: string;
}

/*
 * Thresholds, set from real test images (see scripts/data/input-check-rates.ts):
 * - The lowest luminance spread of a real test image is 5.7 (a pale skin
 *   lesion); a flat or blank image has about 0. PathMNIST is left out: empty
 *   background is one of its classes, and its patches go down to 0.5.
 * - Grey sets have a chroma of exactly 0; the colour sets' lowest mean chroma
 *   is far above 4, so a grey image fed to a colour model is caught with room
 *   for JPEG tint.
 * - A colour model's images reach a mean chroma that a grey-scale model never
 *   sees; 24 leaves room for a slightly tinted photo of a grey film or screen.
 */
export const UNIFORM_LUMA_STD = 4;
export const GREY_MAX_CHROMA = 4;
export const COLOUR_MIN_CHROMA = 24;
/**
 * A top probability under one half means the model gives the other classes
 * together more weight than its pick. With two classes the pick is always at
 * least one half, so it must clear 0.6 (a 60/40 split) instead.
 */
export const LOW_CONFIDENCE = 0.5;
export const LOW_CONFIDENCE_BINARY = 0.6;

/** Luminance spread and mean chroma of RGBA bytes; alpha is ignored. */
export function inputStats(rgba: ArrayLike<number>): InputStats {
  const pixels = Math.floor(rgba.length / 4);
  if (pixels === 0) return { lumaStd: 0, meanChroma: 0 };
  let sum = 0;
  let sumSq = 0;
  let chroma = 0;
  for (let p = 0; p < pixels; p++) {
    const r = rgba[p * 4];
    const g = rgba[p * 4 + 1];
    const b = rgba[p * 4 + 2];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    sum += y;
    sumSq += y * y;
    chroma += Math.max(r, g, b) - Math.min(r, g, b);
  }
  const mean = sum / pixels;
  return { lumaStd: Math.sqrt(Math.max(0, sumSq / pixels - mean * mean)), meanChroma: chroma / pixels };
}

const KIND_TEXT: Record<ColourKind, string> = { grey: 'en escala de grises', colour: 'en color' };

/** A model with a class for empty background knows blank fields: they are not out of place for it. */
export function knowsBlankFields(modality: Pick<Modality, 'classes'>): boolean {
  return modality.classes.some((c) => c.toLowerCase() === 'background');
}

export interface ImageCheckTarget {
  colourKind: ColourKind;
  name: string;
  /** Skip the uniform-image warning (see knowsBlankFields). */
  blankFieldsKnown?: boolean;
}

/** Warnings about the image itself, for a model trained on images of the target's colour kind. */
export function imageWarnings(stats: InputStats, target: ImageCheckTarget): InputWarning[] {
  const { colourKind, name: modalityName } = target;
  const warnings: InputWarning[] = [];
  if (!target.blankFieldsKnown && stats.lumaStd < UNIFORM_LUMA_STD) {
    warnings.push({
      kind: 'uniform',
      text: 'Imagen casi uniforme o en blanco: no muestra estructura que el modelo pueda interpretar, así que el resultado no describe ningún hallazgo. Comprueba que es la imagen correcta.',
    });
  }
  if (colourKind === 'grey' && stats.meanChroma > COLOUR_MIN_CHROMA) {
    warnings.push({
      kind: 'colour-into-grey',
      text: `La imagen es ${KIND_TEXT.colour}, pero el modelo de ${modalityName} se entrenó con imágenes ${KIND_TEXT.grey}: el resultado puede no ser fiable. Comprueba la especialidad elegida.`,
    });
  }
  if (colourKind === 'colour' && stats.meanChroma < GREY_MAX_CHROMA) {
    warnings.push({
      kind: 'grey-into-colour',
      text: `La imagen está ${KIND_TEXT.grey}, pero el modelo de ${modalityName} se entrenó con imágenes ${KIND_TEXT.colour}: el resultado puede no ser fiable. Comprueba la especialidad elegida.`,
    });
  }
  return warnings;
}

/** The threshold a single-label model's top probability must reach. */
export function confidenceThreshold(classCount: number): number {
  return classCount <= 2 ? LOW_CONFIDENCE_BINARY : LOW_CONFIDENCE;
}

/**
 * A cue for a single-label model that does not clearly favour its pick. A
 * multi-label model has none: its headline already says when no label passes.
 */
export function confidenceWarning(topProb: number, classCount: number, isMultilabel: boolean): InputWarning | null {
  if (isMultilabel) return null;
  const threshold = confidenceThreshold(classCount);
  if (Number.isFinite(topProb) && topProb >= threshold) return null;
  const shown = Number.isFinite(topProb) ? `${formatFixed(topProb * 100, 1)} %` : '—';
  return {
    kind: 'low-confidence',
    text: `Confianza baja (${shown}, por debajo del ${formatFixed(threshold * 100, 0)} %): el modelo no se decide con claridad por una clase. Interpreta el resultado con cautela.`,
  };
}

/** Every warning for a result: the image's own (from its measured input, when there is one), then the confidence cue. */
export function resultWarnings(stats: InputStats | null, modality: Modality, topProb: number): InputWarning[] {
  const warnings = stats
    ? imageWarnings(stats, { colourKind: modality.colourKind, name: modality.name, blankFieldsKnown: knowsBlankFields(modality) })
    : [];
  const low = confidenceWarning(topProb, modality.classes.length, modality.isMultilabel);
  return low ? [...warnings, low] : warnings;
}
