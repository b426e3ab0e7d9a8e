// Computes the full audit's figures off the page's thread: the seeded bootstrap alone takes
// about 100 ms for 2,005 images, too long for one task on the interface thread.
import { summariseEvaluation } from '../../shared/metrics';
import type { SummaryInput, SummaryReply } from './summariser';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SummaryInput>) => void) | null;
  postMessage(message: SummaryReply): void;
};

scope.onmessage = ({ data }) => {
  try {
    const summary = summariseEvaluation(data.probs, data.labels, data.k, data.multilabel, data.seed, data.resamples);
    scope.postMessage({ ok: true, summary });
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
