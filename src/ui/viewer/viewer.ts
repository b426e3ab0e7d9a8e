// The diagnostic viewer: the whole image letterboxed, the square the model saw outlined, its saliency heatmap
// and ROI overlay on that square; repainted whole on every call.
import { classDisplayName, getModality } from '../../catalog/modalities';
import type { Roi } from '../../inference/protocol';
import { analysedSquare, type SquareCrop } from '../../shared/crop-geometry';
import { squareWithin } from '../../shared/canvas-resample';
import type { AppState, DecodedImage } from '../core/state';
import { watch, type Store } from '../core/store';
import { formatFixed } from '../../shared/format';
import { evidenceInUse } from '../../catalog/model-location';
import { cropNoticeFor, summarizeResult } from '../../analysis/result-summary';
import { HEATMAP_THRESHOLD, mapHighlights, roiLabelText } from '../../analysis/result-verdict';
import { buildHeatmapPixels } from './heatmap';
import { createWindowedFrame } from './windowed-frame';
import {
  bracketLength,
  bracketStrokes,
  crosshairTicks,
  HEATMAP_SIZE,
  labelPillPlacement,
  letterboxFit,
  PILL_HEIGHT,
  PILL_PADDING,
  roiToPixels,
  squareInViewer,
  squareIsWhole,
  VIEWER_SIZE,
  type SquareArea,
} from './viewer-geometry';

/**
 * Everything a repaint needs besides the picture, map and boxes. The label texts arrive ready
 * made, so the drawing code below needs neither the store nor the catalog.
 */
export interface RenderOptions {
  showHeatmap: boolean;
  showBoxes: boolean;
  opacity: number;
  colormap: string;
  detectedLabel: string;
  confidencePct: string;
  /** The answer names the no-finding class: boxes only show where the model looked. */
  noFinding?: boolean;
  /** An out-of-domain result shown anyway: every label and the canvas carry the mark. */
  outOfDomain?: boolean;
  /** The square the analysis used, in source pixels; the largest centred one when absent. */
  crop?: SquareCrop;
  /** What to draw instead of the image's own pixels (a grey DICOM frame in another window); same size. */
  display?: CanvasImageSource | null;
}

const BACKGROUND = '#070b14';
const LABEL_FONT = '600 13px Outfit, system-ui, -apple-system, BlinkMacSystemFont, sans-serif';

/**
 * The first style is for ROI 0, the primary one; the others share the second, with thinner
 * brackets and a smaller ring.
 */
const ROI_STYLE = [
  { accent: '#d4ff89', fill: 'rgba(212, 255, 137, 0.10)', outline: 'rgba(212, 255, 137, 0.50)', bracketWidth: 3.5, ring: 10 },
  { accent: '#6ee7b7', fill: 'rgba(110, 231, 183, 0.07)', outline: 'rgba(110, 231, 183, 0.38)', bracketWidth: 2.5, ring: 7 },
] as const;

/**
 * Builds the map as a small bitmap and stretches it over the analysed square; on a full 448 px
 * square each map pixel covers 4 × 4 canvas pixels, and smoothing hides the steps.
 */
function drawHeatmap(ctx: CanvasRenderingContext2D, grid: ArrayLike<number>, n: number, options: RenderOptions, area: SquareArea): void {
  const pixels = buildHeatmapPixels(grid, n, options.opacity, options.colormap);
  // No pixels means the grid does not hold n × n values; the picture is then left without a map.
  if (!pixels) return;
  const surface =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(HEATMAP_SIZE, HEATMAP_SIZE)
      : Object.assign(document.createElement('canvas'), { width: HEATMAP_SIZE, height: HEATMAP_SIZE });
  const hctx = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!hctx) return;
  // putImageData replaces pixels instead of blending them, so it would wipe out the picture if
  // used on the viewer itself. On a separate surface the alpha survives, and drawImage blends it
  // over the picture.
  hctx.putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, HEATMAP_SIZE, HEATMAP_SIZE), 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.globalCompositeOperation = 'source-over';
  ctx.drawImage(surface, area.x, area.y, area.side, area.side);
}

/**
 * Paints the tinted box, its brackets, the peak marker and then the label, so the text stays on
 * top. It changes styles, font and text alignment without putting them back; the caller wraps it
 * in save and restore.
 */
