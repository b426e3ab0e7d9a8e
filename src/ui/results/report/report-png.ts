// The report as one PNG page, drawn on a canvas at twice the PDF's point size.
import type { ReportData } from './report-data';
import { canvasToBlob, snapshotImage } from './report-image';
import { layoutReport, PAGE, type FontWeight, type ReportOp } from './report-layout';

/**
 * Canvas pixels per layout point. Sizes are rounded to whole pixels: 595.28 × 2 gives 1191 and
 * 841.89 × 2 gives 1684.
 */
export const PNG_SCALE = 2;
const FONT_FAMILY = "Helvetica, Arial, 'Liberation Sans', sans-serif";

/** Pixel size of the PNG report. */
export function reportPngSize(): { width: number; height: number } {
  return { width: Math.round(PAGE.width * PNG_SCALE), height: Math.round(PAGE.height * PNG_SCALE) };
}

/**
 * The size is in px but means layout points, because the context is scaled; multiplying it by
 * PNG_SCALE as well would double the text.
 */
const cssFont = (size: number, weight: FontWeight) => `${weight === 'bold' ? '700' : '400'} ${size}px ${FONT_FAMILY}`;

export async function buildReportPng(data: ReportData): Promise<Blob> {
  const image = await snapshotImage(data.image);
  const { width, height } = reportPngSize();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('El navegador no ofrece un lienzo 2D para el informe');
  // A new canvas is transparent, so the page is painted white first. This runs before the scaling
  // because width and height are already in pixels; from scale() on, coordinates are points.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.scale(PNG_SCALE, PNG_SCALE);
  ctx.textBaseline = 'alphabetic';
  const measure = (text: string, size: number, weight: FontWeight) => {
    // measureText uses the context's current font, so it is set on each call. It stays set
    // afterwards, which is why drawOp sets its own font for every text operation.
    ctx.font = cssFont(size, weight);
    return ctx.measureText(text).width;
  };
  const ops = layoutReport(data, measure, image ? image.width / image.height : null);
  for (const op of ops) drawOp(ctx, op, image);
  return canvasToBlob(canvas);
}

function drawOp(ctx: CanvasRenderingContext2D, op: ReportOp, image: HTMLCanvasElement | null): void {
  switch (op.kind) {
    case 'rect':
      ctx.fillStyle = op.color;
      ctx.fillRect(op.x, op.y, op.w, op.h);
      return;
    case 'text':
      ctx.font = cssFont(op.size, op.weight);
      ctx.fillStyle = op.color;
      ctx.fillText(op.text, op.x, op.y);
      return;
    case 'image':
      if (!image) return;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(image, op.x, op.y, op.w, op.h);
      return;
  }
}
