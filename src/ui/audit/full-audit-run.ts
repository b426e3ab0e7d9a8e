// The full audit's run: the whole staged test split through the inference worker's evaluation pool,
// which answers once with the figures. The run owns the fullAudit slice until it ends or is cancelled.
import { domainCheckFacts } from '../../catalog/domain';
import { getModality } from '../../catalog/modalities';
import { effectivePrecision, modelChoice, type Precision } from '../../catalog/model-location';
import type { TestSplitRef } from '../../catalog/sample-manifest';
import type { EvaluationOutcome } from '../../inference/protocol';
import { IDLE_FULL_AUDIT, isFullAuditBusy, type AppState, type FullAuditSlice } from '../core/state';
import type { Store } from '../core/store';
import type { WorkerClient } from '../core/worker-client';

export interface SplitEvaluationRequest {
  readonly modalityId: string;
  readonly familyId: string;
  readonly precision: Precision;
  readonly split: TestSplitRef;
}

export interface SplitEvaluationRun {
  /** The figures, scores and labels; fails when the evaluation fails or is cancelled. */
  readonly done: Promise<EvaluationOutcome>;
  /** Stops between batches; the run then ignores `done`. */
  cancel(): void;
}

/** Whatever runs the model over a staged split: the worker's pool in the browser, a fake in tests. */
export interface SplitEvaluator {
  evaluate(request: SplitEvaluationRequest, onProgress: (done: number, total: number) => void): SplitEvaluationRun;
}

export function workerSplitEvaluator(client: Pick<WorkerClient, 'evaluate'>, baseUrl: string): SplitEvaluator {
  return {
    evaluate({ modalityId, familyId, precision, split }, onProgress) {
      const model = modelChoice(familyId, modalityId, precision, baseUrl);
      const modality = getModality(modalityId);
      const run = client.evaluate(
        {
          modelKey: model.modelKey,
          localUrl: model.localUrl,
          remoteUrl: model.remoteUrl,
          expectedSha256: model.expectedSha256,
          splitUrl: new URL(split.file, baseUrl).href,
          indexUrl: new URL(split.index, baseUrl).href,
          splitSha256: split.sha256,
          classCount: modality.classes.length,
          isMultilabel: modality.isMultilabel,
        },
        onProgress,
      );
      return {
        done: run.finished.then((answer) => {
          if (!answer.outcome) throw new Error('Evaluación cancelada');
          return answer.outcome;
        }),
        cancel: () => run.cancel(),
      };
    },
  };
}

export interface FullAuditRunner {
  /** Evaluates the split for the current modality and family; completes when the run ends. */
  run(split: TestSplitRef): Promise<void>;
  /** Ends a running audit at once; its late answer is dropped. */
  cancel(): void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createFullAuditRunner(store: Store<AppState>, evaluator: SplitEvaluator, now: () => number): FullAuditRunner {
  // The run that owns the slice; replaced on cancel, so a late answer finds itself stale.
  let current: SplitEvaluationRun | null = null;

  return {
    async run(split) {
      const { modalityId, familyId, precision } = store.getState().selection;
      const patch = (change: Partial<FullAuditSlice>) => store.update((s) => ({ fullAudit: { ...s.fullAudit, ...change } }));
      const startedAt = now();
      store.update({
        fullAudit: {
          ...IDLE_FULL_AUDIT,
          status: 'running',
          modalityId,
          familyId,
          precision: effectivePrecision(familyId, modalityId, precision),
          split,
          total: split.count,
          startedAt,
          evaluationStartedAt: startedAt,
        },
      });
      const own = evaluator.evaluate({ modalityId, familyId, precision, split }, (done, total) => {
        if (current === own) patch({ done, total, elapsedMs: now() - startedAt });
      });
      current = own;
      try {
        const outcome = await own.done;
        if (current !== own) return;
        const { summary, probs, labels } = outcome;
        const totalMs = now() - startedAt;
        // Of this split's own images, how many the domain check holds back, as its evaluation measured on the same images.
        const measured = domainCheckFacts(modalityId)?.own;
        const domainHeldBack = measured && measured.n === split.count ? measured.heldBack : undefined;
        const report = { summary, probs, labels, evaluationMs: totalMs, totalMs, finishedAt: Date.now(), domainHeldBack };
        patch({ status: 'done', done: split.count, total: split.count, report });
      } catch (error) {
        if (current === own) patch({ status: 'error', error: message(error) });
      } finally {
        if (current === own) current = null;
      }
    },
    cancel() {
      if (!current || !isFullAuditBusy(store.getState().fullAudit)) return;
      current.cancel();
      current = null;
      store.update((s) => ({ fullAudit: { ...s.fullAudit, status: 'cancelled' } }));
    },
  };
}
