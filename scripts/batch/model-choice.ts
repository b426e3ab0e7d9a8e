// `--model {modalityId}[:{familyId}][:{precision}]` → the model file the page would run for that
// choice (the family's default, the adopted precision), found in this checkout and checked against
// the digest the evidence names.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DOMAIN_MODEL } from '../../src/catalog/domain';
import { findModality, type Modality } from '../../src/catalog/modalities';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES } from '../../src/catalog/model-families';
import { DEFAULT_PRECISION, evidenceInUse, modelFileFacts, modelFileName, type Precision } from '../../src/catalog/model-location';
import { REPO_ROOT } from '../repo-root';

export interface ModelSpec {
  modalityId: string;
  familyId: string;
  /** The precision asked for; the pair may run FP32 whatever is asked (see effectivePrecision). */
  precision: Precision;
}

export interface ModelChoice extends ModelSpec {
  modality: Modality;
  /** The precision the pair really runs at. */
  runs: Precision;
  file: string;
  fileName: string;
  sha256: string;
  evidence: NonNullable<ReturnType<typeof evidenceInUse>>;
}

export function parseModelSpec(text: string): ModelSpec {
  const [modalityId, familyId = DEFAULT_FAMILY_ID, precision = DEFAULT_PRECISION, ...rest] = text.trim().split(':');
  if (rest.length || !modalityId) throw new Error(`--model ${text}: expected {modalityId}[:{familyId}][:{precision}]`);
  if (!findModality(modalityId)) throw new Error(`--model ${text}: no modality ${modalityId}`);
  if (!MODEL_FAMILIES[familyId]) throw new Error(`--model ${text}: no model family ${familyId}`);
  if (precision !== 'int8' && precision !== 'fp32') throw new Error(`--model ${text}: precision is int8 or fp32`);
  return { modalityId, familyId, precision };
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Where this checkout holds a family's model file: the shipped folder, else the local hub. */
function modelPath(familyId: string, fileName: string): string | null {
  const candidates = [
    path.join(REPO_ROOT, 'public', 'models', familyId, fileName),
    path.join(REPO_ROOT, 'hub', 'onnx', familyId, fileName),
  ];
  return candidates.find((f) => existsSync(f)) ?? null;
}

export function resolveModel(spec: ModelSpec): ModelChoice {
  const modality = findModality(spec.modalityId)!;
  const facts = modelFileFacts(spec.familyId, spec.modalityId, spec.precision);
  const evidence = evidenceInUse(spec.familyId, spec.modalityId, spec.precision);
  if (!evidence || !facts.sha256) throw new Error(`no model of ${spec.familyId} for ${spec.modalityId}`);
  const fileName = modelFileName(MODEL_FAMILIES[spec.familyId].onnxPrefix, spec.modalityId, facts.precision);
  const file = modelPath(spec.familyId, fileName);
  if (!file) throw new Error(`model file ${fileName} is not in this checkout (public/models or hub/onnx)`);
  return { ...spec, modality, runs: facts.precision, file, fileName, sha256: facts.sha256, evidence };
}

/** The model's bytes, refused unless they are the ones measured. */
export function checkedModelBytes(file: string, sha256: string): Uint8Array {
  const bytes = new Uint8Array(readFileSync(file));
  if (sha256Of(bytes) !== sha256) throw new Error(`${path.basename(file)} is not the measured model file (SHA-256 differs)`);
  return bytes;
}

export function domainModelFile(): string {
  return path.join(REPO_ROOT, 'public', DOMAIN_MODEL.path);
}
