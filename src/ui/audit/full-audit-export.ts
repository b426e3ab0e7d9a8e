// The full audit's files: per-image predictions as CSV and the summary as JSON, built on the
// device from what the report holds.
import type { EvaluationSummary } from '../../shared/metrics';
import { topClass } from '../../shared/scoring';
import type { SplitLabels } from '../../shared/test-split-file';

/** RFC 4180 field: quoted when it holds a comma, quote or line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

const prob = (p: number) => (Number.isFinite(p) ? p.toFixed(6) : '');

/** The model a full audit ran: its precision, file and digest, named in every file it exports. */
export interface AuditedModel {
  precision: string;
  file: string;
  sha256: string;
}

export interface PredictionRows {
  probs: ArrayLike<number>;
  labels: SplitLabels;
  classNames: readonly string[];
  multilabel: boolean;
  /** Written as the last three columns of every row, so a row read alone still says what produced it. */
  model?: AuditedModel;
}

/**
 * One row per image in split order. Single-label: true and predicted class (index and name), the
 * top probability, whether it is right, then every class's probability. Multi-label: per label
 * its true value, prediction at 0.5 and probability.
 */
export function predictionsCsv({ probs, labels, classNames, multilabel, model }: PredictionRows): string {
  const k = classNames.length;
  const n = labels.length;
  const lines: string[] = [];
  const modelHead = model ? ['precision', 'modelo', 'sha256_modelo'] : [];
  const modelCells = model ? [model.precision, csvField(model.file), model.sha256] : [];
  if (multilabel) {
    const head = ['imagen'];
    for (const name of classNames) head.push(`real:${name}`, `pred:${name}`, `p:${name}`);
    lines.push([...head, ...modelHead].map(csvField).join(','));
    for (let r = 0; r < n; r++) {
      const truth = (labels as number[][])[r];
      const cells = [String(r)];
      for (let c = 0; c < k; c++) {
        const p = probs[r * k + c];
        cells.push(String(truth[c]), p > 0.5 ? '1' : '0', prob(p));
      }
      lines.push([...cells, ...modelCells].join(','));
    }
  } else {
    const head = ['imagen', 'clase_real', 'nombre_real', 'clase_predicha', 'nombre_predicho', 'confianza', 'acierto'];
    for (const name of classNames) head.push(`p:${name}`);
    lines.push([...head, ...modelHead].map(csvField).join(','));
    for (let r = 0; r < n; r++) {
      const row = Array.from({ length: k }, (_, c) => probs[r * k + c]);
      const pred = topClass(row);
      const truth = (labels as number[])[r];
      lines.push(
        [
          String(r),
          String(truth),
          csvField(classNames[truth] ?? ''),
          String(pred),
          csvField(classNames[pred] ?? ''),
          prob(row[pred]),
          pred === truth ? '1' : '0',
          ...row.map(prob),
          ...modelCells,
        ].join(','),
      );
    }
  }
  return lines.join('\r\n') + '\r\n';
}

export interface SummaryContext {
  modalityId: string;
  modalityName: string;
  familyId: string;
  familyName: string;
  split: { kind: string; label: string; dataset?: string; count: number; sha256: string };
  classNames: readonly string[];
  evaluationMs: number;
  totalMs: number;
  imagesPerSecond: number;
  finishedAt: Date;
  model?: AuditedModel;
}

/** JSON has no NaN: a figure without a value (a class with no images) is written as null. */
function finite(_key: string, value: unknown): unknown {
  return typeof value === 'number' && !Number.isFinite(value) ? null : value;
}

export function summaryJson(summary: EvaluationSummary, context: SummaryContext): string {
  const { classNames, finishedAt, ...rest } = context;
  const document = {
    ...rest,
    finishedAt: finishedAt.toISOString(),
    n: summary.n,
    k: summary.k,
    multilabel: summary.multilabel,
    acc: summary.acc,
    auc: summary.auc,
    bootstrap: summary.bootstrap,
    ece: summary.ece,
    reliability: summary.reliability,
    confusion: summary.confusion,
    perClass: summary.perClass.map((c, i) => ({ name: classNames[i] ?? '', ...c })),
  };
  return JSON.stringify(document, finite, 2) + '\n';
}
