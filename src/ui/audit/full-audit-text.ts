// Texts and figures of the full audit: its button, progress with the time left, and the report.
import { splitKindLabel } from '../../catalog/split-kind-text';
import type { TestFigures } from '../../catalog/model-evidence';
import type { TestSplitRef } from '../../catalog/sample-manifest';
import { formatFixed } from '../../shared/format';
import { NO_MODEL_COPY_OFFLINE } from '../page/connectivity';
import { explainFailure } from '../texts/failure-text';
import type { Interval } from '../../shared/metrics';

export const FULL_AUDIT_TITLE = 'Auditoría completa';
export const FULL_AUDIT_CANCEL = 'Cancelar';

export function fullAuditButtonDesc(split: Pick<TestSplitRef, 'count' | 'kind' | 'dataset'>): string {
  return `${split.count} imágenes · ${splitKindLabel(split)}`;
}

/** Images scored and time since the click at one progress report. */
export interface ProgressPoint {
  done: number;
  elapsedMs: number;
}

/**
 * Time left at the pace measured since the first batch; null until a batch after it is done.
 * The first batch also pays for the session and the split's download, so counting it would
 * overshoot the whole run.
 */
export function estimateRemainingMs(first: ProgressPoint | null, now: ProgressPoint, total: number): number | null {
  if (!first || !(now.done > first.done) || !(now.elapsedMs > first.elapsedMs) || !(total >= now.done)) return null;
  return ((now.elapsedMs - first.elapsedMs) / (now.done - first.done)) * (total - now.done);
}

