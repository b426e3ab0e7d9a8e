// What each worker reply does to the interface state.
import type { ReplyHandlers } from './worker-client';
import { overlayForStatus } from './progress-status';
import { HIDDEN_PROGRESS, type AppState } from './state';
import type { Store } from './store';

/** The latest inference request and the image generation it was sent for. */
export interface RequestOwner {
  requestId: number;
  generation: number;
}

/** A reply changes the screen only while the image it was asked for is still shown, so no result outlives its image. */
export function replyHandlers(store: Store<AppState>, latest: Readonly<RequestOwner>): ReplyHandlers {
  const ownsScreen = (requestId: number): boolean =>
    requestId === latest.requestId && latest.generation === store.getState().image.generation;
  return {
    status(message) {
      const change = overlayForStatus(message.phase, message.progress, store.getState().overlay.gridSize);
      if (!change) return;
      store.update({ progress: change.visible ? { visible: true, label: change.label, fraction: change.fraction } : HIDDEN_PROGRESS });
    },
    result(result, latest) {
      if (!latest || !ownsScreen(result.requestId)) return;
      store.update((s) => ({ analysis: { ...s.analysis, phase: 'done', result, saliency: null, error: null }, backend: result.backend }));
    },
    saliency(saliency) {
      if (!ownsScreen(saliency.requestId)) return;
      store.update((s) => ({ analysis: { ...s.analysis, saliency, saliencyPending: false } }));
    },
    error(reply) {
      // Whichever request failed, the panel says so and the overlay goes.
      store.update((s) => ({
        analysis: { ...s.analysis, phase: 'infer-error', error: String(reply.message), saliencyPending: false },
        progress: HIDDEN_PROGRESS,
      }));
    },
  };
}
