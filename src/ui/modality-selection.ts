// Modality pills and select, the family select, model metadata and the modality switch.
import { getModality, MODALITY_CATALOG } from '../catalog/modalities';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES, type ModelFamily } from '../catalog/model-families';
import { sampleSetFor } from '../catalog/sample-manifest';
import type { AppController } from './app-controller';
import { analyzeSample } from './image-intake';
import { setGauge } from './result-panel';
import {
  allModalitiesToggleText,
  AUDIT_INVITATION,
  metaPillText,
  modalityOptionText,
  modalityTag,
  provenanceCells,
  sizeTagText,
} from './selection-text';
import { buildTestGallery } from './test-gallery';
import { redrawViewer } from './viewer';

/**
 * An id missing from the catalogue yields the default family, so the metadata can still be drawn.
 */
function familyOf(id: string): ModelFamily {
  return MODEL_FAMILIES[id] ?? MODEL_FAMILIES[DEFAULT_FAMILY_ID];
}

/**
 * Fills the select from the whole catalogue, split by bundledOffline and in catalogue order within
 * each group. Old children are removed first, so a second call does not duplicate options.
 */
export function buildModalitySelect(app: AppController): void {
  const select = app.el.modalitySelect;
  select.replaceChildren();
  const offline = document.createElement('optgroup');
  offline.label = 'Offline · 6 especialidades (instantáneas)';
  const onDemand = document.createElement('optgroup');
  onDemand.label = 'Bajo demanda · 6 adicionales (Hugging Face)';
  for (const row of MODALITY_CATALOG) {
    const option = document.createElement('option');
    option.value = row.id;
    option.textContent = modalityOptionText(row);
    (row.bundledOffline ? offline : onDemand).append(option);
  }
  select.append(offline, onDemand);
  // Set after the options are attached, because a select cannot take a value for which it has no
  // option.
  select.value = app.currentModalityId;
}

/**
 * Redraws the pills, the toggle text and the select from the state in app, so it has to run after
 * currentModalityId or showAllModalities changes. With the list collapsed, only modalities with
 * bundledOffline get a pill.
 */
export function buildModalityPills(app: AppController): void {
  const rows = app.showAllModalities ? MODALITY_CATALOG : MODALITY_CATALOG.filter((m) => m.bundledOffline);
  const pills = rows.map((row) => {
    const pill = document.createElement('button');
    pill.type = 'button';
    pill.className = 'mod-pill';
    pill.setAttribute('role', 'tab');
    pill.setAttribute('aria-selected', row.id === app.currentModalityId ? 'true' : 'false');
    pill.dataset.modalityId = row.id;
    const name = document.createElement('span');
    name.textContent = row.name;
    const tag = document.createElement('span');
    tag.className = row.bundledOffline ? 'mod-tag' : 'mod-tag cloud';
    tag.textContent = modalityTag(row);
    pill.append(name, tag);
    pill.addEventListener('click', () => {
      // Checked at click time, so pills drawn before a batch started are blocked too.
      if (app.batchRunning) return;
      void switchModality(app, row.id, true);
    });
    return pill;
  });
  app.el.modalityPills.replaceChildren(...pills);
  app.el.btnAllModalities.textContent = allModalitiesToggleText(app.showAllModalities);
  // Keeps the select in step when the switch came from a pill. Setting value from code fires no
  // change event, so this does not start another switch.
  app.el.modalitySelect.value = app.currentModalityId;
}

/**
 * Draws the title, pills and provenance grid from the current modality and family ids. It starts
 * no analysis, so callers that change the family must request a new one themselves.
 */
export function showModelMeta(app: AppController): void {
  const modality = getModality(app.currentModalityId);
  const family = familyOf(app.currentFamilyId);
  const e = app.el;
  e.modelMetaPill.textContent = metaPillText(family);
  e.modalityTitle.textContent = modality.name;
  e.modalitySub.textContent = `${modality.organSystem} · ${modality.imagingType}`;
  e.kpiSizeTag.textContent = sizeTagText(family);
  const cells = provenanceCells(modality, family).map(([label, value]) => {
    const cell = document.createElement('div');
    cell.className = 'prov-cell';
    const k = document.createElement('span');
    k.className = 'prov-k';
    k.textContent = label;
    const v = document.createElement('b');
    v.className = 'prov-v';
    v.textContent = value;
    cell.append(k, v);
    return cell;
  });
  e.provenanceGrid.replaceChildren(...cells);
}