function drawRoi(ctx: CanvasRenderingContext2D, roi: Roi, index: number, options: RenderOptions, area: SquareArea): void {
  const style = ROI_STYLE[index === 0 ? 0 : 1];
  const box = roiToPixels(roi, area);
  const { x, y, w, h } = box;

  ctx.fillStyle = style.fill;
  ctx.fillRect(x, y, w, h);

  ctx.strokeStyle = style.outline;
  ctx.lineWidth = 1.5;
  ctx.setLineDash([5, 5]);
  ctx.lineDashOffset = 0;
  ctx.lineCap = 'butt';
  ctx.strokeRect(x, y, w, h);
  // The dash pattern stays on the context until changed, and the brackets and the peak ring need
  // solid lines.
  ctx.setLineDash([]);

  ctx.strokeStyle = style.accent;
  ctx.lineWidth = style.bracketWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'miter';
  ctx.beginPath();
  // The middle point b is the box corner; joining a, b and c in one subpath gives the corner a
  // proper join.
  for (const [a, b, c] of bracketStrokes(box, bracketLength(w, h))) {
    ctx.moveTo(a[0], a[1]);
    ctx.lineTo(b[0], b[1]);
    ctx.lineTo(c[0], c[1]);
  }
  ctx.stroke();

  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(box.peakX + style.ring, box.peakY);
  ctx.arc(box.peakX, box.peakY, style.ring, 0, Math.PI * 2);
  // The ticks run from 6 to 15 px off the peak, so they cross the ring (radius 10 or 7) and leave
  // the peak itself uncovered.
  for (const [x0, y0, x1, y1] of crosshairTicks(box.peakX, box.peakY)) {
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
  }
  ctx.stroke();

  {
    const text = roiLabelText(
      index,
      options.noFinding === true,
      options.detectedLabel,
      options.confidencePct,
      options.outOfDomain === true,
    );
    // The font has to be set before measureText, as the pill's width comes from the measured text.
    ctx.font = LABEL_FONT;
    const pill = labelPillPlacement(x, y, h, ctx.measureText(text).width);
    ctx.beginPath();
    // A radius larger than the shape allows is scaled down by roundRect, which gives fully rounded
    // ends at this height.
    ctx.roundRect(pill.left, pill.top, pill.width, PILL_HEIGHT, 999);
    ctx.fillStyle = 'rgba(13, 38, 33, 0.86)';
    ctx.fill();
    ctx.strokeStyle = index === 0 ? 'rgba(212, 255, 137, 0.65)' : 'rgba(110, 231, 183, 0.55)';
    ctx.lineWidth = 1.25;
    ctx.stroke();
    ctx.fillStyle = '#f4ffe0';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    // The last argument squeezes a text that is too long: a pill capped at 432 leaves 432 - 22 =
    // 410 px for it.
    ctx.fillText(text, pill.left + PILL_PADDING, pill.top + PILL_HEIGHT / 2, pill.width - 2 * PILL_PADDING);
  }
}

/**
 * Paints from back to front: background, black under the square where needed, picture, outline,
 * heatmap, boxes and the warning band. Later layers cover earlier ones, so the order of the calls
 * matters. With no image, only the background remains.
 */
export function renderViewer(
  surface: HTMLCanvasElement,
  image: DecodedImage | null,
  grid: ArrayLike<number> | null,
  gridSize: number,
  rois: readonly Roi[],
  options: RenderOptions,
): void {
  const ctx = surface.getContext('2d');
  if (!ctx) return;
  // Assigning a canvas size clears it and resets its state even when the number is the same, so
  // this is done only when the size differs. Other context settings therefore last from one
  // repaint to the next.
  if (surface.width !== VIEWER_SIZE || surface.height !== VIEWER_SIZE) {
    surface.width = VIEWER_SIZE;
    surface.height = VIEWER_SIZE;
  }
  ctx.clearRect(0, 0, VIEWER_SIZE, VIEWER_SIZE);
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, VIEWER_SIZE, VIEWER_SIZE);
  // Removed before the early return, so an empty viewer does not keep the square of the previous
  // image.
  delete surface.dataset.analysedSquare;
  if (!image) return;
  // The whole picture, so what lies outside the analysed square stays in view; the overlays sit on that square only.
  const crop = analysedSquare(image.width, image.height, options.crop);
  // The crop is passed in so that a square reaching past the picture shrinks the fit until both
  // are in view; area must then be derived from this same fit.
  const fit = letterboxFit(image.width, image.height, VIEWER_SIZE, crop);
  const area = squareInViewer(fit, image.width, crop);
  surface.dataset.analysedSquare = `${crop.sx},${crop.sy},${crop.side}`;
  if (!squareWithin(crop, image.width, image.height)) {
    // what the model saw past the picture's edge: black
    ctx.fillStyle = '#000';
    // The picture is drawn over this, so black remains only beyond its edges: a 400 × 300 picture
    // with a 400 square from (0, -50) keeps 56 px strips above and below.
    ctx.fillRect(area.x, area.y, area.side, area.side);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  // The source rectangle uses the image's own size, which is why a replacement in display has to
  // have the same dimensions.
  ctx.drawImage(options.display ?? image.source, 0, 0, image.width, image.height, fit.x, fit.y, fit.w, fit.h);
  if (!squareIsWhole(fit, area)) drawSquareOutline(ctx, fit, area);
  if (options.showHeatmap && grid) drawHeatmap(ctx, grid, gridSize, options, area);
  // A map with no cell over the threshold highlights nothing, so no box may suggest otherwise.
  const highlights = grid !== null && mapHighlights(grid, HEATMAP_THRESHOLD);
  // Needs a grid as well as the switch: when the caller withholds the map, highlights is false and
  // no box is drawn.
  if (options.showBoxes && highlights) {
    rois.forEach((roi, i) => {
      // Restoring in finally keeps one box's styles from leaking into the next drawing, even when
      // drawRoi throws.
      ctx.save();
      try {
        drawRoi(ctx, roi, i, options, area);
      } finally {
        ctx.restore();
      }
    });
  }
  // Drawn last, so neither the map nor a label can cover the warning.
  if (options.outOfDomain) drawOutOfDomainBand(ctx);
}

