// The gallery of shipped test samples and the opening rule shared with the audit rows.
import { getModality } from '../catalog/modalities';
import { sampleSetFor, type SampleRecord } from '../catalog/sample-manifest';
import type { AppController } from './app-controller';
import { analyzeSample } from './image-intake';
import { setMobileTab } from './page-shell';
import { galleryCountText } from './gallery-text';
import { trueClassName } from './result-text';

/**
 * Compared with window.innerWidth in CSS pixels; 899 counts as narrow, 900 does not.
 */
const NARROW_WINDOW = 900;

/** A tap on a gallery card or an audit row. */
export function openSample(app: AppController, sample: SampleRecord): void {
  // Taps are ignored during a batch run, so a single analysis is not started from here in the
  // middle of it.
  if (app.batchRunning) return;
  // Moves to the diagnose tab only when the tap came from the test tab of a narrow window;
  // otherwise the view stays where it is.
  if (window.innerWidth < NARROW_WINDOW && app.el.workspaceRoot.dataset.mobileTab === 'test') {
    setMobileTab('diagnose');
    window.scrollTo({ top: 0, behavior: 'smooth' });
  }
  // Not awaited, so the click handler returns before the analysis has finished.
  void analyzeSample(app, sample, true);
}

/**
 * Rebuilds the gallery for the current modality from scratch, so it can be called again after a
 * change of modality.
 */
export function buildTestGallery(app: AppController): void {
  const e = app.el;
  // Clearing comes before the early return, so a modality without samples does not keep the cards
  // of the previous one.
  e.testGallery.replaceChildren();
  const set = sampleSetFor(app.sampleManifest, app.currentModalityId);
  const modality = getModality(app.currentModalityId);
  if (!set || set.samples.length === 0) {
    e.galleryCountPill.textContent = 'Sin muestras locales';
    e.galleryCaption.textContent =
      'Esta modalidad se descarga bajo demanda desde Hugging Face y se guarda offline. Usa Capturar foto o Subir imagen para diagnosticar.';
    e.btnRunBatch.disabled = true;
    e.batchBtnTitle.textContent = 'Requiere imagen propia';
    e.batchBtnDesc.textContent = 'Sube o captura un estudio para evaluar esta especialidad';
    return;
  }
  const n = set.samples.length;
  // Undoes the disabling that an earlier build for a modality without samples may have left
  // behind.
  e.btnRunBatch.disabled = false;
  e.batchBtnTitle.textContent = `Auditar ${n} muestras de test`;
  e.batchBtnDesc.textContent = 'Mide precisión real y FPS en tu dispositivo';
  e.galleryCountPill.textContent = galleryCountText(n, set.totalTestSetSize);
  e.galleryCaption.textContent = `Muestras reales estratificadas del split oficial test de ${modality.name}. Toca cualquiera para diagnosticar y localizar ROI.`;
  const cards = set.samples.map((sample) => {
    const card = document.createElement('button');
    card.type = 'button';
    // The active mark reflects currentSample at build time; this function does not update it when
    // another sample is opened later.
    card.className = app.currentSample && app.currentSample.id === sample.id ? 'sample-card active' : 'sample-card';
    card.dataset.sampleId = sample.id;
    const thumb = document.createElement('img');
    thumb.className = 'sample-thumb';
    // Set before src, so that the browser already knows to defer the load when the address is
    // assigned.
    thumb.loading = 'lazy';
    thumb.alt = `${modality.name} test #${sample.testIndex}`;
    thumb.src = sample.file;
    const meta = document.createElement('div');
    meta.className = 'sample-meta';
    const idx = document.createElement('span');
    idx.className = 'sample-idx';
    idx.textContent = `TEST #${sample.testIndex}`;
    const label = document.createElement('span');
    label.className = 'sample-label';
    label.textContent = trueClassName(modality, sample.trueClass, sample.trueLabel);
    meta.append(idx, label);
    card.append(thumb, meta);
    card.addEventListener('click', () => openSample(app, sample));
    return card;
  });
  e.testGallery.append(...cards);
}
