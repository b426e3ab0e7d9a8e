// Closing a modal dialog by a press and release on its backdrop, for
// platforms whose dialogs cannot do it themselves.

import { trapFocus } from './focus-trap';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Outside the box in window coordinates; a point on an edge counts as inside. */
export function isOutsideBox(box: Box, x: number, y: number): boolean {
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}

interface PointerLike {
  clientX: number;
  clientY: number;
}

export interface DismissableDialog {
  addEventListener(type: 'pointerdown' | 'pointerup', listener: (event: PointerLike) => void): void;
  getBoundingClientRect(): Box;
  close(): void;
}

/** Only a press and a release both outside the box close it: selecting text out of the box must not. */
export function emulateLightDismiss(dialog: DismissableDialog): void {
  let pressedOutside = false;
  dialog.addEventListener('pointerdown', (event) => {
    pressedOutside = isOutsideBox(dialog.getBoundingClientRect(), event.clientX, event.clientY);
  });
  dialog.addEventListener('pointerup', (event) => {
    const releasedOutside = isOutsideBox(dialog.getBoundingClientRect(), event.clientX, event.clientY);
    if (pressedOutside && releasedOutside) dialog.close();
    pressedOutside = false;
  });
}

export function platformHasLightDismiss(): boolean {
  return typeof HTMLDialogElement !== 'undefined' && 'closedBy' in HTMLDialogElement.prototype;
}

/** Return values are never used, so every close leaves an empty one; close buttons close their dialog. */
export function setUpDialogs(root: ParentNode = document): void {
  const emulate = !platformHasLightDismiss();
  for (const dialog of root.querySelectorAll('dialog')) {
    dialog.addEventListener('close', () => {
      dialog.returnValue = '';
    });
    for (const button of dialog.querySelectorAll<HTMLElement>('[data-dialog-close]')) {
      button.addEventListener('click', () => dialog.close());
    }
    if (emulate && dialog.getAttribute('closedby') === 'any') emulateLightDismiss(dialog);
    trapFocus(dialog);
  }
}
