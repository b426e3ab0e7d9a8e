// The gallery of shipped test samples; a tap opens a sample.
import { getModality } from '../../catalog/modalities';
import { sampleSetFor, type SampleRecord } from '../../catalog/sample-manifest';
import type { Actions } from '../core/action-types';
import { hasModel, type AppState, type ImageOrigin } from '../core/state';
import { noModelTexts } from '../texts/evidence-text';
import { watch, type Store } from '../core/store';
import { trueClassName } from '../../analysis/result-text';
import { openSampleFromList } from '../page/navigation';
import { isOnline, modelOnDevice, onConnectivityChange } from '../page/connectivity';
import { applicationBaseUrl } from '../../catalog/model-location';
import { emptyGalleryCaption, galleryCaption, galleryCountText, galleryTitle, noCopyOfflineCaption } from './gallery-text';

export interface GalleryElements {
  galleryTitle: HTMLElement;
  testGallery: HTMLElement;
  galleryCountPill: HTMLElement;
  galleryCaption: HTMLElement;
  workspaceRoot: HTMLElement;
}

/**
 * The sample id in the dataset is what markActive later compares with the open sample, so a card
 * without it could never be highlighted. The type keeps the button from submitting a surrounding
 * form.
 */
function sampleCard(sample: SampleRecord, modalityId: string, open: () => void): HTMLButtonElement {
  const modality = getModality(modalityId);
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'sample-card';
  card.dataset.sampleId = sample.id;
  const thumb = document.createElement('img');
  thumb.className = 'sample-thumb';
  // Set before src, so that the browser knows to defer the load when the address arrives.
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
  card.addEventListener('click', open);
  return card;
}

/**
 * One drawing context shared by all measurements and created on first need; its canvas is never
 * added to the page.
 */
let measure: CanvasRenderingContext2D | null = null;

/**
 * Each label's longest word in em of the label's own font: the style shrinks a label until that word fits
 * its line, since the browser has no Spanish hyphenation and would otherwise cut the word anywhere.
 */
function fitLabels(gallery: HTMLElement): void {
  const labels = gallery.querySelectorAll<HTMLElement>('.sample-label');
  if (labels.length === 0) return;
  measure ??= document.createElement('canvas').getContext('2d');
  if (!measure) return;
  // The first label's font stands for all of them, which holds as long as the labels share one
  // style.
  const style = getComputedStyle(labels[0]);
  measure.font = `${style.fontStyle} ${style.fontWeight} 100px ${style.fontFamily}`;
  for (const label of labels) {
    const words = (label.textContent ?? '').split(/\s+/);
    // Measured at 100px and divided by 100, the width comes out in em: a word 430 px wide gives
    // 4.300. The leading 0 keeps the maximum finite.
    const longest = Math.max(0, ...words.map((w) => measure!.measureText(w).width / 100));
    label.style.setProperty('--word-em', longest.toFixed(3));
  }
}

export function bindTestGallery(store: Store<AppState>, e: GalleryElements, actions: Pick<Actions, 'openSample' | 'isIdle'>): () => void {
  const markActive = (origin: ImageOrigin) => {
    const activeId = origin.kind === 'sample' ? origin.sample.id : null;
    for (const card of e.testGallery.querySelectorAll<HTMLElement>('.sample-card')) {
      // The null check keeps every card inactive when the image on screen is not a test sample.
      card.classList.toggle('active', activeId !== null && card.dataset.sampleId === activeId);
    }
  };
  // Offline, a model the device has never stored cannot run: the caption says so before a tap fails.
  let noCopyOffline = false;
  // Number of the latest copy check; an answer from an older one is dropped.
  let check = 0;
  const render = (state: AppState) => {
    const { manifest } = state;
    const { modalityId } = state.selection;
    const set = sampleSetFor(manifest, modalityId);
    const modality = getModality(modalityId);
    e.galleryTitle.textContent = galleryTitle(set);
    e.galleryCaption.classList.toggle('is-offline', noCopyOffline);
    if (!set || set.samples.length === 0 || !hasModel(state.selection)) {
      e.testGallery.replaceChildren();
      e.galleryCountPill.textContent = 'Sin muestras locales';
      // The order matters: a missing model is named first, since neither reconnecting nor other
      // samples would help; then the missing offline copy; only then the lack of samples.
      e.galleryCaption.textContent = !hasModel(state.selection)
        ? noModelTexts(modalityId, state.selection.familyId).galleryCaption
        : noCopyOffline
          ? noCopyOfflineCaption()
          : emptyGalleryCaption(modality);
      return;
    }
    e.galleryCountPill.textContent = galleryCountText(set.samples.length, set.totalTestSetSize);
    e.galleryCaption.textContent = noCopyOffline ? noCopyOfflineCaption() : galleryCaption(modality, set);
    e.testGallery.replaceChildren(
      ...set.samples.map((sample) => sampleCard(sample, modalityId, () => openSampleFromList(sample, actions, e.workspaceRoot))),
    );
    // The cards were just rebuilt and carry no active class, so the open sample must be marked
    // again. Fitting follows too, because it reads the style of labels already in the gallery.
    markActive(state.image.origin);
    fitLabels(e.testGallery);
  };
  // Measured in a fallback font until the page's own has loaded.
  void document.fonts?.ready.then(() => fitLabels(e.testGallery));
  const checkCopy = async () => {
    // Each call takes a number before it waits. If a second check starts while the first awaits
    // modelOnDevice, the first finds 1 against 2 and leaves the newer answer alone.
    const mine = ++check;
    const { selection } = store.getState();
    const missing =
      !isOnline() &&
      hasModel(selection) &&
      !(await modelOnDevice(selection.familyId, selection.modalityId, applicationBaseUrl(location.href)));
    if (mine !== check || missing === noCopyOffline) return;
    noCopyOffline = missing;
    // The state is read afresh, because it may have changed during the wait.
    render(store.getState());
  };
  // hasModel is compared as a boolean, so switching between two families that both have a model
  // does not rebuild the cards and reload their thumbnails.
  const unwatchCards = watch(
    store,
    (s) => [s.manifest, s.selection.modalityId, hasModel(s.selection)] as const,
    (_, state) => render(state),
  );
  // The phase is included so that the stored copy is looked up again as an analysis moves on, not
  // only when the selection changes.
  const unwatchCopy = watch(
    store,
    (s) => [s.selection.modalityId, s.selection.familyId, s.analysis.phase] as const,
    () => void checkCopy(),
  );
  const unlisten = onConnectivityChange(() => void checkCopy());
  // Opening another sample only toggles a class on existing cards; the gallery is not redrawn.
  const unwatchActive = watch(
    store,
    (s) => [s.image.origin] as const,
    ([origin]) => markActive(origin),
  );
  // Ends the connectivity listener and all three watches; call it before binding the same elements
  // again, or both bindings would redraw them.
  return () => {
    unlisten();
    unwatchCopy();
    unwatchCards();
    unwatchActive();
  };
}
