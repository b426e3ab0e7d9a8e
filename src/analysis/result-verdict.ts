// What a result may claim: the headline's state, the cautions shown with it, the domain verdict, the
// test sample's true label and the model's measured sensitivity for the class in question. Pure: the
// result panel, the viewer and the report all read the same answers.
import type { Modality } from '../catalog/modalities';
import type { ClassFigures } from '../catalog/model-evidence';
import type { SquareCrop } from '../shared/crop-geometry';
import { formatFixed, roundHalfUp } from '../shared/format';
import type { FramedHow } from '../shared/framing';
import type { InputFit } from './analysis-state';
import { nameOrFallback } from './result-text';

export type Verdict = 'no-finding' | 'finding' | 'review' | 'held';

export const EYEBROW_TEXT: Record<Verdict, string> = {
  'no-finding': 'Sin hallazgos · Local',
  finding: 'Hallazgo detectado · Local',
  review: 'Revisar antes de usar · Local',
  held: 'Resultado retenido · Local',
};

export interface VerdictInputs {
  /** The domain verdict; null while unknown or when the check could not run. */
  fit: 'in' | 'out' | null;
  /** Cautions shown with the result: about the input, the answer, a test-sample miss, a check that could not run. */
  cautionCount: number;
  /** The headline names the modality's no-finding class (or, multi-label, no label passes). */
  noFinding: boolean;
}

/** Out of domain holds the result back; any caution asks for review; only then does the class speak. */
export function resultVerdict({ fit, cautionCount, noFinding }: VerdictInputs): Verdict {
  if (fit === 'out') return 'held';
  if (cautionCount > 0) return 'review';
  return noFinding ? 'no-finding' : 'finding';
}

/** Whether the headline is the no-finding state: the no-finding class on top, or no label past the threshold. */
export function isNoFinding(
  modality: Pick<Modality, 'isMultilabel' | 'noFindingClass'>,
  topClass: number,
  found: readonly number[],
): boolean {
  if (modality.isMultilabel) return found.length === 0;
  return modality.noFindingClass !== null && topClass === modality.noFindingClass;
}

export const OUT_OF_DOMAIN_TITLE = 'Imagen fuera de dominio';
export const SHOW_ANYWAY_TEXT = 'Ver resultado igualmente';
/** Beside every figure of an out-of-domain result the user chose to see. */
export const OUT_OF_DOMAIN_MARK = 'Fuera de dominio: el modelo no se entrenó con imágenes así; este resultado no es fiable.';
export const OUT_OF_DOMAIN_REASON_FALLBACK = 'La imagen no se parece a las que el modelo vio al entrenarse.';

export function analyseAsText(modalityName: string): string {
  return `Analizar como ${modalityName}`;
}

/** The value of `data-input-fit`: only a verdict the check gave; nothing while unknown or after a failed check. */
export function inputFitAttribute(fit: InputFit | null, fitError: string | null): 'in' | 'out' | null {
  if (fitError !== null || fit === null) return null;
  return fit.fit;
}

/** Probabilities, gauge, heatmap and ROI are shown unless the image is out of domain and the user has not asked. */
export function figuresShown(analysis: { inputFit: InputFit | null; inputFitError: string | null; showAnyway: boolean }): boolean {
  return inputFitAttribute(analysis.inputFit, analysis.inputFitError) !== 'out' || analysis.showAnyway;
}

export function testMissText(trueName: string): string {
  return `✗ No coincide con el test: ${trueName}`;
}

/**
 * A share in whole percent, except where rounding would cross 0, one half or 100: 99.7 % is not
 * "100 %", and a class found in 49.9 % of its cases is not "50 %".
 */
function percentWhole(share: number): string {
  const pct = share * 100;
  const whole = roundHalfUp(pct);
  const crosses = (edge: number) => (pct < edge && whole >= edge) || (pct > edge && whole <= edge);
  return `${crosses(0) || crosses(50) || crosses(100) ? formatFixed(pct, 1) : String(whole)} %`;
}

/** A class is weak when the model found fewer than half of its test cases. */
export const WEAK_SENSITIVITY = 0.5;

/**
 * A model too weak to be useful: its mean AUC over its classes (or labels) on the test split, through
 * the app path, is below 0.75, or it never finds a single case of most of them. Its results are
 * always headed "Revisar antes de usar", never a finding.
 */
export const EXPERIMENTAL_AUC = 0.75;

export interface ModelWeakness {
  meanAuc: number | null;
  neverFound: number;
  classes: number;
}

export function modelWeakness(perClass: readonly ClassFigures[] | undefined): ModelWeakness | null {
  if (!perClass || perClass.length === 0) return null;
  const aucs = perClass.map((c) => c.auc).filter((a): a is number => typeof a === 'number' && Number.isFinite(a));
  const meanAuc = aucs.length ? aucs.reduce((s, a) => s + a, 0) / aucs.length : null;
  const neverFound = perClass.filter((c) => measured(c) && c.sensitivity === 0).length;
  const weak = (meanAuc !== null && meanAuc < EXPERIMENTAL_AUC) || neverFound > perClass.length / 2;
  return weak ? { meanAuc, neverFound, classes: perClass.length } : null;
}

