// Figures and texts of the batch audit card.
import { isOfficialSplit, splitKindLabel, type SplitKindSource } from '../../catalog/split-kind-text';
import { formatFixed, roundHalfUp } from '../../shared/format';

export type { AuditTotals } from '../core/state';
import type { AuditTotals } from '../core/state';

export interface AuditFigures {
  accuracy: number;
  meanMs: number;
  fps: number;
}

export function auditFigures({ hits, count, latencySumMs }: AuditTotals): AuditFigures {
  const accuracy = (hits / count) * 100;
  const meanMs = latencySumMs / count;
  return { accuracy, meanMs, fps: 1000 / Math.max(meanMs, 0.001) };
}

/** How the audit names its test split: by its kind's one wording. */
export function auditSplitName(set: SplitKindSource | null): string {
  return splitKindLabel(set);
}

export function auditProgressLabel(position: number, total: number, splitName = splitKindLabel('official')): string {
  return `Auditando ${splitName} (${position + 1}/${total})…`;
}

/** Overlay fraction of the sample at position d: the middle of its share. */
export function auditProgressFraction(position: number, total: number): number {
  return (position + 0.5) / total;
}

export function auditPillText(totals: AuditTotals): string {
  return `${totals.hits}/${totals.count} (${roundHalfUp(auditFigures(totals).accuracy)}%)`;
}

export interface TextPiece {
  text: string;
  bold: boolean;
}

export function auditSummaryPieces(totals: AuditTotals, familyShortName: string): TextPiece[] {
  const { accuracy, meanMs, fps } = auditFigures(totals);
  return [
    { text: `Resultado local (${familyShortName}):`, bold: true },
    { text: ` ${totals.hits}/${totals.count} aciertos (`, bold: false },
    { text: `${formatFixed(accuracy, 1)}%`, bold: true },
    { text: ') · Media ', bold: false },
    { text: `${formatFixed(meanMs, 1)} ms/img`, bold: true },
    { text: ' (', bold: false },
    { text: `${formatFixed(fps, 1)} FPS`, bold: true },
    { text: '). Toca cualquier fila para inspeccionar su ROI.', bold: false },
  ];
}

export function auditRunningText(total: number, splitName = splitKindLabel('official')): string {
  if (splitName === splitKindLabel('official')) return `Ejecutando ${total} imágenes oficiales de test localmente…`;
  return `Ejecutando ${total} imágenes de test localmente · ${splitName}…`;
}

export function auditRowText(testIndex: number, match: boolean, predName: string, trueName: string): string {
  return match ? `#${testIndex} · ${predName}` : `#${testIndex} · Pred: ${predName} (Real: ${trueName})`;
}

export function auditConfidenceText(topProb: number): string {
  return `${formatFixed(topProb * 100, 0)}%`;
}

export function auditLatencyText(latencyMs: number): string {
  return `${formatFixed(latencyMs, 0)}ms`;
}

/** The phone's tab to the audits: room for two words, so only whether the split is the official one. */
export function auditTabText(set: SplitKindSource | null): string {
  return isOfficialSplit(set) ? 'Test Oficial' : 'Test propio';
}

/** The audit card's heading, naming the split the way the rest of the card does. */
export function auditTitle(set: SplitKindSource | null): string {
  return `Auditoría en Vivo · ${auditSplitName(set)}`;
}

export const AUDIT_INVITATION =
  'Pulsa Auditar Test Set para evaluar en vivo todas las muestras oficiales de test de esta modalidad en tu dispositivo.';

/** The invitation for a split that is not the official one names what it is. */
export function auditInvitation(splitName: string): string {
  if (splitName === splitKindLabel('official')) return AUDIT_INVITATION;
  return `Pulsa Auditar Test Set para evaluar en vivo todas las muestras de test de esta modalidad en tu dispositivo · ${splitName}.`;
}

/** How many of the split's own images the domain check would have held back as out of domain. */
export function heldBackText(heldBack: number, total: number): string {
  return `El control de dominio habría retenido ${heldBack} de ${total} imágenes de este split`;
}

/**
 * The count over the records that carry the check's verdict; null when none does (the check did
 * not run, or this build records no verdict), so that nothing is claimed.
 */
export function heldBackCount(records: readonly { inputFit?: { fit: 'in' | 'out' } | null }[]): { heldBack: number; total: number } | null {
  const judged = records.filter((r) => r.inputFit != null);
  if (judged.length === 0) return null;
  return { heldBack: judged.filter((r) => r.inputFit!.fit === 'out').length, total: judged.length };
}
