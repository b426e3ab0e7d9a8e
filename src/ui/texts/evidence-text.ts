// Texts of the selectors, the metadata pill and the provenance card, built only
// from what our own evaluation measured (the evidence file) and the cited
// published figures (MedMNIST v2: ResNet-18 at 28 px and the best of its table).
import { DEFAULT_PRECISION, modelFileFacts, type Precision } from '../../catalog/model-location';
import { getModality, type Modality } from '../../catalog/modalities';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES, type ModelFamily } from '../../catalog/model-families';
import {
  bestPublishedFor,
  evidenceFor,
  MODEL_EVIDENCE,
  referenceFor,
  type EvidenceEntry,
  type ModelEvidence,
  type ReferenceFigures,
} from '../../catalog/model-evidence';
import { splitKindLabel } from '../../catalog/split-kind-text';
import { modelWeakness } from '../../analysis/result-verdict';
import { formatFixed, roundHalfUp, toMB } from '../../shared/format';

/** Where a modality's model comes from. */
export type ModalityTag = 'Offline' | 'Hub' | 'Sin modelo';
/** Earned against published results, only on the official test split. */
export type RankingTag = 'Mejor publicado' | 'Supera ResNet-18';

/** ONNX against the training framework's logits over the whole test split, where the evaluation measured it. */
export interface ParityFigures {
  n: number;
  maxAbsDiff: number;
  sameTopClass: number;
}

export const NO_MODEL = 'sin modelo';
export const DASH = '—';

export function familyOf(id: string): ModelFamily {
  return MODEL_FAMILIES[id] ?? MODEL_FAMILIES[DEFAULT_FAMILY_ID];
}

export function parityOf(entry: EvidenceEntry): ParityFigures | null {
  const p = (entry as EvidenceEntry & { parity?: ParityFigures | null }).parity;
  return p && Number.isFinite(p.maxAbsDiff) && p.n > 0 ? p : null;
}

/** A measured figure: four decimals, as the model card prints them. */
export function measured(value: number): string {
  return formatFixed(value, 4);
}

/** A published figure: the three decimals of the paper's table. */
export function published(value: number): string {
  return formatFixed(value, 3);
}

/** 299157 → "299K", 1235483 → "1.24M", 11200000 → "11.2M". */
export function parameterCountText(parameters: number): string {
  if (parameters >= 1e7) return `${formatFixed(parameters / 1e6, 1)}M`;
  if (parameters >= 1e6) return `${formatFixed(parameters / 1e6, 2)}M`;
  if (parameters >= 1e3) return `${roundHalfUp(parameters / 1e3)}K`;
  return String(parameters);
}

/** 1201350 → "1.15 MB" (mebibytes, as the cache dialog counts them). */
export function fileSizeText(bytes: number): string {
  return `${formatFixed(toMB(bytes), 2)} MB`;
}

/** How many times fewer parameters than the reference network, whole times. */
export function ratioText(parameters: number, evidence: ModelEvidence = MODEL_EVIDENCE): string {
  const ref = evidence.reference;
  return `${roundHalfUp(ref.parameters / parameters)}× menos que ${ref.name} con ${parameterCountText(ref.parameters)}`;
}

/** Measured on the official test split and above the cited reference's AUC. */
export function beatsReference(entry: EvidenceEntry | null, reference: ReferenceFigures | null): boolean {
  return !!entry?.test && !!reference && entry.split?.kind === 'official' && entry.test.auc > reference.auc;
}

export function modalityTag(modalityId: string, familyId: string, evidence: ModelEvidence = MODEL_EVIDENCE): ModalityTag {
  const entry = evidenceFor(familyId, modalityId, evidence);
  if (!entry) return 'Sin modelo';
  return entry.bundled ? 'Offline' : 'Hub';
}

/**
 * "Mejor publicado" at or above the best AUC of the benchmark's methods, "Supera ResNet-18" above
 * the reference alone; nothing on any other split, where the published figures were not measured.
 */