export function remainingText(ms: number | null): string {
  if (ms === null) return 'calculando el tiempo restante…';
  if (ms < 1000) return 'queda menos de 1 s';
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `quedan ~${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  return `quedan ~${minutes} min ${String(seconds % 60).padStart(2, '0')} s`;
}

export interface ProgressFigures {
  done: number;
  total: number;
  /** Null while the split's index is read, before the model runs. */
  elapsedMs: number | null;
  /** The first batch's report of this run, the start of the measured pace. */
  first?: ProgressPoint | null;
}

export function fullAuditProgressText({ done, total, elapsedMs, first = null }: ProgressFigures): string {
  if (elapsedMs === null) return `Preparando ${total} imágenes de test…`;
  return `Evaluando ${done}/${total} imágenes · ${remainingText(estimateRemainingMs(first, { done, elapsedMs }, total))}`;
}

export const SUMMARISING_TEXT = 'Calculando métricas e intervalos de confianza…';

export function cancelledText(done: number, total: number): string {
  return `Auditoría completa cancelada (${done}/${total} imágenes evaluadas).`;
}

const NETWORK_FAILURE = /Failed to fetch|NetworkError|Load failed|net::ERR_|network error/i;
const UNEXPLAINED = explainFailure('').summary;

/** A runtime failure in Spanish: the network, the hub or storage explained; any other text as it came. */
export function fullAuditErrorText(error: string | null, online = true): string {
  const text = (error ?? '').trim();
  if (NETWORK_FAILURE.test(text)) {
    return online
      ? 'No se pudo completar la auditoría: no se pudo descargar el test o el modelo. Comprueba la conexión y vuelve a intentarlo.'
      : 'No se pudo completar la auditoría: no hay conexión y el test o el modelo de esta especialidad no están guardados en el dispositivo.';
  }
  const explained = explainFailure(text, { online }).summary;
  if (explained !== UNEXPLAINED) return `No se pudo completar la auditoría. ${explained}`;
  return `No se pudo completar la auditoría: ${text === '' ? 'error desconocido' : text.replace(/\.$/, '')}.`;
}

export type OfflineBlock = 'no-model' | 'no-split';

/** Why the full audit cannot run while offline. */
export function fullAuditOfflineText(block: OfflineBlock): string {
  return block === 'no-model'
    ? `${NO_MODEL_COPY_OFFLINE}: la auditoría completa necesita conexión para descargarlo.`
    : 'Sin conexión: el test completo de esta especialidad no está guardado en el dispositivo, así que la auditoría completa necesita conexión.';
}

/** A rate in the interface's three decimals; "—" when it has no value (a class with no images). */
export function rateText(value: number): string {
  return Number.isFinite(value) ? formatFixed(value, 3) : '—';
}

/** "0.912 (IC 95 %: 0.899–0.924)" */
export function metricWithInterval(value: number, interval: Interval): string {
  const ci =
    Number.isFinite(interval.lo) && Number.isFinite(interval.hi) ? `${rateText(interval.lo)}–${rateText(interval.hi)}` : 'no disponible';
  return `${rateText(value)} (IC 95 %: ${ci})`;
}

export function durationText(ms: number): string {
  if (ms < 1000) return `${formatFixed(ms, 0)} ms`;
  if (ms < 60_000) return `${formatFixed(ms / 1000, 1)} s`;
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

export function imagesPerSecond(count: number, ms: number): number {
  return ms > 0 ? (count * 1000) / ms : Number.NaN;
}

/** "2005 imágenes · 1054 img/s (modelo) · tiempo total 2.3 s" */
export function throughputText(count: number, evaluationMs: number, totalMs: number): string {
  const rate = imagesPerSecond(count, evaluationMs);
  const rateShown = Number.isFinite(rate) ? formatFixed(rate, 0) : '—';
  return `${count} imágenes · ${rateShown} img/s · tiempo total ${durationText(totalMs)}`;
}

/** The card's figures agree with an audit when each differs by at most half a unit of the third decimal. */
const CARD_TOLERANCE = 0.0005;

/**
 * The model card's figures for the same split through the same image path, and whether this
 * audit reproduces them: "ACC 0.897 · AUC 0.969 (misma ruta de imagen) · coincide". null when the
 * card has no such figures or measured another number of images.
 */
export function cardAgreementText(
  audit: { acc: number; auc: number; n: number },
  card: Pick<TestFigures, 'appAcc' | 'appAuc'> | undefined,
  cardSplitSize: number | undefined,
): string | null {
  if (!card || cardSplitSize !== audit.n || !Number.isFinite(card.appAcc) || !Number.isFinite(card.appAuc)) return null;
  const agrees = Math.abs(audit.acc - card.appAcc) <= CARD_TOLERANCE && Math.abs(audit.auc - card.appAuc) <= CARD_TOLERANCE;
  return `ACC ${rateText(card.appAcc)} · AUC ${rateText(card.appAuc)} (misma ruta de imagen) · ${agrees ? 'coincide' : 'no coincide'}`;
}

export function eceText(ece: number, bins: number): string {
  return `ECE ${rateText(ece)} · ${bins} intervalos`;
}

export function reportHeading(split: Pick<TestSplitRef, 'kind' | 'dataset'>, familyName: string): string {
  return `${splitKindLabel(split)} · ${familyName}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "auditoria-{modalityId}-{familyId}-20261224-053012", in the device's local time. */
export function exportFileStem(modalityId: string, familyId: string, at: Date): string {
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `auditoria-${modalityId}-${familyId}-${date}-${time}`;
}

export const CONFUSION_CAPTION =
  'Matriz de confusión: filas, clase real; columnas, clase predicha. El color indica la proporción de cada fila.';
export const MULTILABEL_CONFUSION_TEXT = 'Multi-etiqueta: cada etiqueta se evalúa por separado; ver la tabla por etiqueta.';

/** The heatmap's text alternative, row by row. */
export function confusionAltText(names: readonly string[], matrix: readonly (readonly number[])[]): string {
  const rows = matrix.map((row, t) => {
    const total = row.reduce((a, b) => a + b, 0);
    const right = row[t] ?? 0;
    let worst = -1;
    row.forEach((v, p) => {
      if (p !== t && v > 0 && (worst < 0 || v > row[worst])) worst = p;
    });
    const confused = worst >= 0 ? `; más confundida con ${names[worst]} (${row[worst]})` : '';
    return `${names[t]}: ${right} de ${total} bien clasificadas${confused}`;
  });
  return `Matriz de confusión. ${rows.join('. ')}.`;
}

type Bin = { lo: number; hi: number; count: number; confidence: number; accuracy: number };

function binRange(b: Bin): string {
  return `${formatFixed(b.lo, 2)}–${formatFixed(b.hi, 2)}`;
}

/** How many of the filled bins are drawn faded for holding fewer than `min` images. */
function sparseBins(bins: readonly Bin[], min: number): number {
  return bins.filter((b) => b.count > 0 && b.count < min).length;
}

function sparseNote(bins: readonly Bin[], min: number): string {
  const n = sparseBins(bins, min);
  if (n === 0) return '';
  return n === 1
    ? ` 1 intervalo con menos de ${min} imágenes se dibuja atenuado y no se comenta: su acierto no dice nada.`
    : ` ${n} intervalos con menos de ${min} imágenes se dibujan atenuados y no se comentan: su acierto no dice nada.`;
}

/**
 * What the ECE sums, and where its largest gap lies among the bins with enough images; a bin of
 * one or two images would always be the "largest gap" and mean nothing.
 */
export function eceExplanation(ece: number, bins: readonly Bin[], min: number): string {
  const base = `${eceText(ece, bins.length)}: la media, ponderada por imágenes, de la diferencia entre confianza y acierto de cada intervalo.`;
  const solid = bins.filter((b) => b.count >= min);
  if (solid.length === 0) return `${base} Ningún intervalo tiene ${min} imágenes o más.${sparseNote(bins, min)}`;
  const worst = solid.reduce((a, b) => (Math.abs(b.confidence - b.accuracy) > Math.abs(a.confidence - a.accuracy) ? b : a));
  const direction = worst.confidence > worst.accuracy ? 'más confianza que acierto' : 'más acierto que confianza';
  return (
    `${base} La mayor diferencia está en ${binRange(worst)} (n=${worst.count}: confianza ${rateText(worst.confidence)}, ` +
    `acierto ${rateText(worst.accuracy)}, ${direction}).${sparseNote(bins, min)}`
  );
}

/** The legend under the diagram, one entry per mark. */
export function reliabilityLegend(min: number): { mark: 'bar' | 'gap' | 'faded' | 'diagonal'; text: string }[] {
  return [
    { mark: 'bar', text: 'Barra: acierto de las imágenes de ese intervalo de confianza; debajo, cuántas son (n)' },
    { mark: 'gap', text: 'Recuadro rojo: diferencia entre la confianza media y el acierto del intervalo, lo que suma el ECE' },
    { mark: 'faded', text: `Barra atenuada: menos de ${min} imágenes, demasiado pocas para juzgar` },
    { mark: 'diagonal', text: 'Diagonal: calibración perfecta (acierto igual a confianza)' },
  ];
}

export function reliabilityAltText(ece: number, bins: readonly Bin[], min: number): string {
  const parts = bins
    .filter((b) => b.count >= min)
    .map((b) => `${binRange(b)}: ${b.count} imágenes, confianza media ${rateText(b.confidence)}, acierto ${rateText(b.accuracy)}`);
  const listed = parts.length ? ` ${parts.join('. ')}.` : '';
  return `Diagrama de fiabilidad, ${eceText(ece, bins.length)}.${listed}${sparseNote(bins, min)}`;
}
