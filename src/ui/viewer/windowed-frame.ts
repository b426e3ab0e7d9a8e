// A grey DICOM frame drawn in another window, for the viewer only: the analysis keeps the file's own pixels.
import type { GreyFrame } from '../../dicom/protocol';
import { windowToRgba, type VoiWindow } from '../../shared/voi-window';

type Surface = HTMLCanvasElement | OffscreenCanvas;

function newSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  return Object.assign(document.createElement('canvas'), { width, height });
}

const sameWindow = (a: VoiWindow, b: VoiWindow) => a.center === b.center && a.width === b.width && a.fn === b.fn;

/**
 * One surface and one pixel buffer, reused while the same frame is re-windowed (a drag redraws many times a
 * second); the last result is kept, so an overlay change does not window again.
 */
export function createWindowedFrame(): (grey: GreyFrame, width: number, height: number, window: VoiWindow) => Surface | null {
  let surface: Surface | null = null;
  let pixels: ImageData | null = null;
  let last: { grey: GreyFrame; window: VoiWindow } | null = null;
  return (grey, width, height, window) => {
    if (grey.values.length < width * height || !(width > 0 && height > 0)) return null;
    if (last && last.grey === grey && sameWindow(last.window, window) && surface) return surface;
    if (!surface || surface.width !== width || surface.height !== height) {
      surface = newSurface(width, height);
      pixels = null;
    }
    const ctx = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return null;
    pixels ??= new ImageData(width, height);
    windowToRgba(grey.values, window, grey.invert, pixels.data);
    ctx.putImageData(pixels, 0, 0);
    last = { grey, window };
    return surface;
  };
}
