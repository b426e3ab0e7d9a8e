// Texts and figures of the result panel, computed from a result and the catalog row.
import type { ModalitySpec } from '../../catalog/modalities';
import { formatFixed, toMB } from '../../shared/format';

export const GAUGE_LENGTH = 151;

/** Dash offset of the gauge arc for a probability, one decimal. */
export function gaugeOffset(p: number): string {
  const q = Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0));
  return formatFixed(GAUGE_LENGTH * (1 - q), 1);
}

export function percentText(p: number): string {
  return `${formatFixed(p * 100, 1)}%`;
}

export function backendText(backend: string): string {
  return backend === 'webgpu' ? 'ONNX · WebGPU' : 'ONNX · WASM SIMD';
}

export function sourceText(modelSource: string, modelBytes: number): string {
  const mb = formatFixed(toMB(modelBytes), 1);
  if (modelSource === 'local-bundle') return `Bundle ${mb} MB`;
  if (modelSource === 'cache-api') return `Offline Cache ${mb} MB`;
  return `HF → Cached ${mb} MB`;
}

export function englishClassName(modality: ModalitySpec, index: number): string {
  return modality.classes[index] ?? `Class ${index}`;
}

/** Spanish name at the index, else the English one, else the fallback. */
export function nameOrFallback(modality: ModalitySpec, index: number, fallback: string): string {
  return modality.classesEs[index] ?? modality.classes[index] ?? fallback;
}

/** True class name: Spanish, else the dataset's own label. */
export function trueClassName(modality: ModalitySpec, trueClass: number, trueLabel: string): string {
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
