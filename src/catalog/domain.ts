// What kind of image each modality's model was trained on, as the file's own DICOM attributes name it
// and as the shared domain check sees it; and the verdict that decides whether a result may stand.
import domainFile from './domain-check.json' with { type: 'json' };
import { findModality, getModality, MODALITY_CATALOG, type DomainKind, type Modality, type ModalityDomain } from './modalities';

export type { DomainKind, ModalityDomain } from './modalities';

/** The check's outputs, in the order of the model's logits; the last is "none of these". */
export const DOMAIN_OUTPUTS: readonly string[] = Object.freeze([...domainFile.kinds]);
export const OTHER_KIND = 'other';

/** Each kind's acceptance threshold on its softmax probability, calibrated on its own held-out images. */
export const DOMAIN_THRESHOLDS: Readonly<Record<string, number>> = Object.freeze({ ...domainFile.thresholds });

/**
 * Each kind's review threshold: an accepted image scoring under it sits near the acceptance threshold
 * (fewer of the kind's own images score lower than the share the check states) and asks for review.
 */
export const DOMAIN_REVIEW_THRESHOLDS: Readonly<Record<string, number>> = Object.freeze({
  ...((domainFile as { reviewThresholds?: Record<string, number> }).reviewThresholds ?? domainFile.thresholds),
});

