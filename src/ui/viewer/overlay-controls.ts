// Heatmap and box toggles, opacity, palette and the saliency grid switch below the viewer.
import { roundHalfUp } from '../../shared/format';
import type { Actions } from '../core/action-types';
import type { AppState } from '../core/state';
import { watch, type Store } from '../core/store';

export interface OverlayControlElements {
  chkHeatmap: HTMLInputElement;
  chkBoxes: HTMLInputElement;
  rngOpacity: HTMLInputElement;
  opacityValue: HTMLElement;
  selColormap: HTMLSelectElement;
  btnRoiFast: HTMLElement;
  btnRoiPrecise: HTMLElement;
}

/**
 * Each control sends an action, and the watcher below writes back only the active grid button and
 * the percentage. The checkboxes, the slider's position and the palette are read but not set here,
 * which is why the watched list holds just gridSize and opacity.
 */
export function bindOverlayControls(
  store: Store<AppState>,
  el: OverlayControlElements,
  actions: Pick<Actions, 'setOverlay' | 'setGridSize'>,
): () => void {
  el.chkHeatmap.addEventListener('change', () => actions.setOverlay({ showHeatmap: el.chkHeatmap.checked }));
  el.chkBoxes.addEventListener('change', () => actions.setOverlay({ showBoxes: el.chkBoxes.checked }));
  // 'input' fires on every movement, not only on release.
  el.rngOpacity.addEventListener('input', () => actions.setOverlay({ opacity: roundHalfUp(Number(el.rngOpacity.value)) / 100 }));
  el.selColormap.addEventListener('change', () => actions.setOverlay({ colormap: el.selColormap.value }));
  el.btnRoiFast.addEventListener('click', () => actions.setGridSize(3));
  el.btnRoiPrecise.addEventListener('click', () => actions.setGridSize(5));

  return watch(
    store,
    (s) => [s.overlay.gridSize, s.overlay.opacity] as const,
    ([gridSize, opacity]) => {
      // 3 and 5 must stay the numbers the two click handlers send; with another grid size neither
      // button is active.
      el.btnRoiFast.classList.toggle('active', gridSize === 3);
      el.btnRoiPrecise.classList.toggle('active', gridSize === 5);
      // Opacity is kept as a fraction, and the rounding hides floating-point noise: 57 on the
      // slider becomes 0.57, and 0.57 * 100 is 56.99999999999999, shown as 57%.
      el.opacityValue.textContent = `${roundHalfUp(opacity * 100)}%`;
    },
  );
}
