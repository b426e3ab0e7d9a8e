// Tab and Shift+Tab inside an open modal dialog go round its own controls;
// the platform would otherwise let the focus leave for the browser's frame.

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Where the focus goes instead, or null when the platform's own move stays inside. */
export function wrappedTarget<T>(focusables: readonly T[], current: T | null, backwards: boolean): T | null {
  if (focusables.length === 0) return null;
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  const index = current === null ? -1 : focusables.indexOf(current);
  if (index === -1) return backwards ? last : first;
  if (backwards && current === first) return last;
  if (!backwards && current === last) return first;
  return null;
}

function focusables(dialog: HTMLDialogElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
}

export function trapFocus(dialog: HTMLDialogElement): void {
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || !dialog.open) return;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target = wrappedTarget(focusables(dialog), active, event.shiftKey);
    if (!target) return;
    event.preventDefault();
    target.focus();
  });
}