/** The check's model, shipped inside the application. */
export const DOMAIN_MODEL = Object.freeze({
  key: 'domain-check',
  path: domainFile.model.file.replace(/^public\//, ''),
  sha256: domainFile.model.sha256,
  bytes: domainFile.model.bytes,
  parameters: domainFile.model.params,
  macs: domainFile.model.macs,
});

/** The smallest picture side the check can judge: the models' own 28 px. */
export const MIN_CHECK_SIDE = 28;

/** Each kind in Spanish, as its modalities' records word it. */
const KIND_TEXT: Readonly<Record<string, string>> = Object.fromEntries(
  MODALITY_CATALOG.flatMap((m) => (m.domain ? [[m.domain.kind, m.domain.kindText]] : [])),
);

const DICOM_MODALITY_TEXT: Readonly<Record<string, string>> = {
  CR: 'radiografía computarizada',
  DX: 'radiografía digital',
  CT: 'tomografía computarizada',
  MR: 'resonancia magnética',
  US: 'ecografía',
  NM: 'medicina nuclear',
  PT: 'PET',
  MG: 'mamografía',
  XA: 'angiografía',
  RF: 'radiofluoroscopia',
  OP: 'fotografía oftálmica',
  OPT: 'tomografía oftálmica',
  XC: 'fotografía con cámara externa',
  DMS: 'dermatoscopia',
  SM: 'microscopía de portaobjetos',
  GM: 'microscopía general',
  ES: 'endoscopia',
  RTDOSE: 'dosis de radioterapia',
  RTIMAGE: 'imagen de radioterapia',
  OT: 'otra',
};

export function domainOf(modalityId: string): ModalityDomain | null {
  return findModality(modalityId)?.domain ?? null;
}

/** The modalities the check learnt from, in the order of its outputs, then the catalog's. */
export function modalitiesByKind(): Modality[] {
  return DOMAIN_OUTPUTS.flatMap((kind) => MODALITY_CATALOG.filter((m) => m.domain?.kind === kind));
}

function dicomModalityText(code: string): string {
  const name = DICOM_MODALITY_TEXT[code];
  return name ? `${code} (${name})` : code;
}

function orList(items: readonly string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} o ${items.at(-1)}`;
}

/** What the domain check returned for one image: probabilities in DOMAIN_OUTPUTS order, or why it could not run. */
export type DomainScores = { readonly probs: readonly number[] } | { readonly error: string };

export interface DomainVerdict {
  readonly fit: 'in' | 'out';
  readonly reason: string | null;
  readonly lookalikeModalityId: string | null;
  readonly kind: string | null;
}

/** Why no verdict could be given (Spanish), or null when one can. */
export type VerdictFailure = string;

export interface VerdictInput {
  readonly modalityId: string;
  readonly scores: DomainScores | undefined;
  /** The DICOM file's own Modality and Body Part Examined, when the image is one. */
  readonly dicom?: { readonly modality?: string; readonly bodyPart?: string; readonly ageYears?: number } | null;
  /** The picture's shorter side, in pixels. */
  readonly shortSide?: number;
  /** Modalities a lookalike switch may go to (those with a model here). */
  readonly hasModel?: (modalityId: string) => boolean;
}

export const CHECK_UNAVAILABLE = 'No se pudo comprobar si la imagen es del tipo con que se entrenó el modelo';
export const NOT_MEDICAL = 'No parece una imagen médica de ningún tipo conocido';

/**
 * Another modality whose model takes a DICOM file of this Modality (and body part, where both say
 * one): the one the check's scores favour where two share a code (SM: blood or pathology).
 */
function lookalikeByDicom(input: VerdictInput, code: string, part: string | undefined): string | null {
  const candidates = MODALITY_CATALOG.filter((m) => {
    const d = domainOf(m.id);
    if (!d || m.id === input.modalityId || !(input.hasModel?.(m.id) ?? false) || !d.dicomModalities.includes(code)) return false;
    return !part || d.bodyParts.length === 0 || d.bodyParts.includes(part);
  });
  if (candidates.length <= 1) return candidates[0]?.id ?? null;
  const probs = input.scores && 'probs' in input.scores ? input.scores.probs : null;
  const score = (id: string) => (probs ? (probs[DOMAIN_OUTPUTS.indexOf(domainOf(id)!.kind)] ?? 0) : 0);
  return [...candidates].sort((a, b) => score(b.id) - score(a.id))[0].id;
}

/**
 * The verdict for the modality asked: the DICOM file's own word first, whatever the model says; then the
 * domain check against the modality's own kind. A failure is returned as text, never taken as "in".
 */
export function domainVerdict(input: VerdictInput): DomainVerdict | VerdictFailure | null {
  const domain = domainOf(input.modalityId);
  if (!domain) return null;
  const code = input.dicom?.modality?.trim().toUpperCase();
  const part = input.dicom?.bodyPart?.trim().toUpperCase() || undefined;
  if (code && !domain.dicomModalities.includes(code)) {
    const expected = orList(domain.dicomModalities.map(dicomModalityText));
    // the file says what it is: a model trained on that kind may take it ("Analizar como …")
    const lookalike = lookalikeByDicom(input, code, part);
    const named = lookalike ? ` Puede analizarse como ${getModality(lookalike).name}.` : '';
    return {
      fit: 'out',
      reason: `El archivo DICOM es de modalidad ${dicomModalityText(code)}; este modelo se entrenó con ${KIND_TEXT[domain.kind]} (${expected}).${named}`,
      lookalikeModalityId: lookalike,
      kind: null,
    };
  }
  if (code && part && domain.bodyParts.length > 0 && !domain.bodyParts.includes(part)) {
    return {
      fit: 'out',
      reason: `El archivo DICOM es de la región ${part}; este modelo se entrenó con ${KIND_TEXT[domain.kind]}.`,
      lookalikeModalityId: null,
      kind: null,
    };
  }
  // the file's own Patient's Age outside the ages the source data set had: not the model's population
  const range = getModality(input.modalityId).population?.ageYears;
  const age = input.dicom?.ageYears;
  if (range && age !== undefined && (age < range.min || age > range.max)) {
    const years = (n: number) => (n === 1 ? '1 año' : `${n} años`);
    return {
      fit: 'out',
      reason:
        `El archivo DICOM es de un paciente de ${years(age)}; este modelo se entrenó solo con pacientes de ` +
        `${range.min} a ${years(range.max)} (${getModality(input.modalityId).population!.text})`,
      lookalikeModalityId: null,
      kind: null,
    };
  }
  if (input.shortSide !== undefined && input.shortSide < MIN_CHECK_SIDE) {
    return `La imagen es demasiado pequeña para comprobar su tipo (mínimo ${MIN_CHECK_SIDE} px por lado).`;
  }
  const scores = input.scores;
  if (!scores) return `${CHECK_UNAVAILABLE}: el control de dominio no está disponible.`;
  if ('error' in scores) return `${CHECK_UNAVAILABLE}: ${scores.error}`;
  const { probs } = scores;
  if (probs.length !== DOMAIN_OUTPUTS.length || !probs.every(Number.isFinite)) {
    return `${CHECK_UNAVAILABLE}: respuesta del control de dominio no válida.`;
  }
  const own = DOMAIN_OUTPUTS.indexOf(domain.kind);
  if (probs[own] >= DOMAIN_THRESHOLDS[domain.kind]) return { fit: 'in', reason: null, lookalikeModalityId: null, kind: domain.kind };
  const top = probs.indexOf(Math.max(...probs));
  const topKind = DOMAIN_OUTPUTS[top] as DomainKind | typeof OTHER_KIND;
  // the right kind, by the file's own word or by the check's best guess, only unlike the training images
  if (top === own || (code && domain.dicomModalities.includes(code))) {
    const population = getModality(input.modalityId).population;
    const trained = population ? `, que son: ${population.text.replace(/\.$/, '')}` : '';
    return {
      fit: 'out',
      reason:
        `Es una imagen de ${KIND_TEXT[domain.kind]}, pero distinta de las imágenes con que se entrenó el modelo` +
        ` (se parece a ellas menos que casi todas${trained}). El resultado solo se muestra si lo pide, y marcado.`,
      lookalikeModalityId: null,
      kind: domain.kind,
    };
  }
  if (topKind !== OTHER_KIND && probs[top] >= DOMAIN_THRESHOLDS[topKind]) {
    const lookalike = MODALITY_CATALOG.find((m) => domainOf(m.id)?.kind === topKind && (input.hasModel?.(m.id) ?? false));
    const named = lookalike ? ` (${lookalike.name})` : '';
    const switchTo = lookalike ? ` Puede analizarse como ${lookalike.name}.` : '';
    return {
      fit: 'out',
      reason: `Parece una imagen de ${KIND_TEXT[topKind]}${named}, con la que este modelo no se entrenó: se entrenó con ${KIND_TEXT[domain.kind]}.${switchTo}`,
      lookalikeModalityId: lookalike?.id ?? null,
      kind: topKind,
    };
  }
  return { fit: 'out', reason: `${NOT_MEDICAL}.`, lookalikeModalityId: null, kind: OTHER_KIND };
}

/**
 * An accepted image whose own kind's score sits under the review threshold: the check let it through, but
 * only just. Null when it does not, or when the scores say nothing.
 */
export function nearThreshold(modalityId: string, scores: DomainScores | undefined): { score: number; threshold: number } | null {
  const domain = domainOf(modalityId);
  if (!domain || !scores || !('probs' in scores)) return null;
  const score = scores.probs[DOMAIN_OUTPUTS.indexOf(domain.kind)];
  const accept = DOMAIN_THRESHOLDS[domain.kind];
  const review = DOMAIN_REVIEW_THRESHOLDS[domain.kind] ?? accept;
  return Number.isFinite(score) && score >= accept && score < review ? { score, threshold: review } : null;
}

/** The check's own measured figures for a modality's test split: the share of its own images it accepts. */
export function ownAcceptance(modalityId: string): { n: number; accepted: number } | null {
  const f = (domainFile.figures.ownAcceptance as Record<string, { n: number; accepted: number } | undefined>)[modalityId];
  return f ? { n: f.n, accepted: f.accepted } : null;
}

export function kindText(modalityId: string): string | null {
  const d = domainOf(modalityId);
  return d ? KIND_TEXT[d.kind] : null;
}

/** For tests and texts: the modality's own DICOM codes. */
export function dicomModalitiesOf(modalityId: string): readonly string[] {
  return domainOf(modalityId)?.dicomModalities ?? [];
}

export interface DomainCheckFacts {
  /** Share of the modality's own test images the check accepts, and how many it held back. */
  readonly own: { readonly n: number; readonly accepted: number; readonly heldBack: number } | null;
  /** Share of each other source's images its kind rejects, with the ROC AUC of its score against them. */
  readonly others: readonly { readonly source: string; readonly n: number; readonly rejected: number; readonly auc: number | null }[];
}

/** The check's measured figures for a modality (app path, test splits, thresholds fixed before). */
export function domainCheckFacts(modalityId: string): DomainCheckFacts | null {
  const domain = domainOf(modalityId);
  if (!domain) return null;
  const figures = domainFile.figures as unknown as {
    ownAcceptance: Record<string, { n: number; accepted: number }>;
    rejection: Record<string, Record<string, { n: number; rejected: number }>>;
    auc: Record<string, Record<string, number>>;
  };
  const own = figures.ownAcceptance[modalityId];
  const rejection = figures.rejection[domain.kind] ?? {};
  const auc = figures.auc[domain.kind] ?? {};
  return {
    own: own ? { n: own.n, accepted: own.accepted, heldBack: Math.round(own.n * (1 - own.accepted)) } : null,
    others: Object.entries(rejection).map(([source, r]) => ({ source, n: r.n, rejected: r.rejected, auc: auc[source] ?? null })),
  };
}
