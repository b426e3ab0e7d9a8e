// The viewer image as a private canvas. A canvas is copied at once, before the
// first await, so a redraw during the export cannot change the report.
import type { ReportImage } from './report-data';

export async function snapshotImage(image: ReportImage | null): Promise<HTMLCanvasElement | null> {
  if (!image) return null;
  if (image instanceof Blob) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(image);
    } catch {
      // An image that does not decode leaves its frame empty; the rest of the report still holds.
      return null;
    }
    try {
      return copyToCanvas(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  }
  return copyToCanvas(image, image.width, image.height);
}

function copyToCanvas(source: CanvasImageSource, width: number, height: number): HTMLCanvasElement | null {
  if (!(width > 0 && height > 0)) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0);
  return canvas;
}

export function canvasToBlob(canvas: HTMLCanvasElement, type = 'image/png'): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No se pudo codificar la imagen del informe'))), type),
  );
}
