// Window/level of a grey DICOM frame: drag on the viewer (horizontal: width, vertical: centre), the file's
// presets and the full range in a select, and a reset to the frame's own window. Display only.
import type { GreyFrame } from '../../dicom/protocol';
import { dragUnitsPerPixel, dragWindow, fullRangeWindow, usableWindow, type VoiWindow } from '../../shared/voi-window';
import type { Actions } from '../core/action-types';
import type { AppState } from '../core/state';
import { watch, type Store } from '../core/store';
import { CUSTOM_WINDOW_LABEL, FULL_RANGE_LABEL, fileWindowLabel, windowDecimals, windowReadout } from '../texts/dicom-view-text';

export interface WindowControlElements {
  canvas: HTMLCanvasElement;
  windowControls: HTMLElement;
  windowReadout: HTMLElement;
  selWindowPreset: HTMLSelectElement;
  btnWindowReset: HTMLButtonElement;
}

/**
 * The value doubles as the option's value in the select, so it must be unique within the list.
 */
interface Preset {
  value: string;
  label: string;
  window: VoiWindow;
}

/**
 * Select value for a window that equals no preset; it must not collide with "full" or the "file-"
 * values.
 */
const CUSTOM = 'custom';

/** The file's usable windows, then the full range. */
export function windowPresets(grey: GreyFrame): Preset[] {
  const decimals = windowDecimals(grey.range);
  const presets: Preset[] = [];
  // The index is that of the file's own list, so a skipped window leaves a gap instead of
  // renumbering the later ones.
  grey.windows.forEach((w, i) => {
    const usable = usableWindow(w);
    if (usable) presets.push({ value: `file-${i}`, label: fileWindowLabel(i, usable, decimals), window: usable });
  });
  presets.push({ value: 'full', label: FULL_RANGE_LABEL, window: fullRangeWindow(grey.range) });
  return presets;
}

/**
 * Compares by content, since a window coming back from the store need not be the same object as
 * the preset.
 */
const matches = (a: VoiWindow, b: VoiWindow) => a.center === b.center && a.width === b.width && a.fn === b.fn;

/** A dragged window kept to the figures the readout shows, so what is drawn is what is written. */
export function roundedWindow(w: VoiWindow, decimals: number): VoiWindow {
  // With 2 decimals the step is 100, so 1.256 becomes 125.6, then 126, then 1.26.
  const step = 10 ** decimals;
  const round = (v: number) => Math.round(v * step) / step;
  // LINEAR needs a width of at least 1 whatever the decimals; the other functions stop at one
  // shown step, so rounding can't give a zero width.
  const minWidth = w.fn === 'LINEAR' ? 1 : 1 / step;
  return { center: round(w.center), width: Math.max(minWidth, round(w.width)), fn: w.fn };
}

export function bindWindowControl(
  store: Store<AppState>,
  e: WindowControlElements,
  actions: Pick<Actions, 'setDisplayWindow'>,
): () => void {
  let grey: GreyFrame | null = null;
  let applied: VoiWindow | null = null;
  let presets: Preset[] = [];
  // Holds the window and pointer position at the press; the moves are measured from these until
  // the drag ends.
  let drag: { pointerId: number; x: number; y: number; start: VoiWindow; unitsPerPixel: number } | null = null;
  let pending: VoiWindow | null = null;
  let frameRequested = false;

  // Runs from the animation frame or straight from the end of a drag. In the second case the frame
  // already requested still fires later, and finds nothing pending unless a new move came in.
  const flush = () => {
    frameRequested = false;
    if (pending) actions.setDisplayWindow(pending);
    pending = null;
  };

  e.canvas.addEventListener('pointerdown', (event) => {
    // Needs a drawn grey frame, ignores a second pointer during a drag, and accepts just the
    // primary button (0).
    if (!grey || !applied || drag || event.button > 0) return;
    drag = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      start: applied,
      unitsPerPixel: dragUnitsPerPixel(grey.range, e.canvas.clientWidth),
    };
    // Capture keeps the moves coming when the pointer leaves the canvas; the optional call allows
    // for environments without it.
    e.canvas.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  });
  e.canvas.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId || !grey) return;
    // Uses the total offset from the press, not the step since the last move, so rounding errors
    // don't add up.
    const next = dragWindow(drag.start, event.clientX - drag.x, event.clientY - drag.y, drag.unitsPerPixel);
    pending = roundedWindow(next, windowDecimals(grey.range));
    // One redraw a frame, however many moves the pointer reports.
    if (!frameRequested) {
      frameRequested = true;
      requestAnimationFrame(flush);
    }
  });
  const endDrag = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    drag = null;
    // Sends the last position at once instead of waiting for the animation frame; a press without
    // movement changes nothing.
    if (pending) flush();
  };
  e.canvas.addEventListener('pointerup', endDrag);
  e.canvas.addEventListener('pointercancel', endDrag);

  e.selWindowPreset.addEventListener('change', () => {
    const preset = presets.find((p) => p.value === e.selWindowPreset.value);
    if (preset) actions.setDisplayWindow(preset.window);
  });
  // Null means no chosen window, which makes the watcher below fall back to the frame's shown one.
  e.btnWindowReset.addEventListener('click', () => actions.setDisplayWindow(null));

  return watch(
    store,
    (s) => [s.image.image, s.image.displayWindow] as const,
    ([image, displayWindow]) => {
      const frame = image?.grey ?? null;
      // Compared by identity: options are rebuilt for a new frame, not for each window change
      // during a drag.
      if (frame !== grey) {
        grey = frame;
        presets = frame ? windowPresets(frame) : [];
        const options = presets.map((p) => new Option(p.label, p.value));
        const custom = new Option(CUSTOM_WINDOW_LABEL, CUSTOM);
        // Disabled keeps the user from picking it, while code can still select it.
        custom.disabled = true;
        e.selWindowPreset.replaceChildren(...options, custom);
      }
      e.windowControls.hidden = !frame;
      e.canvas.classList.toggle('windowing', frame !== null);
      // Clearing both stops a running drag and makes the next press a no-op until a grey frame
      // returns.
      if (!frame) {
        applied = null;
        drag = null;
        return;
      }
      // The next drag starts from this window, whether chosen or the frame's own.
      applied = displayWindow ?? frame.shown;
      e.windowReadout.textContent = windowReadout(applied, windowDecimals(frame.range));
      // A constant keeps the non-null type inside the callback, where the narrowing of the outer
      // variable is lost.
      const current = applied;
      // Must follow the rebuilding of the options, as a select can't take a value it doesn't list.
      // If two presets are equal, the first is shown.
      e.selWindowPreset.value = presets.find((p) => matches(p.window, current))?.value ?? CUSTOM;
      e.btnWindowReset.disabled = !displayWindow;
    },
  );
}
