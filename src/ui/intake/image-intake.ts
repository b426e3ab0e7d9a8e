// The camera and picker inputs: a chosen file starts an analysis.
import { reportBestEffortFailure } from '../../shared/best-effort';
import type { Actions } from '../core/actions';
import { isNativeShell, lightImpact } from '../shell/native-bridge';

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

export function bindFileInputs(inputs: readonly HTMLInputElement[], actions: Pick<Actions, 'analyseFile'>): void {
  for (const input of inputs) {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) void actions.analyseFile(file);
      // Cleared at once so picking the same file again counts as a new choice.
      input.value = '';
    });
  }
}
