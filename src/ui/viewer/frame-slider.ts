// The frame slider of a multi-frame DICOM file: choosing a frame starts a new analysis of it.
import type { Actions } from '../core/action-types';
import type { AppState } from '../core/state';
import { watch, type Store } from '../core/store';
import { frameSliderLabel } from '../texts/dicom-view-text';

export interface FrameSliderElements {
  dicomFrames: HTMLElement;
  dicomFrameSlider: HTMLInputElement;
  dicomFrameLabel: HTMLElement;
}

export function bindFrameSlider(store: Store<AppState>, e: FrameSliderElements, actions: Pick<Actions, 'chooseFrame'>): () => void {
  e.dicomFrameSlider.addEventListener('change', () => void actions.chooseFrame(e.dicomFrameSlider.valueAsNumber));
  let shownFor: File | undefined;
  return watch(
    store,
    (s) => [s.image.origin] as const,
    ([origin]) => {
      const facts = origin.kind === 'file' ? origin.dicom : undefined;
      // another frame of the file on screen is being decoded: the slider stays, and keeps the focus
      if (!facts && origin.kind === 'file' && origin.file && origin.file === shownFor) return;
      shownFor = facts && origin.kind === 'file' ? origin.file : undefined;
      const count = facts?.frameCount ?? 1;
      e.dicomFrames.hidden = count <= 1;
      if (count <= 1 || !facts) return;
      const index = facts.frameIndex ?? 0;
      e.dicomFrameSlider.max = String(count - 1);
      e.dicomFrameSlider.value = String(index);
      e.dicomFrameLabel.textContent = frameSliderLabel(index, count);
    },
  );
}
