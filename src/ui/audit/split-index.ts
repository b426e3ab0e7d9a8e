// The labels of a staged test split, read from its JSON index (written by
// scripts/data/stage-test-split.ts) and checked against the manifest entry that points to it.
import type { TestSplitRef } from '../../catalog/sample-manifest';

/** Class per image, or one 0/1 row of K labels per image for a multi-label set. */
export type SplitLabels = number[] | number[][];

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const isClass = (v: unknown, k: number) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < k;
const isLabelRow = (v: unknown, k: number) => Array.isArray(v) && v.length === k && v.every((x) => x === 0 || x === 1);

/**
 * The labels, or an error naming what does not fit: a stale index (another hash or count than the
 * manifest says) would score the images against someone else's labels.
 */
export function readSplitLabels(index: unknown, ref: TestSplitRef, k: number, multilabel: boolean): SplitLabels {
  if (!isRecord(index)) throw new Error('el índice del test no es un objeto JSON');
  if (index.sha256 !== ref.sha256) throw new Error('el índice del test no corresponde a las imágenes publicadas (huella distinta)');
  const labels = index.labels;
  if (!Array.isArray(labels) || labels.length !== ref.count || index.count !== ref.count) {
    throw new Error(`el índice del test no tiene ${ref.count} etiquetas`);
  }
  const fits = multilabel ? labels.every((row) => isLabelRow(row, k)) : labels.every((c) => isClass(c, k));
  if (!fits) {
    throw new Error(multilabel ? `cada etiqueta debe ser una fila de ${k} valores 0/1` : `cada etiqueta debe ser una clase entre 0 y ${k - 1}`);
  }
  return labels as SplitLabels;
}
