// The seam between the full audit and whatever runs the model over a staged test split (the
// evaluation pool in the browser, a fake in tests). The audit only needs scores in image order.
import type { TestSplitRef } from '../../catalog/sample-manifest';

export interface SplitEvaluationRequest {
  readonly modalityId: string;
  readonly familyId: string;
  readonly split: TestSplitRef;
  /** Images per model call; the evaluator picks its own when absent. */
  readonly batchSize?: number;
}

export interface SplitEvaluationRun {
  /** N×K probabilities (softmax, or sigmoid for a multi-label set), image after image. */
  readonly done: Promise<ArrayLike<number>>;
  /** Stops between batches; `done` then settles either way and the audit ignores it. */
  cancel(): void;
}

export interface SplitEvaluator {
  evaluate(request: SplitEvaluationRequest, onProgress: (done: number, total: number) => void): SplitEvaluationRun;
}

/** The JSON reader for the split's index; tests hand in a fake. */
export type JsonFetch = (url: string) => Promise<unknown>;

export const browserJsonFetch: JsonFetch = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
};