/** Dims what the model did not see and outlines the square it did. */
function drawSquareOutline(ctx: CanvasRenderingContext2D, fit: { x: number; y: number; w: number; h: number }, area: SquareArea): void {
  ctx.save();
  // Both rectangles go into one path. Under the even-odd rule a point inside both counts twice and
  // stays unfilled, so a square within the picture is left clear while the rest of the picture is
  // dimmed.
  ctx.beginPath();
  ctx.rect(fit.x, fit.y, fit.w, fit.h);
  ctx.rect(area.x, area.y, area.side, area.side);
  ctx.fillStyle = 'rgba(7, 11, 20, 0.45)';
  ctx.fill('evenodd');
  // Half the line width: a stroke is centred on its path, so this keeps the 2 px line inside the
  // square and uncut where the square touches the canvas edge.
  const inset = 1;
  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgba(7, 11, 20, 0.9)';
  ctx.strokeRect(area.x + inset, area.y + inset, area.side - 2 * inset, area.side - 2 * inset);
  // The light dashes go over the solid dark line just drawn, so the outline shows on bright and
  // dark pictures alike.
  ctx.setLineDash([8, 6]);
  ctx.strokeStyle = '#f4ffe0';
  ctx.strokeRect(area.x + inset, area.y + inset, area.side - 2 * inset, area.side - 2 * inset);
  ctx.restore();
}

function drawOutOfDomainBand(ctx: CanvasRenderingContext2D): void {
  ctx.save();
  ctx.fillStyle = 'rgba(120, 60, 0, 0.88)';
  // The band takes the bottom 30 px; its text is centred 15 px up and squeezed to fit 432 px, 8 px
  // clear of either side.
  ctx.fillRect(0, VIEWER_SIZE - 30, VIEWER_SIZE, 30);
  ctx.font = LABEL_FONT;
  ctx.fillStyle = '#fff3dc';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('Imagen fuera de dominio · resultado no fiable', VIEWER_SIZE / 2, VIEWER_SIZE - 15, VIEWER_SIZE - 16);
  ctx.restore();
}

export interface ViewerElements {
  canvas: HTMLCanvasElement;
  cropNotice: HTMLElement;
  heatmapNote: HTMLElement;
}

/** Repaints the canvas whenever the image, its analysis, the modality or an overlay setting changes. */
export function bindViewer(store: Store<AppState>, e: ViewerElements): () => void {
  // Created once per binding, outside the watcher, and called only for a grey image with a display
  // window set.
  const windowed = createWindowedFrame();
  return watch(
    store,
    (s) =>
      [
        s.image.image,
        s.image.origin,
        s.analysis,
        s.overlay,
        s.selection.modalityId,
        s.selection.familyId,
        s.selection.precision,
        s.image.displayWindow,
      ] as const,
    ([image, origin, analysis, overlay, modalityId, familyId, precision, displayWindow]) => {
      const modality = getModality(modalityId);
      const { result, saliency } = analysis;
      // Depends on family, modality and precision together, so all three are watched although the
      // drawing itself does not use them.
      const perClass = evidenceInUse(familyId, modalityId, precision)?.perClass;
      const summary = summarizeResult({ analysis, origin, image, modality, perClass });
      // An out-of-domain result keeps its map and boxes to itself until the user asks to see them.
      const shown = summary ? summary.figuresShown : true;
      const crop = cropNoticeFor(image, analysis, modality);
      // Text and visibility are both set on every run, so a notice from an earlier image cannot
      // linger; the note below works the same way.
      e.cropNotice.textContent = crop ?? '';
      e.cropNotice.hidden = crop === null;
      const note = summary?.heatmapNote ?? null;
      e.heatmapNote.textContent = note ?? '';
      e.heatmapNote.hidden = note === null;
      // The grid size comes from the saliency result when there is one, because the overlay
      // setting may already hold another: a 3 × 3 map read as 5 × 5 would fail the length check
      // and not be drawn. When the figures are withheld, the grid and the boxes are both dropped
      // and the out-of-domain mark stays off.
      renderViewer(
        e.canvas,
        image,
        saliency && shown ? saliency.grid : null,
        saliency ? saliency.gridSize : overlay.gridSize,
        saliency && shown ? saliency.rois : [],
        {
          showHeatmap: overlay.showHeatmap,
          showBoxes: overlay.showBoxes,
          opacity: overlay.opacity,
          colormap: overlay.colormap,
          detectedLabel: result ? classDisplayName(modality, result.topClass) : '',
          confidencePct: result ? `${formatFixed(result.topProb * 100, 1)}%` : '',
          noFinding: summary?.noFinding ?? false,
          outOfDomain: summary?.fit === 'out' && shown,
          crop: analysis.crop,
          display: image?.grey && displayWindow ? windowed(image.grey, image.width, image.height, displayWindow) : null,
        },
      );
    },
  );
}