/**
 * The caution of an answer naming a class the model finds in fewer than half of its test cases: a
 * confident headline would claim more than the model has shown. Null for a no-finding answer.
 */
export function weakAnswerText(
  modality: Modality,
  perClass: readonly ClassFigures[] | undefined,
  topClass: number,
  found: readonly number[],
): string | null {
  if (isNoFinding(modality, topClass, found)) return null;
  const index = modality.isMultilabel ? found[0] : topClass;
  if (index === undefined) return null;
  const f = weakFigures(perClass, index);
  if (!f) return null;
  const name = nameOrFallback(modality, index, `Clase ${index}`);
  return `${name} es una clase que el modelo reconoce mal: en el test acierta el ${percentWhole(f.sensitivity)} de sus casos (n=${f.support}). Revise la imagen antes de usar el resultado.`;
}

/** The caution an experimental model's every result carries; null for a model that is not. */
export function experimentalText(modality: Pick<Modality, 'isMultilabel'>, perClass: readonly ClassFigures[] | undefined): string | null {
  const w = modelWeakness(perClass);
  if (!w) return null;
  const unit = modality.isMultilabel ? 'etiquetas' : 'clases';
  const why = [
    w.meanAuc !== null && w.meanAuc < EXPERIMENTAL_AUC
      ? `su AUC media en el test es ${formatFixed(w.meanAuc, 2)} (por debajo de ${formatFixed(EXPERIMENTAL_AUC, 2)})`
      : null,
    w.neverFound > w.classes / 2 ? `no reconoce ningún caso de ${w.neverFound} de sus ${w.classes} ${unit}` : null,
  ].filter(Boolean);
  return `Modelo experimental: ${why.join(' y ')}. Su respuesta no basta para orientar un diagnóstico.`;
}

function measured(figures: ClassFigures | undefined): figures is ClassFigures & { sensitivity: number } {
  return !!figures && figures.support > 0 && typeof figures.sensitivity === 'number' && Number.isFinite(figures.sensitivity);
}

export interface SensitivityTarget {
  index: number;
  sensitivity: number;
  support: number;
}

/** The finding class (never the no-finding one) the model misses most; ties go to the one with more cases. */
function mostMissed(perClass: readonly ClassFigures[], noFindingClass: number | null): SensitivityTarget | null {
  let best: SensitivityTarget | null = null;
  perClass.forEach((figures, index) => {
    if (index === noFindingClass || !measured(figures)) return;
    const candidate = { index, sensitivity: figures.sensitivity, support: figures.support };
    if (
      !best ||
      candidate.sensitivity < best.sensitivity ||
      (candidate.sensitivity === best.sensitivity && candidate.support > best.support)
    ) {
      best = candidate;
    }
  });
  return best;
}

/**
 * The class the sensitivity line speaks of: the one named (for a multi-label model, its most
 * probable label past the threshold), or for a no-finding answer the finding the model misses most.
 */
export function sensitivityTarget(
  modality: Pick<Modality, 'isMultilabel' | 'noFindingClass'>,
  perClass: readonly ClassFigures[] | undefined,
  topClass: number,
  found: readonly number[],
): SensitivityTarget | null {
  if (!perClass || perClass.length === 0) return null;
  if (isNoFinding(modality, topClass, found)) return mostMissed(perClass, modality.isMultilabel ? null : modality.noFindingClass);
  const index = modality.isMultilabel ? found[0] : topClass;
  const figures = perClass[index];
  return measured(figures) ? { index, sensitivity: figures.sensitivity, support: figures.support } : null;
}

export function classSensitivityText(className: string, target: Pick<SensitivityTarget, 'sensitivity' | 'support'>): string {
  return `En el test, el modelo reconoce el ${percentWhole(target.sensitivity)} de los casos de ${className} (n=${target.support})`;
}

/** The sensitivity line for a result, or null where the evidence has no figure for it. */
export function classSensitivityLine(
  modality: Modality,
  perClass: readonly ClassFigures[] | undefined,
  topClass: number,
  found: readonly number[],
): string | null {
  const target = sensitivityTarget(modality, perClass, topClass, found);
  return target ? classSensitivityText(nameOrFallback(modality, target.index, `Clase ${target.index}`), target) : null;
}

/** A class the model finds in fewer than half of its test cases, with its figures; null otherwise. */
function weakFigures(perClass: readonly ClassFigures[] | undefined, index: number): (ClassFigures & { sensitivity: number }) | null {
  const figures = perClass?.[index];
  return measured(figures) && figures.sensitivity < WEAK_SENSITIVITY ? figures : null;
}

