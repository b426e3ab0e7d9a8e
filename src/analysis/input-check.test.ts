/*
 * Checks the warnings about doubtful input against synthetic RGBA images, with no picture files or
 * model involved. Each image is built to fall on a known side of the luminance and chroma
 * thresholds, is measured by `inputStats`, and its measurements go on to the warning functions
 * with a catalog modality. The tests compare warning kinds in order, and the Spanish text where
 * its figures or model name matter.
 */
import { describe, expect, it } from 'vitest';
import { getModality, MODALITY_CATALOG } from '../catalog/modalities';
import { confidenceWarning, imageWarnings, inputStats, knowsBlankFields, resultWarnings } from './input-check';

const SIDE = 224;

/** 224×224 RGBA from a pixel function. */
function image(pixel: (x: number, y: number) => [number, number, number]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(SIDE * SIDE * 4);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const [r, g, b] = pixel(x, y);
      out.set([r, g, b, 255], (y * SIDE + x) * 4);
    }
  }
  return out;
}

const uniformPurple = image(() => [128, 40, 160]);
/**
 * R, G and B are equal, so chroma is 0, and values of 250 to 252 keep the spread under 4: blank
 * without being perfectly flat.
 */
const blankWhite = image((x, y) => [250 + ((x + y) % 3), 250 + ((x + y) % 3), 250 + ((x + y) % 3)]);
const greyRadiograph = image((x, y) => {
  const v = Math.round(128 + 90 * Math.sin(x / 17) * Math.cos(y / 23));
  return [v, v, v];
});
/**
 * Chroma is 100 inside the disc and 40 outside, so the mean exceeds the 24 that a grey model
 * tolerates.
 */
const stainedSmear = image((x, y) => {
  const d = Math.hypot(x - 112, y - 112) < 50;
  return d ? [110, 50, 150] : [230, 190, 200];
});
/**
 * Chroma is 12 everywhere (v + 6 minus v − 6), inside the tolerance of 24 for a grey model, so no
 * warning is due.
 */
const tintedGreyPhoto = image((x, y) => {
  const v = Math.round(120 + 80 * Math.sin((x + y) / 20));
  return [Math.min(255, v + 6), v, Math.max(0, v - 6)];
});

describe('input stats', () => {
  it.each([
    ['a uniform purple image', uniformPurple, 0, 120],
    ['a grey image', greyRadiograph, 'spread', 0],
  ])('%s', (_name, rgba, std, chroma) => {
    const s = inputStats(rgba);
    if (std === 'spread') expect(s.lumaStd).toBeGreaterThan(30);
    else expect(s.lumaStd).toBeCloseTo(std as number, 6);
    expect(s.meanChroma).toBeCloseTo(chroma, 6);
  });

  it('gives zeros for no pixels rather than NaN', () => {
    expect(inputStats(new Uint8ClampedArray(0))).toEqual({ lumaStd: 0, meanChroma: 0 });
  });
});

describe('image warnings per modality', () => {
  it.each([
    // modality, image, expected kinds
    ['pneumoniamnist', uniformPurple, ['uniform', 'colour-into-grey']],
    ['pneumoniamnist', blankWhite, ['uniform']],
    ['pneumoniamnist', greyRadiograph, []],
    ['pneumoniamnist', tintedGreyPhoto, []],
    ['pneumoniamnist', stainedSmear, ['colour-into-grey']],
    ['chestmnist', stainedSmear, ['colour-into-grey']],
    ['bloodmnist', stainedSmear, []],
    ['bloodmnist', greyRadiograph, ['grey-into-colour']],
    ['dermamnist', blankWhite, ['uniform', 'grey-into-colour']],
    ['pathmnist', image(() => [235, 228, 232]), []],
    ['pathmnist', greyRadiograph, ['grey-into-colour']],
  ])('%s given %#', (id, rgba, kinds) => {
    const m = getModality(id);
    // A top probability of 0.99 clears both confidence thresholds, leaving only the image's own
    // warnings in the list. The flat 235/228/232 image passes for PathMNIST because its background
    // class turns off the uniform check and its chroma of 7 is not below 4.
    expect(resultWarnings(inputStats(rgba), m, 0.99).map((w) => w.kind)).toEqual(kinds);
  });

  it('says why, in Spanish, naming the model', () => {
    const [uniform, colour] = imageWarnings(inputStats(uniformPurple), { colourKind: 'grey', name: 'PneumoniaMNIST' });
    expect(uniform.text).toMatch(/^Imagen casi uniforme o en blanco: no muestra estructura/);
    expect(colour.text).toBe(
      'La imagen es en color, pero el modelo de PneumoniaMNIST se entrenó con imágenes en escala de grises: el resultado puede no ser fiable. Comprueba la especialidad elegida.',
    );
  });

  it('only PathMNIST has a class for empty background', () => {
    expect(MODALITY_CATALOG.filter(knowsBlankFields).map((m) => m.id)).toEqual(['pathmnist']);
  });
});

describe('low-confidence cue', () => {
  it.each([
    [0.49, 8, false, true],
    [0.5, 8, false, false],
    [0.97, 8, false, false],
    [0.59, 2, false, true],
    [0.6, 2, false, false],
    [0.2, 14, true, false],
    [Number.NaN, 5, false, true],
  ])('top %s of %s classes (multi-label %s) warns: %s', (p, k, multi, warns) => {
    expect(confidenceWarning(p, k, multi) !== null).toBe(warns);
  });

  it('writes the probability and the threshold', () => {
    expect(confidenceWarning(0.423, 5, false)?.text).toBe(
      'Confianza baja (42.3 %, por debajo del 50 %): el modelo no se decide con claridad por una clase. Interpreta el resultado con cautela.',
    );
    expect(confidenceWarning(0.55, 2, false)?.text).toMatch(/^Confianza baja \(55\.0 %, por debajo del 60 %\)/);
  });

  it('comes after the image warnings', () => {
    // 0.55 would pass with three or more classes; it warns here because two classes need 0.6.
    expect(resultWarnings(inputStats(uniformPurple), getModality('pneumoniamnist'), 0.55).map((w) => w.kind)).toEqual([
      'uniform',
      'colour-into-grey',
      'low-confidence',
    ]);
  });
});
