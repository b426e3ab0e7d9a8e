// What each current worker reply does to the interface state. Which reply is current is the worker
// client's decision alone: these handlers only ever see replies for the image on screen.
import type { ReplyHandlers } from './worker-client';
import { overlayForStatus } from './progress-status';
import { HIDDEN_PROGRESS, type AppState } from './state';
import type { Store } from './store';
import { fitOf } from '../../analysis/input-fit';

export function replyHandlers(store: Store<AppState>): ReplyHandlers {
  return {
    status(message) {
      const change = overlayForStatus(message.phase, message.progress, store.getState().overlay.gridSize);
      if (!change) return;
      store.update({ progress: change.visible ? { visible: true, label: change.label, fraction: change.fraction } : HIDDEN_PROGRESS });
    },
    result(result) {
      store.update((s) => ({
        analysis: { ...s.analysis, ...fitOf(s, result), phase: 'done', result, saliency: null, error: null, showAnyway: false },
        backend: result.backend,
      }));
    },
    saliency(saliency) {
      store.update((s) => ({ analysis: { ...s.analysis, saliency, saliencyPending: false } }));
    },
    error(reply) {
      store.update((s) => ({
        analysis: { ...s.analysis, phase: 'infer-error', error: String(reply.message), saliencyPending: false },
        progress: HIDDEN_PROGRESS,
      }));
    },
  };
}
