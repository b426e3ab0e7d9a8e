// Where the full audit's figures are computed: in a short-lived worker when the platform has
// workers, otherwise (unit tests, Node) on the calling thread.
import { BOOTSTRAP_RESAMPLES, summariseEvaluation, type EvaluationSummary } from '../../shared/metrics';
import type { SplitLabels } from './split-index';

/** Fixed, so the same scores always give the same intervals (the training runs use it too). */
export const FULL_AUDIT_SEED = 1234;

export interface SummaryInput {
  probs: ArrayLike<number>;
  labels: SplitLabels;
  k: number;
  multilabel: boolean;
  seed: number;
  resamples: number;
}

export type SummaryReply = { ok: true; summary: EvaluationSummary } | { ok: false; message: string };

export type Summarise = (input: SummaryInput) => Promise<EvaluationSummary>;

export function summaryInput(probs: ArrayLike<number>, labels: SplitLabels, k: number, multilabel: boolean): SummaryInput {
  return { probs, labels, k, multilabel, seed: FULL_AUDIT_SEED, resamples: BOOTSTRAP_RESAMPLES };
}

export const summariseHere: Summarise = async (i) => summariseEvaluation(i.probs, i.labels, i.k, i.multilabel, i.seed, i.resamples);

/**
 * One worker per summary, ended as soon as it answers. A worker that cannot start (its script not
 * yet stored when offline) leaves the figures to the calling thread: one long task beats no figures.
 */
export const summariseInWorker: Summarise = (input) =>
  new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./summary.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(summariseHere(input));
      return;
    }
    worker.onmessage = ({ data }: MessageEvent<SummaryReply>) => {
      worker.terminate();
      if (data.ok) resolve(data.summary);
      else reject(new Error(data.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      resolve(summariseHere(input));
    };
    // Cloned, not moved: the report keeps the scores for the export.
    worker.postMessage(input);
  });

export const defaultSummariser: Summarise = (input) =>
  typeof Worker === 'function' ? summariseInWorker(input) : summariseHere(input);
