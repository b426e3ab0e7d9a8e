// Modality pills and select, the family select and the model metadata: one writer for each.
import { getModality, MODALITY_CATALOG } from '../../catalog/modalities';
import { isHuggingFaceHost, MODEL_HUB_HOST } from '../../catalog/model-hub';
import type { Actions } from '../core/action-types';
import { hasModel, type AppState } from '../core/state';
import { watch, type Store } from '../core/store';
import { metaPillText, modalityOptionText, modalityOptionTitle } from '../texts/evidence-text';
import { renderModalityTags, renderModelMeta } from './evidence-view';
import { allModalitiesToggleText, OFFLINE_MODALITIES } from '../texts/selection-text';
import { isOnline, modelOnDevice, NO_MODEL_COPY_OFFLINE, onConnectivityChange } from '../page/connectivity';
import { applicationBaseUrl } from '../../catalog/model-location';

/**
 * Keeps the modality select, the pill row, the family select, the titles and the metadata pill in
 * step with the selection in the store. User events go out through the actions, and two watches
 * bring the result back: one rebuilds the select and the pills, the other rewrites the titles and
 * the metadata. Whether a model is stored on the device is only known after an await, so marking
 * the pills is a separate pass after each rebuild and each connectivity change. A shared counter
 * makes an older pass stop once a newer one has begun.
 */
const OFFLINE_COUNT = OFFLINE_MODALITIES.length;
const worksOffline = (id: string) => OFFLINE_MODALITIES.some((m) => m.id === id);

export interface SelectionElements {
  modalitySelect: HTMLSelectElement;
  modalityPills: HTMLElement;
  btnAllModalities: HTMLElement;
  familySelect: HTMLSelectElement;
  modelMetaPill: HTMLElement;
  modalityTitle: HTMLElement;
  modalitySub: HTMLElement;
  kpiSizeTag: HTMLElement;
  provenanceGrid: HTMLElement;
  dataSourceLink?: HTMLAnchorElement | null;
}

type SelectionActions = Pick<Actions, 'switchModality' | 'chooseModality' | 'changeFamily' | 'toggleAllModalities'>;

/**
 * Replacing the options loses the select's current choice, so the caller must run syncSelects
 * afterwards. The second label's count comes from a subtraction, which holds only while each
 * offline modality is also a catalog row: 12 rows with 6 offline leave 6.
 */
function buildModalitySelect(select: HTMLSelectElement, familyId: string): void {
  const offline = document.createElement('optgroup');
  offline.label = `Offline · ${OFFLINE_COUNT} especialidades (instantáneas)`;
  const onDemand = document.createElement('optgroup');
  onDemand.label = `Bajo demanda · ${MODALITY_CATALOG.length - OFFLINE_COUNT} adicionales (${isHuggingFaceHost(MODEL_HUB_HOST) ? 'Hugging Face' : 'hub de modelos'})`;
  for (const row of MODALITY_CATALOG) {
    const option = document.createElement('option');
    option.value = row.id;
    option.textContent = modalityOptionText(row, familyId);
    option.title = modalityOptionTitle(row.id, familyId);
    (worksOffline(row.id) ? offline : onDemand).append(option);
  }
  select.replaceChildren(offline, onDemand);
}

function modalityPill(id: string, familyId: string, current: boolean, actions: SelectionActions): HTMLButtonElement {
  const row = getModality(id);
  const pill = document.createElement('button');
  pill.type = 'button';
  pill.className = 'mod-pill';
  pill.setAttribute('role', 'tab');
  pill.setAttribute('aria-selected', current ? 'true' : 'false');
  // one stop in the tab order; the arrow keys move between the tabs
  pill.tabIndex = current ? 0 : -1;
  pill.dataset.modalityId = row.id;
  const name = document.createElement('span');
  name.textContent = row.name;
  pill.append(name, ...renderModalityTags(pill, row.id, familyId));
  // The click does not restyle the pill. The selected look comes back with the redraw once the
  // store has changed.
  pill.addEventListener('click', () => void actions.switchModality(row.id, true));
  return pill;
}

/** Offline, a pill whose model was never stored on this device says so on its tag and to screen readers. */
async function markNoCopyOffline(pills: HTMLElement, familyId: string, isCurrent: () => boolean): Promise<boolean> {
  // Read once, so one pass judges all its pills by the same connectivity; a later change starts a
  // pass of its own.
  const offline = !isOnline();
  const base = applicationBaseUrl(location.href);
  for (const pill of pills.querySelectorAll<HTMLElement>('.mod-pill')) {
    const id = pill.dataset.modalityId!;
    const tag = pill.querySelector<HTMLElement>('.mod-tag');
    const description = pill.querySelector<HTMLElement>(`#mod-tags-${id}`);
    if (!tag || !description || tag.dataset.tag === 'Sin modelo') continue;
    // Online, the && stops before the device lookup, so missing is false and the branch below puts
    // the saved texts back.
    const missing = offline && !(await modelOnDevice(familyId, id, base));
    // A newer pass may have started during the await, perhaps for another family. Returning false
    // also tells markPills to leave the metadata pill alone.
    if (!isCurrent()) return false;
    tag.classList.toggle('no-copy', missing);
    if (missing) {
      // ??= saves the original texts only once. A second offline pass finds the notice already in
      // place and would otherwise save that as the original.
      tag.dataset.title ??= tag.title;
      description.dataset.text ??= description.textContent ?? '';
      tag.title = NO_MODEL_COPY_OFFLINE;
      description.textContent = NO_MODEL_COPY_OFFLINE;
    } else if (tag.dataset.title !== undefined) {
      // The test above is against undefined, so an original title that was empty is restored too.
      // The saved copies are then deleted, so the next offline pass saves afresh.
      tag.title = tag.dataset.title;
      description.textContent = description.dataset.text ?? '';
      delete tag.dataset.title;
      delete description.dataset.text;
    }
  }
  return true;
}