/** The caution beside a class in the probability list, when the model finds fewer than half of its test cases. */
export function weakClassText(perClass: readonly ClassFigures[] | undefined, index: number): string | null {
  const f = weakFigures(perClass, index);
  return f ? `Reconoce el ${percentWhole(f.sensitivity)} de sus casos en el test (n=${f.support})` : null;
}

/** The same caution where a line is short: its two figures, beside the class name. */
export function weakClassShortText(perClass: readonly ClassFigures[] | undefined, index: number): string | null {
  const f = weakFigures(perClass, index);
  return f ? `reconoce el ${percentWhole(f.sensitivity)} en el test (n=${f.support})` : null;
}

/** A multi-label model's labels that it found in none of their test cases, named; null when there are none. */
export function neverFoundText(modality: Modality, perClass: readonly ClassFigures[] | undefined): string | null {
  if (!modality.isMultilabel || !perClass) return null;
  const names = perClass.flatMap((figures, index) =>
    measured(figures) && figures.sensitivity === 0 ? [nameOrFallback(modality, index, `Etiqueta ${index}`)] : [],
  );
  if (names.length === 0) return null;
  return `En el test, el modelo no reconoce ningún caso de ${names.length} de sus ${perClass.length} etiquetas: ${names.join(', ')}.`;
}

/** The share of a picture outside its centred square (0 for a square or an empty picture). */
export function croppedShare(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 0;
  return 1 - Math.min(width, height) / Math.max(width, height);
}

function shareText(share: number): string {
  const pct = share * 100;
  return pct < 1 ? formatFixed(pct, 1) : String(roundHalfUp(pct));
}

/** The crop said in words; null for a square picture. Under one percent keeps a decimal, so it never reads "0 %". */
export function cropNoticeText(width: number, height: number): string | null {
  const share = croppedShare(width, height);
  if (share <= 0) return null;
  return `Se analiza el cuadrado central: se descarta el ${shareText(share)} % de la imagen`;
}

/** Length of [start, start + side) inside [0, size). */
function overlap(start: number, side: number, size: number): number {
  return Math.max(0, Math.min(size, start + side) - Math.max(0, start));
}

/**
 * What was analysed of a width×height picture framed as its data set framed images: the object found,
 * or the square taken where it was not, and the share left out. Null when the whole picture was analysed.
 */
export function framedNoticeText(
  width: number,
  height: number,
  framed: { crop: SquareCrop; how: FramedHow } | undefined,
  modality: Pick<Modality, 'name' | 'framing'>,
): string | null {
  if (!framed || framed.how === 'centre-square') return cropNoticeText(width, height);
  if (framed.how === 'whole' || !(width > 0) || !(height > 0)) return null;
  const { sx, sy, side } = framed.crop;
  const inside = overlap(sx, side, width) * overlap(sy, side, height);
  const share = 1 - inside / (width * height);
  const dropped = share > 0 ? `: se descarta el ${shareText(share)} % de la imagen` : '';
  const past = inside < side * side;
  const where = past
    ? `${side}×${side} px centrado en (${Math.round(sx + side / 2)}, ${Math.round(sy + side / 2)}), en negro donde el disco sale de la imagen`
    : `${side}×${side} px desde (${sx}, ${sy})`;
  const kind = modality.framing?.framing.kind;
  if (framed.how === 'found') {
    const what = kind === 'fundus-disc' ? 'el disco del fondo de ojo, encuadrado' : 'la célula hallada más cerca del centro, encuadrada';
    return `Se analiza ${what} como en ${modality.name} (${where})${dropped}`;
  }
  const missing = kind === 'fundus-disc' ? 'No se hallaron los márgenes del fondo de ojo' : 'No se halló ninguna célula teñida';
  return `${missing}: se analiza el cuadrado central (${where})${dropped}`;
}

/** Occlusion scores below this draw nothing: the heatmap's floor, and the test of a map that highlights nothing. */
export const HEATMAP_THRESHOLD = 0.22;

export const HEATMAP_NOTHING_TEXT = 'El mapa no destaca ninguna zona (todas por debajo del umbral)';

/** Whether any cell of the occlusion map is above the threshold: a cell exactly on it is drawn fully transparent. */
export function mapHighlights(grid: ArrayLike<number>, threshold: number): boolean {
  for (let i = 0; i < grid.length; i++) if (grid[i] > threshold) return true;
  return false;
}

/** The ROI label: a no-finding class shows where the model looked, not a class name. */
export function roiLabelText(rank: number, noFinding: boolean, className: string, confidencePct: string, outOfDomain: boolean): string {
  const base = noFinding || className === '' ? 'Zona de atención' : `ROI · ${className} (${confidencePct})`;
  const label = rank === 0 ? base : noFinding || className === '' ? 'Zona de atención 2' : 'ROI 2 · zona secundaria';
  return outOfDomain ? `Fuera de dominio · ${label}` : label;
}
