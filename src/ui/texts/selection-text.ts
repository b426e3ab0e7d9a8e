// Texts of the modality selector that the page and the build both write.
import { MODALITY_CATALOG } from '../../catalog/modalities';

const OFFLINE_COUNT = MODALITY_CATALOG.filter((m) => m.bundledOffline).length;

/** Counted from the catalog, so a new modality changes the toggle by itself. */
export function allModalitiesToggleText(showAll: boolean): string {
  const total = MODALITY_CATALOG.length;
  return showAll ? `Solo ${OFFLINE_COUNT} Offline` : `+ ${total - OFFLINE_COUNT} más (${total}/${total})`;
}
