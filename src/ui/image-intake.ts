// Images into the workstation: official samples, camera photos and picked files.
import { getModality } from '../catalog/modalities';
import type { SampleRecord } from '../catalog/sample-manifest';
import { INPUT_SIZE } from '../inference/protocol';
import type { AppController, DecodedImage } from './app-controller';
import { centredSquare, shortFileLabel } from '../shared/crop-geometry';
import { isNativeShell, lightImpact } from './native-bridge';
import { redrawViewer } from './viewer';

export function loadImage(url: string): Promise<DecodedImage> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`No se pudo cargar la imagen: ${url}`));
    img.src = url;
  });
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function inputSurface(): Context2D | null {
  const options = { willReadFrequently: true };
  if (typeof OffscreenCanvas !== 'undefined') {
    return new OffscreenCanvas(INPUT_SIZE, INPUT_SIZE).getContext('2d', options);
  }
  const canvas = document.createElement('canvas');
  canvas.width = INPUT_SIZE;
  canvas.height = INPUT_SIZE;
  return canvas.getContext('2d', options) as CanvasRenderingContext2D | null;
}

/** 224×224 RGBA bytes of the image's largest centred square, scaled with high-quality smoothing. */
export function cropToModelInput(image: CanvasImageSource): ArrayBuffer {
  const ctx = inputSurface();
  if (!ctx) throw new Error('Canvas 2D context unavailable');
  const natural = image as Partial<HTMLImageElement>;
  const sized = image as { width: number | SVGAnimatedLength; height: number | SVGAnimatedLength };
  const w = natural.naturalWidth || Number(sized.width) || 0;
  const h = natural.naturalHeight || Number(sized.height) || 0;
  const { sx, sy, side } = centredSquare(w, h);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, sx, sy, side, side, 0, 0, INPUT_SIZE, INPUT_SIZE);
  return ctx.getImageData(0, 0, INPUT_SIZE, INPUT_SIZE).data.buffer as ArrayBuffer;
}

/** A light haptic impact inside the native shell; never fails, nobody waits for it. */
export function hapticTap(): void {
  try {
    const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
    if (activation && !activation.hasBeenActive) return;
    if (!isNativeShell()) return;
    lightImpact().catch(() => undefined);
  } catch {
    // best effort
  }
}

function markActiveCard(app: AppController, sampleId: string | null): void {
  for (const card of app.el.testGallery.querySelectorAll<HTMLElement>('.sample-card')) {
    card.classList.toggle('active', sampleId !== null && card.dataset.sampleId === sampleId);
  }
}

function showLoadFailure(app: AppController, error: unknown): void {
  app.el.predClassEs.textContent = 'Error de carga';
  app.el.predClassEn.textContent = error instanceof Error ? error.message : String(error);
  app.showProgress(false);
}

/** Completes once the result has arrived or a failure is shown; never fails. */
export async function analyzeSample(app: AppController, sample: SampleRecord, withHaptic = true): Promise<void> {
  const modality = getModality(app.currentModalityId);
  const { el } = app;
  app.currentSample = sample;
  app.hudLabel = `TEST #${sample.testIndex}`;
  el.hudSampleTag.textContent = app.hudLabel;
  app.currentResult = null;
  app.currentSaliency = null;
  el.predClassEs.textContent = 'Analizando…';
  el.predClassEn.textContent = `${modality.name} · Inferencia local`;
  el.gtMatchBadge.hidden = true;
  el.kpiRoiMs.textContent = 'Calculando…';
  markActiveCard(app, sample.id);
  try {
    const image = await loadImage(sample.file);
    app.currentImage = image;
    redrawViewer(app);
    if (withHaptic) hapticTap();
    await app.requestInference(image, true);
  } catch (error) {
    showLoadFailure(app, error);
  }
}

/**
 * Decodes the whole file beside the image element: a browser shows a file cut
 * inside its pixel data with the rows it could read and calls it loaded, and
 * such an image must not be analysed. An SVG is drawn rather than decoded, so
 * it is left to the image element alone.
 */
async function checkWholeFileDecodes(file: File, url: string): Promise<void> {
  if (typeof createImageBitmap !== 'function' || file.type === 'image/svg+xml' || /\.svgz?$/i.test(file.name)) return;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(`No se pudo cargar la imagen: ${url}`);
  }
  bitmap.close();
}

/** Completes like analyzeSample, after releasing the file's temporary URL. */
export async function analyzePickedFile(app: AppController, file: File): Promise<void> {
  const modality = getModality(app.currentModalityId);
  const { el } = app;
  const url = URL.createObjectURL(file);
  app.currentSample = null;
  app.hudLabel = shortFileLabel(file.name);
  el.hudSampleTag.textContent = `Local · ${app.hudLabel}`;
  app.currentResult = null;
  app.currentSaliency = null;
  el.predClassEs.textContent = 'Analizando imagen…';
  el.predClassEn.textContent = `${modality.name} · 100% en tu dispositivo`;
  el.gtMatchBadge.hidden = true;
  el.kpiRoiMs.textContent = 'Calculando…';
  markActiveCard(app, null);
  try {
    const [image] = await Promise.all([loadImage(url), checkWholeFileDecodes(file, url)]);
    app.currentImage = image;
    redrawViewer(app);
    hapticTap();
    await app.requestInference(image, true);
  } catch (error) {
    showLoadFailure(app, error);
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function bindFileInputs(app: AppController): void {
  for (const input of [app.el.inputCamera, app.el.inputUpload]) {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) void analyzePickedFile(app, file);
      // Cleared at once so picking the same file again counts as a new choice.
      input.value = '';
    });
  }
}
