// Texts of the modality selector that the page and the build both write.
import { MODALITY_CATALOG } from '../../catalog/modalities';
import { evidenceFor } from '../../catalog/model-evidence';
import { DEFAULT_FAMILY_ID } from '../../catalog/model-families';

/** What works offline: a modality meant to ship inside the application whose model really does. */
export const OFFLINE_MODALITIES = MODALITY_CATALOG.filter((m) => m.bundledOffline && evidenceFor(DEFAULT_FAMILY_ID, m.id)?.bundled);
const OFFLINE_COUNT = OFFLINE_MODALITIES.length;

/** Counted from the catalog, so a new modality changes the toggle by itself. */
export function allModalitiesToggleText(showAll: boolean): string {
  const total = MODALITY_CATALOG.length;
  return showAll ? `Solo ${OFFLINE_COUNT} Offline` : `+ ${total - OFFLINE_COUNT} más (${total}/${total})`;
}
