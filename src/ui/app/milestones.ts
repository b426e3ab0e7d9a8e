// First moments a result and a saliency reached the screen (performance.now()), for the benchmark.
import type { AppState } from '../core/state';
import type { Store } from '../core/store';

export interface Milestones {
  firstResultMs: number | null;
  firstSaliencyMs: number | null;
}

export function trackMilestones(store: Store<AppState>): Readonly<Milestones> {
  const milestones: Milestones = { firstResultMs: null, firstSaliencyMs: null };
  // Subscribed after the views, so the figure is taken once they have drawn.
  store.subscribe((state) => {
    if (state.analysis.result) milestones.firstResultMs ??= performance.now();
    if (state.analysis.saliency) milestones.firstSaliencyMs ??= performance.now();
  });
  return milestones;
}
