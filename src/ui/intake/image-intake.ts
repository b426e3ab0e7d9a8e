// The camera and picker inputs: a chosen file starts an analysis.
import { reportBestEffortFailure } from '../../shared/best-effort';
import type { Actions } from '../core/action-types';
import { hasModel, type AppState } from '../core/state';
import { watch, type Store } from '../core/store';
import { isNativeShell, lightImpact } from '../page/native-bridge';

/** A light haptic impact inside the native shell; never fails, nobody waits for it. */
export function hapticTap(): void {
  try {
    const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
    if (activation && !activation.hasBeenActive) return;
    if (!isNativeShell()) return;
    lightImpact().catch((error) => reportBestEffortFailure('haptic tap', error));
  } catch (error) {
    reportBestEffortFailure('haptic tap', error);
  }
}

/** The camera and picker take an image only when the build holds a model for the chosen pair. */
export function bindFileInputs(
  store: Store<AppState>,
  inputs: readonly HTMLInputElement[],
  actions: Pick<Actions, 'analyseFile'>,
): () => void {
  for (const input of inputs) {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) void actions.analyseFile(file, { camera: input.hasAttribute('capture') });
      // Cleared at once so picking the same file again counts as a new choice.
      input.value = '';
    });
  }
  return watch(
    store,
    (s) => [hasModel(s.selection)] as const,
    ([model]) => {
      for (const input of inputs) {
        input.disabled = !model;
        input.closest('label')?.setAttribute('aria-disabled', String(!model));
      }
    },
  );
}
