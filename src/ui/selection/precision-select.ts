// The model precision selector: INT8 twin or FP32 original, and why a pair runs FP32 when INT8 is asked.
import { evidenceFor } from '../../catalog/model-evidence';
import { effectivePrecision, type Precision } from '../../catalog/model-location';
import { formatFixed, toMB } from '../../shared/format';
import type { Actions } from '../core/action-types';
import type { AppState } from '../core/state';
import { watch, type Store } from '../core/store';

/**
 * Fills the precision select, passes the user's choice to setPrecision, and redraws the control
 * and its note whenever the family, modality or precision changes. The store keeps the precision
 * that was asked for, while the select shows the one effectivePrecision returns for the pair, so
 * the two can differ. The note explains the outcome.
 */
export const PRECISION_OPTIONS: readonly { value: Precision; label: string }[] = Object.freeze([
  { value: 'int8', label: 'INT8' },
  { value: 'fp32', label: 'FP32' },
]);

export interface PrecisionElements {
  precisionSelect: HTMLSelectElement;
  precisionNote: HTMLElement;
}

/** What the note under the selector says for a pair at the asked precision. */
export function precisionNoteText(familyId: string, modalityId: string, wanted: Precision): string {
  const entry = evidenceFor(familyId, modalityId);
  if (!entry) return '';
  if (wanted === 'fp32') return 'Se usa el modelo FP32 original.';
  if (effectivePrecision(familyId, modalityId, wanted) === 'int8' && entry.int8) {
    // The lower of the two agreement fractions is quoted: 0.998 and 0.995 give 0.995 * 100, shown
    // as 99.5.
    const agreement = formatFixed(Math.min(entry.int8.agreement.exact, entry.int8.agreement.app) * 100, 1);
    return `Se usa el gemelo INT8 (${formatFixed(toMB(entry.int8.bytes), 2)} MB): coincide con FP32 en el ${agreement} % de las imágenes del test.`;
  }
  return `Se usa el modelo FP32: ${entry.int8Reason ?? 'este modelo no tiene gemelo INT8 medido; se mantiene FP32.'}`;
}

export function bindPrecisionSelect(store: Store<AppState>, e: PrecisionElements, actions: Pick<Actions, 'setPrecision'>): () => void {
  e.precisionSelect.replaceChildren(
    ...PRECISION_OPTIONS.map(({ value, label }) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
  e.precisionSelect.setAttribute('aria-label', 'Precisión del modelo: INT8 / FP32');
  e.precisionSelect.addEventListener('change', () => {
    actions.setPrecision(e.precisionSelect.value as Precision);
    // If the action leaves the store as it was, this puts the select back.
    e.precisionSelect.value = store.getState().selection.precision;
  });
  return watch(
    store,
    (s) => [s.selection.familyId, s.selection.modalityId, s.selection.precision] as const,
    ([familyId, modalityId, precision]) => {
      // the control shows what runs; the asked precision stays for the pairs whose twin was kept
      const runs = effectivePrecision(familyId, modalityId, precision);
      const entry = evidenceFor(familyId, modalityId);
      const int8 = e.precisionSelect.querySelector<HTMLOptionElement>('option[value="int8"]');
      // A measured twin is not enough, it must also be adopted. A pair without evidence counts as
      // not kept, which disables the option.
      const kept = Boolean(entry?.int8 && entry.int8Adopted);
      if (int8) {
        int8.disabled = !kept;
        int8.textContent = kept ? 'INT8' : 'INT8 (no se usa con este modelo)';
      }
      e.precisionSelect.value = runs;
      // The note gets the asked precision, not runs. With runs, a pair that falls back would take
      // the plain FP32 branch and lose the reason for the fallback.
      e.precisionNote.textContent = precisionNoteText(familyId, modalityId, precision);
    },
  );
}
