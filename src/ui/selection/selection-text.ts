// Texts of the modality and family selectors and the provenance card. The figures
// come from the evidence file through ./evidence-text; these keep the signatures
// today's callers use, which do not pass the family or the modality.
import { type ModalitySpec } from '../../catalog/modalities';
import { DEFAULT_FAMILY_ID, type ModelFamily } from '../../catalog/model-families';
import { MODEL_EVIDENCE, type ModelEvidence } from '../../catalog/model-evidence';
import * as evidenceText from './evidence-text';

export type { ModalityTag } from './evidence-text';

export function modalityTag(row: ModalitySpec, familyId: string = DEFAULT_FAMILY_ID, evidence: ModelEvidence = MODEL_EVIDENCE): evidenceText.ModalityTag {
  return evidenceText.modalityTag(row.id, familyId, evidence);
}

export function modalityOptionText(row: ModalitySpec, familyId: string = DEFAULT_FAMILY_ID, evidence: ModelEvidence = MODEL_EVIDENCE): string {
  return evidenceText.modalityOptionText(row, familyId, evidence);
}

/** Over every model of the family when no modality is given: "299K–300K", one figure when they round alike. */
function familyRange(family: ModelFamily, evidence: ModelEvidence, pick: (n: number) => string, field: 'parameters' | 'bytes'): string {
  const values = evidence.entries
    .filter((e) => e.familyId === family.id && e.available && e[field] !== undefined)
    .map((e) => e[field] as number);
  if (values.length === 0) return evidenceText.DASH;
  const low = pick(Math.min(...values));
  const high = pick(Math.max(...values));
  return low === high ? low : `${low}–${high}`;
}

export function metaPillText(family: ModelFamily, modalityId?: string, evidence: ModelEvidence = MODEL_EVIDENCE): string {
  if (modalityId !== undefined) return evidenceText.metaPillText(family.id, modalityId, evidence);
  const params = familyRange(family, evidence, evidenceText.parameterCountText, 'parameters');
  const size = familyRange(family, evidence, (b) => evidenceText.fileSizeText(b).replace(' MB', ''), 'bytes');
  return `${params} parámetros · ${size} MB FP32 · ${family.architecture}`;
}

export function sizeTagText(family: ModelFamily, modalityId?: string, evidence: ModelEvidence = MODEL_EVIDENCE): string {
  if (modalityId !== undefined) return evidenceText.sizeTagText(family.id, modalityId, evidence);
  return familyRange(family, evidence, evidenceText.parameterCountText, 'parameters');
}

export function provenanceCells(modality: ModalitySpec, family: ModelFamily, evidence: ModelEvidence = MODEL_EVIDENCE): [string, string][] {
  return evidenceText.provenanceCells(modality.id, family.id, evidence);
}

export function allModalitiesToggleText(showAll: boolean): string {
  return showAll ? 'Solo 6 Offline' : '+ 6 más (12/12)';
}

export const AUDIT_INVITATION =
  'Pulsa Auditar Test Set para evaluar en vivo todas las muestras oficiales de test de esta modalidad en tu dispositivo.';

/** The invitation for a split that is not the official one names what it is. */
export function auditInvitation(splitName: string): string {
  if (splitName === 'Test Oficial') return AUDIT_INVITATION;
  return `Pulsa Auditar Test Set para evaluar en vivo todas las muestras de test de esta modalidad en tu dispositivo · ${splitName}.`;
}
