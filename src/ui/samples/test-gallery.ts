// The gallery of shipped test samples; a tap opens a sample.
import { getModality } from '../../catalog/modalities';
import { sampleSetFor, type SampleRecord } from '../../catalog/sample-manifest';
import type { Actions } from '../core/actions';
import { hasModel, type AppState, type ImageOrigin } from '../core/state';
import { noModelTexts } from '../common/evidence-text';
import { watch, type Store } from '../core/store';
import { trueClassName } from '../common/result-text';
import { openSampleFromList } from '../common/navigation';
import { emptyGalleryCaption, galleryCaption, galleryCountText, galleryTitle } from './gallery-text';

export interface GalleryElements {
  galleryTitle: HTMLElement;
  testGallery: HTMLElement;
  galleryCountPill: HTMLElement;
  galleryCaption: HTMLElement;
  workspaceRoot: HTMLElement;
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

export function bindTestGallery(store: Store<AppState>, e: GalleryElements, actions: Pick<Actions, 'openSample' | 'isIdle'>): () => void {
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
  const unwatchActive = watch(
    store,
    (s) => [s.image.origin] as const,
    ([origin]) => markActive(origin),
  );
  return () => {
    unwatchCards();
    unwatchActive();
  };
}
