// Texts of the modality and family selectors and the provenance card.
import { specialtyOf, type ModalitySpec } from '../../catalog/modalities';
import type { ModelFamily } from '../../catalog/model-families';

export function modalityTag(row: ModalitySpec): 'SOTA' | 'Offline' | 'HF' {
  if (row.sotaBeat) return 'SOTA';
  return row.bundledOffline ? 'Offline' : 'HF';
}

export function modalityOptionText(row: ModalitySpec): string {
  return `${row.name} · ${specialtyOf(row)} (${modalityTag(row)})`;
}

export function metaPillText(family: ModelFamily): string {
  return `${family.paramsLabel} · ${family.compressionLabel} vs MedViTV2-L · ${family.otaSizeLabel}`;
}

/** "297K params" → "297K": only the first " params" goes. */
export function sizeTagText(family: ModelFamily): string {
  return family.paramsLabel.replace(' params', '');
}

export function provenanceCells(modality: ModalitySpec, family: ModelFamily): [string, string][] {
  return [
    ['Orvane v5 (297K) Test AUC', modality.paperAucV5],
    ['Orvane v5.5 (1.23M) Test AUC', modality.paperAucV55],
    ['MedViTV2-L (162.9M) Ref', modality.medvitSota],
    ['Compresión Activa', `${family.compressionLabel} (${family.paramsLabel})`],
  ];
}

export function allModalitiesToggleText(showAll: boolean): string {
  return showAll ? 'Solo 6 Offline' : '+ 6 más (12/12)';
}

export const AUDIT_INVITATION =
  'Pulsa Auditar Test Set para evaluar en vivo todas las muestras oficiales de test de esta modalidad en tu dispositivo.';

/** The invitation for a split that is not the official one names what it is. */
export function auditInvitation(splitName: string): string {
  if (splitName === 'Test Oficial') return AUDIT_INVITATION;
  return `Pulsa Auditar Test Set para evaluar en vivo todas las muestras de test de esta modalidad en tu dispositivo (${splitName}).`;
}