/**
 * Bind a set of elements once: the returned function ends the watches and the connectivity
 * listener, but the DOM listeners added here stay.
 */
export function bindSelection(store: Store<AppState>, e: SelectionElements, actions: SelectionActions): () => void {
  e.btnAllModalities.addEventListener('click', () => actions.toggleAllModalities());
  // A refused choice (while an audit runs) leaves the state as it was, so the controls are put back.
  const syncSelects = () => {
    const { selection } = store.getState();
    e.modalitySelect.value = selection.modalityId;
    e.familySelect.value = selection.familyId;
  };
  e.modalitySelect.addEventListener('change', () => {
    // Not awaited: the selects go back to the store's value at once, and if the choice is accepted
    // later the watch sets them again.
    void actions.chooseModality(e.modalitySelect.value);
    syncSelects();
  });
  e.familySelect.addEventListener('change', () => {
    actions.changeFamily(e.familySelect.value);
    syncSelects();
  });

  // Number of the latest marking pass. If pass 1 is still waiting when pass 2 starts, marking
  // becomes 2 and isCurrent of pass 1 turns false.
  let marking = 0;
  const markPills = () => {
    const mine = ++marking;
    const { familyId, modalityId } = store.getState().selection;
    const isCurrent = () => mine === marking;
    void (async () => {
      if (!(await markNoCopyOffline(e.modalityPills, familyId, isCurrent))) return;
      // The metadata pill is under the selects on a phone too, where the pills are not shown.
      const missing =
        !isOnline() &&
        hasModel({ familyId, modalityId }) &&
        !(await modelOnDevice(familyId, modalityId, applicationBaseUrl(location.href)));
      if (!isCurrent()) return;
      e.modelMetaPill.classList.toggle('no-copy', missing);
      // Precision is read here, after the awaits, because a precision change alone starts no new
      // pass and an earlier reading could be stale.
      e.modelMetaPill.textContent = missing
        ? `${NO_MODEL_COPY_OFFLINE}. ${metaPillText(familyId, modalityId, undefined, store.getState().selection.precision)}`
        : metaPillText(familyId, modalityId, undefined, store.getState().selection.precision);
    })();
  };
  const unlisten = onConnectivityChange(markPills);
  e.modalityPills.addEventListener('keydown', (event) => {
    const pills = [...e.modalityPills.querySelectorAll<HTMLElement>('.mod-pill')];
    const at = pills.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    // The index wraps at both ends. With 6 pills, right from 5 gives 6 % 6 = 0 and left from 0
    // gives (0 - 1 + 6) % 6 = 5; without the added length, % would yield -1, the value for keys
    // that are not handled.
    const to =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? (at + 1) % pills.length
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? (at - 1 + pills.length) % pills.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? pills.length - 1
              : -1;
    if (to < 0) return;
    event.preventDefault();
    // Only the focus and the tab stop move here; the selection changes when the pill is activated.
    for (const p of pills) p.tabIndex = -1;
    pills[to].tabIndex = 0;
    pills[to].focus();
  });
  const unwatchPills = watch(
    store,
    (s) => [s.selection.modalityId, s.selection.showAllModalities, s.selection.familyId] as const,
    ([modalityId, showAll, familyId]) => {
      // Tags and option texts say what this family has measured, so a family change rewrites them.
      buildModalitySelect(e.modalitySelect, familyId);
      const rows = showAll ? MODALITY_CATALOG : OFFLINE_MODALITIES;
      // Must be read before the pills are replaced, since removing the focused pill from the page
      // drops its focus.
      const focused = (document.activeElement as HTMLElement | null)?.closest?.('.mod-pill') as HTMLElement | null;
      const focusedId = focused && e.modalityPills.contains(focused) ? focused.dataset.modalityId : undefined;
      e.modalityPills.replaceChildren(...rows.map((row) => modalityPill(row.id, familyId, row.id === modalityId, actions)));
      const pills = [...e.modalityPills.querySelectorAll<HTMLElement>('.mod-pill')];
      // When the short list is shown and the current modality is not in it, no pill is current, so
      // the first becomes the tab stop; otherwise Tab could not reach the row.
      if (pills.length && !pills.some((p) => p.tabIndex === 0)) pills[0].tabIndex = 0;
      // the pills are drawn anew: the one that had the focus keeps it
      if (focusedId) pills.find((p) => p.dataset.modalityId === focusedId)?.focus();
      e.btnAllModalities.textContent = allModalitiesToggleText(showAll);
      syncSelects();
      markPills();
    },
  );
  // Precision is watched here and not above, so changing it rewrites the metadata without
  // rebuilding the pills.
  const unwatchMeta = watch(
    store,
    (s) => [s.selection.modalityId, s.selection.familyId, s.selection.precision] as const,
    ([modalityId, familyId, precision]) => {
      const modality = getModality(modalityId);
      e.modalityTitle.textContent = modality.name;
      e.modalitySub.textContent = `${modality.organSystem} · ${modality.imagingType}`;
      renderModelMeta(e, modalityId, familyId, undefined, precision);
      syncSelects();
    },
  );
  return () => {
    unlisten();
    unwatchPills();
    unwatchMeta();
  };
}