export function rankingTag(modalityId: string, familyId: string, evidence: ModelEvidence = MODEL_EVIDENCE): RankingTag | null {
  const entry = evidenceFor(familyId, modalityId, evidence);
  if (!entry?.test || entry.split?.kind !== 'official') return null;
  const best = bestPublishedFor(modalityId, evidence);
  if (best && entry.test.auc >= best.auc) return 'Mejor publicado';
  return beatsReference(entry, referenceFor(modalityId, evidence)) ? 'Supera ResNet-18' : null;
}

/** "Hub" and "Sin modelo" pills wear the dashed look of what is not inside the application. */
export function modalityTagClass(tag: ModalityTag): string {
  return tag === 'Hub' || tag === 'Sin modelo' ? 'mod-tag cloud' : 'mod-tag';
}

/** What a source tag means, for its tooltip and for screen readers. */
export function modalityTagTitle(tag: ModalityTag): string {
  switch (tag) {
    case 'Offline':
      return 'Offline: el modelo viene incluido en la aplicación y funciona sin conexión';
    case 'Hub':
      return 'Hub: el modelo se descarga bajo demanda del hub de modelos la primera vez y después queda guardado en el dispositivo';
    case 'Sin modelo':
      return 'Sin modelo: esta versión no incluye un modelo de esta familia para esta especialidad';
  }
}

function methodsText(methods: readonly string[]): string {
  return methods.length <= 2 ? methods.join(' y ') : `${methods.slice(0, -1).join(', ')} y ${methods[methods.length - 1]}`;
}

/** What earned a ranking tag, with the cited figures. */
export function rankingTagTitle(tag: RankingTag, modalityId: string, familyId: string, evidence: ModelEvidence = MODEL_EVIDENCE): string {
  const own = evidenceFor(familyId, modalityId, evidence)?.test?.auc;
  const best = bestPublishedFor(modalityId, evidence);
  const ref = referenceFor(modalityId, evidence);
  const ownText = own === undefined ? DASH : measured(own);
  const bestText = best ? `AUC ${published(best.auc)}, ${methodsText(best.methods)}` : DASH;
  if (tag === 'Mejor publicado') {
    return `Mejor publicado: AUC ${ownText} en el test oficial, igual o por encima del mejor resultado publicado en MedMNIST v2 (${bestText})`;
  }
  return (
    `Supera ResNet-18: AUC ${ownText} en el test oficial, por encima de ${evidence.reference.name} (AUC ${ref ? published(ref.auc) : DASH}) ` +
    `pero por debajo del mejor resultado publicado en MedMNIST v2 (${bestText})`
  );
}

export const EXPERIMENTAL_TITLE =
  'Experimental: el modelo es demasiado débil para orientar un diagnóstico (AUC media en el test por debajo de 0.75, o no reconoce la mayoría de sus clases); sus resultados siempre piden revisión';

/** Whether this family's model for the modality is too weak to be useful (see `modelWeakness`). */
export function isExperimental(modalityId: string, familyId: string, evidence: ModelEvidence = MODEL_EVIDENCE): boolean {
  const entry = evidenceFor(familyId, modalityId, evidence);
  return !!entry && modelWeakness(entry.appPerClass ?? entry.perClass) !== null;
}

export function modalityOptionText(row: Modality, familyId: string, evidence: ModelEvidence = MODEL_EVIDENCE): string {
  const specialty = row.organSystem.split(' · ')[0];
  const ranking = rankingTag(row.id, familyId, evidence);
  const experimental = isExperimental(row.id, familyId, evidence) ? ' · Experimental' : '';
  return `${row.name} · ${specialty} (${modalityTag(row.id, familyId, evidence)}${experimental}${ranking ? ` · ${ranking}` : ''})`;
}

/** The tooltip of a modality option: what each of its tags means. */
export function modalityOptionTitle(modalityId: string, familyId: string, evidence: ModelEvidence = MODEL_EVIDENCE): string {
  const ranking = rankingTag(modalityId, familyId, evidence);
  const parts = [modalityTagTitle(modalityTag(modalityId, familyId, evidence))];
  if (isExperimental(modalityId, familyId, evidence)) parts.push(EXPERIMENTAL_TITLE);
  if (ranking) parts.push(rankingTagTitle(ranking, modalityId, familyId, evidence));
  return parts.join('. ');
}

