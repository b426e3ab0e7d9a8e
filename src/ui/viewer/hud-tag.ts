// The tag in the viewer's corner: which image is on screen.
import type { AppState, ImageOrigin } from '../core/state';
import { dicomSampleTag } from '../texts/dicom-view-text';
import { watch, type Store } from '../core/store';

export function hudTagText(origin: ImageOrigin): string {
  switch (origin.kind) {
    case 'sample':
      return `${origin.audit ? 'AUDIT' : 'TEST'} #${origin.sample.testIndex}`;
    case 'file':
      return origin.dicom
        ? dicomSampleTag(origin.name, origin.dicom, origin.archive)
        : `${origin.archive ? 'PACS' : 'Local'} · ${origin.name}`;
    default:
      return 'Sin imagen';
  }
}

export function bindHudTag(store: Store<AppState>, tag: HTMLElement): () => void {
  return watch(
    store,
    (s) => [s.image.origin] as const,
    ([origin]) => {
      tag.textContent = hudTagText(origin);
      // the whole tag, where a phone cuts it short
      tag.title = tag.textContent;
    },
  );
}