/**
 * The rows and summary describe the modality that was selected before, so a switch clears them.
 */
function resetAuditCard(app: AppController): void {
  app.el.batchRows.replaceChildren();
  app.el.batchAccPill.textContent = 'Listo';
  app.el.batchSummary.textContent = AUDIT_INVITATION;
}

/**
 * Used when the chosen modality has no sample to analyse. The sample, result and saliency are
 * dropped before redrawViewer runs, so the redraw happens with the earlier findings already gone
 * from app.
 */
function showEmptyState(app: AppController): void {
  const modality = getModality(app.currentModalityId);
  const e = app.el;
  app.currentSample = null;
  app.currentResult = null;
  app.currentSaliency = null;
  setGauge(app, 0);
  e.kpiConfidence.textContent = '--%';
  e.kpiEntropy.textContent = '--';
  e.kpiRoiMs.textContent = '--';
  e.predClassEs.textContent = 'Esperando imagen';
  e.predClassEn.textContent = `Sube o captura una imagen para ${modality.name}`;
  e.gtMatchBadge.hidden = true;
  e.probBars.replaceChildren();
  redrawViewer(app);
}

/** Completes when the first sample's analysis ends, or at once with the empty state. */
export async function switchModality(app: AppController, modalityId: string, withHaptic: boolean): Promise<void> {
  // Set first, because the pills, metadata and empty state below read the id from app instead of
  // taking it as an argument.
  app.currentModalityId = modalityId;
  buildModalityPills(app);
  showModelMeta(app);
  buildTestGallery(app);
  resetAuditCard(app);
  const set = sampleSetFor(app.sampleManifest, modalityId);
  // A missing set and a set with no samples both lead to the empty state; otherwise the first
  // sample is analysed.
  if (set && set.samples.length > 0) {
    await analyzeSample(app, set.samples[0], withHaptic);
  } else {
    showEmptyState(app);
  }
}

/**
 * Call once per page: each call adds another listener to the same controls, and a doubled toggle
 * would flip the list twice per click.
 */
export function bindSelectionControls(app: AppController): void {
  const e = app.el;
  e.btnAllModalities.addEventListener('click', () => {
    // Changes only which pills are listed; the selected modality and its result stay as they are.
    app.showAllModalities = !app.showAllModalities;
    buildModalityPills(app);
  });

  e.modalitySelect.addEventListener('change', () => {
    if (app.batchRunning) {
      // The browser has already changed the select when this event fires, so the running modality
      // is put back to match the state.
      e.modalitySelect.value = app.currentModalityId;
      return;
    }
    const id = e.modalitySelect.value;
    // Choosing an on-demand modality while the list is collapsed expands it, so that its pill
    // exists to be marked as selected. This must come before switchModality, which redraws the
    // pills. An offline choice leaves the list as it is.
    if (!getModality(id).bundledOffline && !app.showAllModalities) app.showAllModalities = true;
    void switchModality(app, id, true);
  });

  e.familySelect.addEventListener('change', () => {
    // Stored before the metadata is drawn and the inference requested. A current sample is
    // analysed again from the start; without one, the current image is sent again, and with
    // neither only the metadata changes.
    app.currentFamilyId = e.familySelect.value;
    showModelMeta(app);
    if (app.currentSample) {
      void analyzeSample(app, app.currentSample, true);
    } else if (app.currentImage) {
      // The saliency held here was computed with the previous family, so it is dropped before the
      // new request and the timing shows a pending text.
      app.currentSaliency = null;
      e.kpiRoiMs.textContent = 'Calculando…';
      // A failure shows only through the worker's error texts.
      app.requestInference(app.currentImage, true).catch(() => undefined);
    }
  });
}