/** "Orvane v5 · 299K · 1.15 MB (Offline)"; "Orvane v5 · sin modelo" where the family has none for the modality. */
/** The parameters and file size (with its precision) of the model a pair really runs; null without one. */
function usedModel(familyId: string, modalityId: string, evidence: ModelEvidence, precision: Precision) {
  const entry = evidenceFor(familyId, modalityId, evidence);
  const facts = modelFileFacts(familyId, modalityId, precision, evidence);
  if (!entry || entry.parameters === undefined || facts.bytes === undefined) return null;
  return { entry, parameters: entry.parameters, size: `${fileSizeText(facts.bytes)} ${facts.precision.toUpperCase()}` };
}

export function familyOptionText(
  familyId: string,
  modalityId: string,
  evidence: ModelEvidence = MODEL_EVIDENCE,
  precision: Precision = DEFAULT_PRECISION,
): string {
  const used = usedModel(familyId, modalityId, evidence, precision);
  const name = familyOf(familyId).shortName;
  if (!used) return `${name} · ${NO_MODEL}`;
  return `${name} · ${parameterCountText(used.parameters)} · ${used.size} (${used.entry.bundled ? 'Offline' : 'Hub'})`;
}

export function metaPillText(
  familyId: string,
  modalityId: string,
  evidence: ModelEvidence = MODEL_EVIDENCE,
  precision: Precision = DEFAULT_PRECISION,
): string {
  const used = usedModel(familyId, modalityId, evidence, precision);
  if (!used) return `${familyOf(familyId).shortName} · ${NO_MODEL} para ${getModality(modalityId).name} en esta versión`;
  return `${parameterCountText(used.parameters)} parámetros · ${ratioText(used.parameters, evidence)} · ${used.size}`;
}

/** The "Red Local" figure: the current model's parameter count, or a dash. */
export function sizeTagText(familyId: string, modalityId: string, evidence: ModelEvidence = MODEL_EVIDENCE): string {
  const entry = evidenceFor(familyId, modalityId, evidence);
  return entry?.parameters === undefined ? DASH : parameterCountText(entry.parameters);
}

function noModelValue(): string {
  return `${DASH} (${NO_MODEL})`;
}

/**
 * Four cells: the current model's AUC and ACC with its split, the other two
 * families' AUC on this modality, and the cited reference.
 */
export function provenanceCells(modalityId: string, familyId: string, evidence: ModelEvidence = MODEL_EVIDENCE): [string, string][] {
  const current = familyOf(familyId);
  const entry = evidenceFor(current.id, modalityId, evidence);
  const own: [string, string] =
    entry?.test && entry.split
      ? [
          `${current.shortName} (este modelo) · ${splitKindLabel(entry.split.kind)}, n=${entry.split.size}`,
          `AUC ${measured(entry.test.auc)} · ACC ${measured(entry.test.acc)}`,
        ]
      : [`${current.shortName} (este modelo)`, noModelValue()];
  const others = Object.values(MODEL_FAMILIES)
    .filter((f) => f.id !== current.id)
    .map((f): [string, string] => {
      const e = evidenceFor(f.id, modalityId, evidence);
      return [`${f.shortName} · AUC test`, e?.test ? measured(e.test.auc) : noModelValue()];
    });
  const ref = referenceFor(modalityId, evidence);
  const reference: [string, string] = [
    `${evidence.reference.name} · referencia publicada`,
    ref ? `AUC ${published(ref.auc)} · ACC ${published(ref.acc)}` : DASH,
  ];
  return [own, ...others, reference];
}

