// Decoding pictures and cutting the model's input from them (the browser's image and canvas).
import { INPUT_SIZE } from '../../shared/model-input';
import { centredSquare } from '../../shared/crop-geometry';
import type { ImageLoader } from '../core/actions';
import type { DecodedImage } from '../core/state';

function decodeUrl(url: string, name: string): Promise<DecodedImage> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error(`No se pudo cargar la imagen: ${name}`));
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
    throw new Error(`No se pudo cargar la imagen: ${file.name}`);
  }
  bitmap.close();
}

async function decodeFile(file: File): Promise<DecodedImage> {
  const url = URL.createObjectURL(file);
  try {
    const [image] = await Promise.all([decodeUrl(url, file.name), checkWholeFileDecodes(file)]);
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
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
export function cropToModelInput(image: DecodedImage): ArrayBuffer {
  const ctx = inputSurface();
  if (!ctx) throw new Error('Canvas 2D context unavailable');
  const { sx, sy, side } = centredSquare(image.width, image.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image.source, sx, sy, side, side, 0, 0, INPUT_SIZE, INPUT_SIZE);
  return ctx.getImageData(0, 0, INPUT_SIZE, INPUT_SIZE).data.buffer as ArrayBuffer;
}

export const browserImageLoader: ImageLoader = {
  fromUrl: (url) => decodeUrl(url, url),
  fromFile: decodeFile,
  toModelInput: cropToModelInput,
};
