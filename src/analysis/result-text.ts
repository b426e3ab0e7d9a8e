// Texts and figures of the result panel, computed from a result and the catalog row.
import type { Modality } from '../catalog/modalities';
import { MODEL_HUB_HOST } from '../catalog/model-hub';
import { formatFixed, toMB } from '../shared/format';

export const GAUGE_LENGTH = 151;

export const RESEARCH_USE_STATEMENT =
  'Uso académico y de investigación: software de investigación; no está aprobado como dispositivo médico clínico ' +
  'ni es un dispositivo médico certificado (FDA/CE). El resultado lo calcula una red neuronal en este dispositivo y ' +
  'no sustituye el criterio de un profesional sanitario.';

/** Dash offset of the gauge arc for a probability, one decimal. */
export function gaugeOffset(p: number): string {
  const q = Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0));
  return formatFixed(GAUGE_LENGTH * (1 - q), 1);
}

/** "93.2%"; "—" for a value that is not a number. */
export function percentText(p: number): string {
  return Number.isFinite(p) ? `${formatFixed(p * 100, 1)}%` : '—';
}

export function backendText(backend: string): string {
  return backend === 'webgpu' ? 'ONNX · WebGPU' : 'ONNX · WASM SIMD';
}

/**
 * Where the model of a result came from. A stored copy is keyed by its hub
 * address whether it was first read from the bundle or the hub, so the cache
 * is named as the device's own, without guessing which.
 */
export function modelSourceText(modelSource: string, modelBytes: number, hubHost: string = MODEL_HUB_HOST): string {
  const mb = formatFixed(toMB(modelBytes), 1);
  if (modelSource === 'local-bundle') return `Modelo incluido · ${mb} MB`;
  if (modelSource === 'cache-api') return `Caché del dispositivo · ${mb} MB`;
  return `Hub de modelos (${hubHost}) · ${mb} MB`;
}

export function englishClassName(modality: Modality, index: number): string {
  return modality.classes[index] ?? `Class ${index}`;
}

/** Spanish name at the index, else the English one, else the fallback. */
export function nameOrFallback(modality: Modality, index: number, fallback: string): string {
  return modality.classesEs[index] ?? modality.classes[index] ?? fallback;
}

/** True class name: Spanish, else the dataset's own label. */
export function trueClassName(modality: Modality, trueClass: number, trueLabel: string): string {
  return modality.classesEs[trueClass] ?? trueLabel;
}

export interface RankedProb {
  index: number;
  prob: number;
}

/** Up to eight classes, most probable first; ties keep ascending class order. */
export function topProbabilities(probs: readonly number[], limit = 8): RankedProb[] {
  return probs
    .map((prob, index) => ({ index, prob }))
    .sort((a, b) => b.prob - a.prob)
    .slice(0, limit);
}

/** Bar width in percent of its track; never below 1.5 so a tiny class still shows. */
export function barWidthPercent(prob: number): number {
  return Math.max(1.5, prob * 100);
}

/** A label of a multi-label model counts as found at or above this probability. */
export const MULTILABEL_THRESHOLD = 0.5;

export interface Headline {
  /** The headline itself (Spanish). */
  primary: string;
  /** The line below it. */
  secondary: string;
  /** Classes that count as found, most probable first; the top class for a single-label model. */
  found: number[];
}

function thresholdText(threshold: number): string {
  return `${formatFixed(threshold * 100, 0)} %`;
}

/**
 * The headline of a result. A single-label model names its top class. A
 * multi-label model names only the labels at or above the threshold; with
 * none there, it says so and points at the most probable label instead.
 */
export function resultHeadline(
  modality: Modality,
  probs: readonly number[],
  topClass: number,
  threshold: number = MULTILABEL_THRESHOLD,
): Headline {
  if (!modality.isMultilabel) {
    return {
      primary: nameOrFallback(modality, topClass, ''),
      secondary: `${englishClassName(modality, topClass)} · ${modality.name}`,
      found: [topClass],
    };
  }
  const found = topProbabilities(probs, probs.length)
    .filter((r) => Number.isFinite(r.prob) && r.prob >= threshold)
    .map((r) => r.index);
  const limit = thresholdText(threshold);
  if (found.length === 0) {
    const best = topProbabilities(probs, 1)[0];
    const bestText = best
      ? `Mayor probabilidad: ${nameOrFallback(modality, best.index, englishClassName(modality, best.index))} (${percentText(best.prob)})`
      : 'Sin etiquetas';
    return {
      primary: `Sin hallazgos sobre el umbral (${limit})`,
      secondary: `${bestText} · ${modality.name}`,
      found,
    };
  }
  const names = found.map((i) => nameOrFallback(modality, i, englishClassName(modality, i)));
  const primary = names.length <= 2 ? names.join(' + ') : `${names.slice(0, 2).join(' + ')} y ${names.length - 2} más`;
  const secondary =
    found.length === 1
      ? `${englishClassName(modality, found[0])} · ${modality.name}`
      : `${found.length} hallazgos sobre el umbral (${limit}) · ${modality.name}`;
  return { primary, secondary, found };
}