/** The family's description with the true size of its model for this modality. */
export function familyDescriptionText(familyId: string, modalityId: string, evidence: ModelEvidence = MODEL_EVIDENCE): string {
  const family = familyOf(familyId);
  const entry = evidenceFor(familyId, modalityId, evidence);
  if (!entry || entry.parameters === undefined || entry.bytes === undefined) {
    return `${family.description} Esta versión no incluye su modelo para ${getModality(modalityId).name}.`;
  }
  return (
    `${family.description} Para ${getModality(modalityId).name}: ${entry.parameters.toLocaleString('es-ES')} parámetros ` +
    `(${ratioText(entry.parameters, evidence)}), archivo ONNX de ${fileSizeText(entry.bytes)} en FP32.`
  );
}

/** The largest logit difference over every model whose parity was measured, or null. */
export function parityBound(
  evidence: ModelEvidence = MODEL_EVIDENCE,
): { maxAbsDiff: number; images: number; sameTop: number; models: number } | null {
  const measuredPairs = evidence.entries
    .filter((e) => e.available)
    .map(parityOf)
    .filter((p): p is ParityFigures => p !== null);
  if (measuredPairs.length === 0) return null;
  return {
    maxAbsDiff: Math.max(...measuredPairs.map((p) => p.maxAbsDiff)),
    images: measuredPairs.reduce((s, p) => s + p.n, 0),
    sameTop: measuredPairs.reduce((s, p) => s + p.sameTopClass, 0),
    models: measuredPairs.length,
  };
}

/** 1.93e-5 → "1.9e-5". */
export function scientific(value: number): string {
  return value.toExponential(1).replace('e+', 'e');
}

/** The provenance card's pill: what this build checked, in a few words. */
export function verificationPillText(evidence: ModelEvidence = MODEL_EVIDENCE): string {
  const bound = parityBound(evidence);
  return bound ? `Paridad ONNX ≤ ${scientific(bound.maxAbsDiff)}` : 'Medido en test reservado';
}

/** The about dialog's item on what this build verifies, from the evidence. */
export function verificationSummaryText(evidence: ModelEvidence = MODEL_EVIDENCE): string {
  const models = evidence.entries.filter((e) => e.available && e.test);
  const base =
    `Cada cifra de la tarjeta de procedencia y de la ficha del modelo se midió con el archivo ONNX de esta versión ` +
    `sobre el split de test reservado, que no se usó para entrenar ni para elegir el modelo (${models.length} modelos). ` +
    `La única cifra ajena es la referencia publicada ${evidence.reference.name} (${evidence.reference.citation}).`;
  const bound = parityBound(evidence);
  if (!bound) return base;
  return (
    `${base} Las salidas ONNX coinciden con las de PyTorch en todo el split de test de ${bound.models} modelos ` +
    `(${bound.images.toLocaleString('es-ES')} imágenes): diferencia máxima de ${scientific(bound.maxAbsDiff)} en los logits ` +
    `y la misma clase en ${bound.sameTop.toLocaleString('es-ES')} de ${bound.images.toLocaleString('es-ES')} imágenes.`
  );
}

export interface NoModelTexts {
  predClassEs: string;
  predClassEn: string;
  batchSummary: string;
  batchAccPill: string;
  galleryCaption: string;
}

/** The empty state of a modality without a model for the chosen family: nothing is analysed or downloaded. */
export function noModelTexts(modalityId: string, familyId: string, evidence: ModelEvidence = MODEL_EVIDENCE): NoModelTexts {
  const modality = getModality(modalityId);
  const anyFamily = evidence.entries.some((e) => e.modalityId === modalityId && e.available);
  const what = anyFamily
    ? `Esta versión no incluye un modelo ${familyOf(familyId).shortName} para ${modality.name}: elige otra familia en «Modelo ONNX».`
    : `Esta versión no incluye ningún modelo para ${modality.name}: elige otra especialidad.`;
  return {
    predClassEs: 'Sin modelo para esta modalidad',
    predClassEn: what,
    batchSummary: `${what} No hay análisis ni auditoría, y no se descarga nada.`,
    batchAccPill: 'Sin modelo',
    galleryCaption: `Sin modelo para ${modality.name}: las muestras no se pueden analizar en esta versión.`,
  };
}
