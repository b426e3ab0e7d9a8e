// Decoding pictures and cutting the model's input from them (the browser's image and canvas).
import { INPUT_SIZE } from '../../shared/model-input';
import { squareToInput, squareWithin, type RgbaImage } from '../../shared/canvas-resample';
import { centredSquare, type SquareCrop } from '../../shared/crop-geometry';
import { thumbnailSize } from '../../shared/framing';
import type { ImageLoader } from '../core/action-types';
import type { DecodedImage } from '../core/state';
import { loadFailureText } from '../texts/failure-text';
import { decodedDicomImage, decodeDicom, isDicomFile, type DecodedDicom } from './dicom-intake';
import { ImageLoadError } from './load-failure';

function loadFailure(name: string): ImageLoadError {
  const online = typeof navigator === 'undefined' || navigator.onLine !== false;
  const text = loadFailureText(name, online);
  return new ImageLoadError(text.summary, text.detail);
}

function decodeUrl(url: string, name: string): Promise<DecodedImage> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(loadFailure(name));
    img.src = url;
  });
}

/**
 * A browser shows a file cut inside its pixel data with the rows it could read and calls it loaded,
 * and such an image must not be analysed, so the whole file is decoded beside the image element. An
 * SVG is drawn rather than decoded, so it is left to the image element alone.
 */
async function checkWholeFileDecodes(file: File): Promise<void> {
  if (typeof createImageBitmap !== 'function' || file.type === 'image/svg+xml' || /\.svgz?$/i.test(file.name)) return;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw loadFailure(file.name);
  }
  bitmap.close();
}

/** A DICOM frame decoded off the main thread; its failures are already the Spanish sentence to show. */
async function decodeDicomFile(file: File, frame: number | undefined, onProgress?: (fraction: number) => void): Promise<DecodedImage> {
  let decoded: DecodedDicom;
  let image: HTMLImageElement;
  try {
    decoded = await decodeDicom(file, { frame, onProgress });
    // As an image element the frame is cut and enlarged exactly as a picked PNG is.
    image = await decodedDicomImage(decoded);
  } catch (error) {
    throw new ImageLoadError(error instanceof Error ? error.message : String(error), '');
  }
  return {
    source: image,
    width: decoded.width,
    height: decoded.height,
    dicom: {
      modality: decoded.modality,
      bodyPart: decoded.bodyPart,
      studyDate: decoded.studyDate,
      ...(decoded.ageYears !== undefined ? { ageYears: decoded.ageYears } : {}),
      frameCount: decoded.frameCount,
      frameIndex: decoded.frameIndex,
    },
    ...(decoded.grey ? { grey: decoded.grey } : {}),
  };
}

async function decodeFile(file: File, options: { frame?: number; onProgress?: (fraction: number) => void } = {}): Promise<DecodedImage> {
  if (await isDicomFile(file)) return decodeDicomFile(file, options.frame, options.onProgress);
  const url = URL.createObjectURL(file);
  try {
    const [image] = await Promise.all([decodeUrl(url, file.name), checkWholeFileDecodes(file)]);
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function surface(width: number, height: number): Context2D | null {
  const options = { willReadFrequently: true };
  if (typeof OffscreenCanvas !== 'undefined') {
    return new OffscreenCanvas(width, height).getContext('2d', options);
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', options) as CanvasRenderingContext2D | null;
}

/**
 * 224×224 RGBA bytes of a square of the image (the largest centred one by default): the square copied
 * as it is, then scaled by the shared code, so the command line gets the same bytes from the same picture.
 */
export function cropToModelInput(image: DecodedImage, crop?: SquareCrop): ArrayBuffer {
  const { sx, sy, side } = crop ?? centredSquare(image.width, image.height);
  const ctx = surface(side, side);
  if (!ctx) throw new Error('Canvas 2D context unavailable');
  ctx.imageSmoothingEnabled = false;
  if (!squareWithin({ sx, sy, side }, image.width, image.height)) {
    // a fundus disc the camera clipped: black past the picture, as the data set's discs lie in black
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, side, side);
  }
  ctx.drawImage(image.source, sx, sy, side, side, 0, 0, side, side);
  const square = { width: side, height: side, data: ctx.getImageData(0, 0, side, side).data };
  return squareToInput(square, { sx: 0, sy: 0, side }, INPUT_SIZE).buffer as ArrayBuffer;
}

/** The whole image drawn small, for framing to look for the cell or the fundus disc in. */
export function thumbnailOf(image: DecodedImage): RgbaImage {
  const { width, height } = thumbnailSize(image.width, image.height);
  const ctx = surface(width, height);
  if (!ctx) throw new Error('Canvas 2D context unavailable');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image.source, 0, 0, image.width, image.height, 0, 0, width, height);
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
}

export const browserImageLoader: ImageLoader = {
  fromUrl: (url) => decodeUrl(url, url),
  fromFile: decodeFile,
  toModelInput: cropToModelInput,
  thumbnail: thumbnailOf,
};
