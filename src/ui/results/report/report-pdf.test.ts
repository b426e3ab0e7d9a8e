/*
 * Renders reports to PDF bytes and reads their text, title and page size back through readPdf, so
 * the assertions see what a PDF reader would. Two table tests come first and pin the helpers that
 * drawing relies on: character substitution, checked against Helvetica's actual character set, and
 * hex colours as unit fractions. The picture is generated in memory, so no image file is needed.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { evidenceFor } from '../../../catalog/model-evidence';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { encodableText, hexToUnitRgb } from './pdf-text';
import { renderReportPdf } from './report-pdf-render';
import { PAGE } from './report-layout';
import { readPdf } from '../../../../tests/fixtures/pdf-text';
import { bloodReportData } from '../../../../tests/fixtures/report-data';

/**
 * Takes the character set from the embedded font, as the renderer does, so the table is tested
 * against what the renderer can really draw.
 */
async function helveticaHas(): Promise<(cp: number) => boolean> {
  const doc = await PDFDocument.create();
  const set = new Set((await doc.embedFont(StandardFonts.Helvetica)).getCharacterSet());
  return (cp) => set.has(cp);
}

function tinyPng(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  // Pixels are four bytes each (RGBA), hence the step of 4: a 4×3 image has 48 bytes, filled as 12
  // opaque pixels.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 40, 60, 255], i);
  return new Uint8Array(PNG.sync.write(png));
}

describe('text the standard fonts can encode', () => {
  it.each([
    ['Neutrófilo · Eritroblasto', 'Neutrófilo · Eritroblasto'],
    ['¿Riñón? ¡Fémur! Pingüino ñandú ÁÉÍÓÚ', '¿Riñón? ¡Fémur! Pingüino ñandú ÁÉÍÓÚ'],
    ['3×3 · 224² · 5…', '3×3 · 224² · 5…'],
    ['HF → Cached', 'HF -> Cached'],
    ['p ≥ 0.5 ≤ 1', 'p >= 0.5 <= 1'],
    ['肺 ✓', '? v'],
    ['✗ No coincide con el test', '× No coincide con el test'],
    ['a\tb', 'a b'],
  ])('%j → %j with Helvetica', async (text, out) => {
    expect(encodableText(text, await helveticaHas())).toBe(out);
  });

  // 0x19 is 25, which gives 25/255 for the first channel. The leading # is optional, and the
  // three-digit "bad" yields black instead of being expanded.
  it.each([
    ['#19695a', [25 / 255, 105 / 255, 90 / 255]],
    ['ffffff', [1, 1, 1]],
    ['bad', [0, 0, 0]],
  ])('colour %s', (hex, out) => {
    expect(hexToUnitRgb(hex)).toEqual(out);
  });
});

describe('PDF report', () => {
  it('is one A4 page whose text holds the finding, the model hash and Spanish accents', async () => {
    const data = {
      ...bloodReportData(null, { kind: 'file', fileName: 'estudio → tórax.dcm', dicom: { modality: 'CT', studyDate: '20240305' } }),
    };
    const bytes = await renderReportPdf(data, { bytes: tinyPng(4, 3), width: 4, height: 3 });
    const pdf = await readPdf(bytes);
    expect(pdf).toMatchObject({ pages: 1, width: PAGE.width, height: PAGE.height });
    // The file name goes in with an arrow and must come out with "->", which proves the
    // substitution reaches the drawn text; the study date 20240305 must come out day first.
    for (const needle of [
      'Neutrófilo',
      'Neutrophil',
      evidenceFor('orvane_v5_297k', 'bloodmnist')!.sha256!.slice(0, 12),
      'orvane_v5_bloodmnist_224_fp32.onnx',
      'Orvane-Calyra v5',
      '93.2%',
      '0.999',
      'estudio -> tórax.dcm',
      'Fecha del estudio',
      '05/03/2024',
      'Cuadrícula de oclusión',
      'no está aprobado como dispositivo médico',
    ]) {
      expect(pdf.text).toContain(needle);
    }
    expect(pdf.title).toContain('Neutrófilo');
    // pdf-lib reads it back with its embedded image.
    const again = await PDFDocument.load(bytes);
    expect(again.getPageCount()).toBe(1);
  });

  it('builds without an image', async () => {
    const pdf = await readPdf(await renderReportPdf(bloodReportData(null), null));
    expect(pdf.text).toContain('Imagen no disponible');
  });
});
