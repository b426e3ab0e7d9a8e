// The progress overlay over the viewer, drawn from its own slice of state.
import { percentOf } from '../../shared/format';
import type { AppState } from '../core/state';
import { watch, type Store } from '../core/store';

export interface ProgressElements {
  progressBar: HTMLElement;
  progressLabel: HTMLElement;
  progressPct: HTMLElement;
  progressFill: HTMLElement;
}

export function bindProgressOverlay(store: Store<AppState>, el: ProgressElements): () => void {
  return watch(
    store,
    (s) => [s.progress] as const,
    ([progress]) => {
      el.progressBar.hidden = !progress.visible;
      // While hidden, the last label and width stay in the elements; they are overwritten in the
      // same run that makes the bar visible again.
      if (!progress.visible) return;
      // One computed percentage feeds both the text and the bar width, so the two cannot disagree.
      const p = percentOf(progress.fraction);
      el.progressLabel.textContent = progress.label;
      el.progressPct.textContent = `${p}%`;
      // The inline size follows the writing direction, unlike a physical width property on
      // vertical text.
      el.progressFill.style.inlineSize = `${p}%`;
    },
  );
}
