// The full audit's evaluator: the inference worker's evaluation pool, reached through the client.
import { getModality } from '../../catalog/modalities';
import { evidenceFor } from '../../catalog/model-evidence';
import { modelKey, resolveModelLocation } from '../../catalog/model-location';
import type { WorkerClient } from '../core/worker-client';
import type { SplitEvaluator } from './split-evaluator';

/**
 * Adapts the client's evaluate to the interface the audit expects. Both split paths go through new
 * URL, so baseUrl has to be absolute: a relative one throws here, before any run exists. A
 * batchSize of 0 or undefined leaves the key out of the request altogether.
 */
export function workerSplitEvaluator(client: Pick<WorkerClient, 'evaluate'>, baseUrl: string): SplitEvaluator {
  return {
    evaluate(request, onProgress) {
      const { modalityId, familyId, split } = request;
      const location = resolveModelLocation(familyId, modalityId, baseUrl);
      const run = client.evaluate(
        {
          modelKey: modelKey(familyId, modalityId),
          localUrl: location.localUrl,
          remoteUrl: location.remoteUrl,
          expectedSha256: evidenceFor(familyId, modalityId)?.sha256,
          splitUrl: new URL(split.file, baseUrl).href,
          indexUrl: new URL(split.index, baseUrl).href,
          isMultilabel: getModality(modalityId).isMultilabel,
          ...(request.batchSize ? { batchSize: request.batchSize } : {}),
        },
        onProgress,
      );
      // A run that finishes without scores turns into a rejection of done, so callers never read
      // probabilities from a missing result.
      return {
        done: run.finished.then((outcome) => {
          if (!outcome.scores) throw new Error('Evaluación cancelada');
          return outcome.scores.probs;
        }),
        // The arrow calls cancel on run itself, which keeps its receiver.
        cancel: () => run.cancel(),
      };
    },
  };
}
