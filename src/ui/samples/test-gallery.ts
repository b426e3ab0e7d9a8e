// The gallery of shipped test samples; a tap opens a sample.
import { getModality } from '../../catalog/modalities';
import { sampleSetFor, type SampleRecord } from '../../catalog/sample-manifest';
import type { Actions } from '../core/actions';
import { hasModel, type AppState, type ImageOrigin } from '../core/state';
import { noModelTexts } from '../selection/evidence-text';
import { watch, type Store } from '../core/store';
import { trueClassName } from '../results/result-text';
import { setMobileTab } from '../shell/page-shell';
import { emptyGalleryCaption, galleryCaption, galleryCountText, galleryTitle } from './gallery-text';

const NARROW_WINDOW = 900;

export interface GalleryElements {
  galleryTitle: HTMLElement;
  testGallery: HTMLElement;
  galleryCountPill: HTMLElement;
  galleryCaption: HTMLElement;
  workspaceRoot: HTMLElement;
}

type SampleActions = Pick<Actions, 'openSample' | 'isIdle'>;

/** A tap on a gallery card or an audit row: on a narrow window showing the test tab, back to the diagnosis first. */
export function openSampleFromList(sample: SampleRecord, actions: SampleActions, workspaceRoot: HTMLElement): void {
  if (!actions.isIdle()) return;
  if (window.innerWidth < NARROW_WINDOW && workspaceRoot.dataset.mobileTab === 'test') {
    setMobileTab('diagnose');
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } else if (window.innerWidth >= NARROW_WINDOW) {
    // The gallery may sit below the fold: the image being analysed comes into view (no move when it already is).
    document.getElementById('canvas-stage')?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }
  actions.openSample(sample);
}

function sampleCard(sample: SampleRecord, modalityId: string, open: () => void): HTMLButtonElement {
  const modality = getModality(modalityId);
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'sample-card';
  card.dataset.sampleId = sample.id;
  const thumb = document.createElement('img');
  thumb.className = 'sample-thumb';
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

export function bindTestGallery(store: Store<AppState>, e: GalleryElements, actions: SampleActions): () => void {
  const markActive = (origin: ImageOrigin) => {
    const activeId = origin.kind === 'sample' ? origin.sample.id : null;
    for (const card of e.testGallery.querySelectorAll<HTMLElement>('.sample-card')) {
      card.classList.toggle('active', activeId !== null && card.dataset.sampleId === activeId);
    }
  };
  const unwatchCards = watch(
    store,
    (s) => [s.manifest, s.selection.modalityId, hasModel(s.selection)] as const,
    ([manifest, modalityId], state) => {
      const set = sampleSetFor(manifest, modalityId);
      const modality = getModality(modalityId);
      e.galleryTitle.textContent = galleryTitle(set);
      if (!set || set.samples.length === 0 || !hasModel(state.selection)) {
        e.testGallery.replaceChildren();
        e.galleryCountPill.textContent = 'Sin muestras locales';
        e.galleryCaption.textContent = hasModel(state.selection)
          ? emptyGalleryCaption(modality)
          : noModelTexts(modalityId, state.selection.familyId).galleryCaption;
        return;
      }
      e.galleryCountPill.textContent = galleryCountText(set.samples.length, set.totalTestSetSize);
      e.galleryCaption.textContent = galleryCaption(modality, set);
      e.testGallery.replaceChildren(
        ...set.samples.map((sample) => sampleCard(sample, modalityId, () => openSampleFromList(sample, actions, e.workspaceRoot))),
      );
      markActive(state.image.origin);
    },
  );
  const unwatchActive = watch(store, (s) => [s.image.origin] as const, ([origin]) => markActive(origin));
  return () => {
    unwatchCards();
    unwatchActive();
  };
}
