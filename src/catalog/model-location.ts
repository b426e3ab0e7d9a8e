// Family + modality (+ precision) → model file name, local and remote URL, model key, expected digest.

import { getModality } from './modalities';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES } from './model-families';
import { REMOTE_MODEL_BASE_URL } from './model-hub';
import { evidenceFor, MODEL_EVIDENCE, type ModelEvidence } from './model-evidence';

export interface ModelLocation {
  localUrl: string | null;
  remoteUrl: string;
  filename: string;
}

/** The numeric precision of a model file: the INT8 twin or the FP32 original. */
export type Precision = 'int8' | 'fp32';

export const DEFAULT_PRECISION: Precision = 'int8';

export function modelFileName(onnxPrefix: string, modalityId: string, precision: Precision = 'fp32'): string {
  return `${onnxPrefix}_${modalityId}_224_${precision}.onnx`;
}

/** Where the default family's bundled models sit, relative to the application's base (under `public/` in the repository). */
export const BUNDLED_MODEL_DIR = `models/${DEFAULT_FAMILY_ID}`;

/** A default-family model as the application ships it: `models/{family}/{file}`, relative to its base. */
export function bundledModelPath(modalityId: string, precision: Precision = 'fp32'): string {
  return `${BUNDLED_MODEL_DIR}/${modelFileName(MODEL_FAMILIES[DEFAULT_FAMILY_ID].onnxPrefix, modalityId, precision)}`;
}

/** The session key: the FP32 model keeps the plain "{family}:{modality}", its twin adds ":int8". */
export function modelKey(familyId: string, modalityId: string, precision: Precision = 'fp32'): string {
  return precision === 'int8' ? `${familyId}:${modalityId}:int8` : `${familyId}:${modalityId}`;
}

/**
 * The precision a pair really runs at: INT8 only where the twin was measured and kept its answers
 * (the evidence's verdict); FP32 otherwise.
 */
export function effectivePrecision(
  familyId: string,
  modalityId: string,
  wanted: Precision,
  evidence: ModelEvidence = MODEL_EVIDENCE,
): Precision {
  if (wanted === 'fp32') return 'fp32';
  const entry = evidenceFor(familyId, modalityId, evidence);
  return entry?.int8 && entry.int8Adopted ? 'int8' : 'fp32';
}

/** The bytes a pair runs at a precision: their file's size and the digest the worker checks. */
export function modelFileFacts(
  familyId: string,
  modalityId: string,
  precision: Precision,
  evidence: ModelEvidence = MODEL_EVIDENCE,
): { precision: Precision; sha256?: string; bytes?: number } {
  const entry = evidenceFor(familyId, modalityId, evidence);
  const used = effectivePrecision(familyId, modalityId, precision, evidence);
  if (used === 'int8' && entry?.int8) return { precision: used, sha256: entry.int8.sha256, bytes: entry.int8.bytes };
  return { precision: used, sha256: entry?.sha256, bytes: entry?.bytes };
}

export function resolveModelLocation(
  familyId: string,
  modalityId: string,
  baseUrl: string,
  remoteBase: string = REMOTE_MODEL_BASE_URL,
  precision: Precision = 'fp32',
): ModelLocation {
  const family = MODEL_FAMILIES[familyId];
  const modality = getModality(modalityId);
  const filename = modelFileName(family.onnxPrefix, modalityId, precision);
  const localUrl =
    familyId === DEFAULT_FAMILY_ID && modality.bundledOffline ? new URL(bundledModelPath(modalityId, precision), baseUrl).href : null;
  const remoteUrl = `${remoteBase}/${familyId}/${filename}`;
  return { localUrl, remoteUrl, filename };
}

/** The folder of a page URL, ending in "/": "./" resolved against it. */
export function applicationBaseUrl(pageUrl: string): string {
  return new URL('./', pageUrl).href;
}

/** Everything a request to the worker names about its model, at the precision the pair really runs. */
export function modelChoice(
  familyId: string,
  modalityId: string,
  wanted: Precision,
  baseUrl: string,
  remoteBase: string = REMOTE_MODEL_BASE_URL,
): { modelKey: string; localUrl: string | null; remoteUrl: string; expectedSha256?: string; precision: Precision; bytes?: number } {
  const facts = modelFileFacts(familyId, modalityId, wanted);
  const location = resolveModelLocation(familyId, modalityId, baseUrl, remoteBase, facts.precision);
  return {
    modelKey: modelKey(familyId, modalityId, facts.precision),
    localUrl: location.localUrl,
    remoteUrl: location.remoteUrl,
    expectedSha256: facts.sha256,
    precision: facts.precision,
    bytes: facts.bytes,
  };
}

/**
 * The evidence of the model a pair really runs at the asked precision: for a kept INT8 twin, its own
 * file, digest and test figures. `perClass` is what the screen shows beside a result: the app-path
 * figures the full audit reproduces, where the evidence has them.
 */
export function evidenceInUse(familyId: string, modalityId: string, precision: Precision, evidence: ModelEvidence = MODEL_EVIDENCE) {
  const entry = evidenceFor(familyId, modalityId, evidence);
  if (!entry) return entry;
  if (!entry.int8 || !entry.test || effectivePrecision(familyId, modalityId, precision, evidence) !== 'int8') {
    return { ...entry, perClass: entry.appPerClass ?? entry.perClass };
  }
  const q = entry.int8;
  // the twin's own class figures, never the FP32 model's under the twin's name
  return {
    ...entry,
    file: q.file,
    path: q.path,
    bytes: q.bytes,
    sha256: q.sha256,
    test: { ...entry.test, ...q.test },
    perClass: q.appPerClass ?? q.perClass,
  };
}
