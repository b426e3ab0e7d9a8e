import { describe, expect, it } from 'vitest';
import { evidenceFor } from '../../../catalog/model-evidence';
import { barFraction, containBox, fitText, layoutReport, PAGE, wrapText, type Measure, type TextOp } from './report-layout';
import { bloodReportData } from '../../../../tests/fixtures/report-data';

// Every character half its font size wide (10 pt: 5 per character); bold a little wider.
const measure: Measure = (text, size, weight) => Array.from(text).length * size * (weight === 'bold' ? 0.55 : 0.5);

describe('text fitting', () => {
  it.each([
    ['short', 100, 'short'],
    ['abcdefghij', 50, 'abcdefghij'],
    ['abcdefghij', 45, 'abcdefgh…'],
    ['abcdefghij', 5, '…'],
  ])('fitText(%j, %d) → %j', (text, width, out) => {
    // At size 10 each character takes 5, the ellipsis included. In a width of 45, eight letters
    // plus "…" fill it exactly; in a width of 5 no letter is left and only "…" remains.
    expect(fitText(text, width, 10, 'regular', measure)).toBe(out);
  });

  it('wraps on spaces within the width', () => {
    // Twelve characters make exactly 60, and a line equal to the width is accepted, so both lines
    // come out full.
    expect(wrapText('uno dos tres cuatro cinco', 60, 10, 'regular', measure)).toEqual(['uno dos tres', 'cuatro cinco']);
  });

  it('cuts a word longer than the line and ends a capped text in an ellipsis', () => {
    // The 16-letter word needs 80, so it is cut to nine letters plus "…", which is 50. Adding " x"
    // would make 60, so the short word starts a new line.
    expect(wrapText('abcdefghijklmnop x', 50, 10, 'regular', measure)).toEqual(['abcdefghi…', 'x']);
    // Uncapped, this gives three lines. With a cap of two, the first dropped line is joined to the
    // last kept one and cut again, giving "cuatro cinc…", so the reader sees that text is missing.
    const lines = wrapText('uno dos tres cuatro cinco seis', 60, 10, 'regular', measure, 2);
    expect(lines).toHaveLength(2);
    expect(lines[1].endsWith('…')).toBe(true);
  });
});

describe('geometry', () => {
  it.each([
    [1, { x: 0, y: 0, w: 100, h: 100 }],
    [2, { x: 0, y: 25, w: 100, h: 50 }],
    [0.5, { x: 25, y: 0, w: 50, h: 100 }],
    [NaN, { x: 0, y: 0, w: 100, h: 100 }],
  ])('aspect %d fits the square frame as %j', (aspect, box) => {
    // Aspect 2 keeps the full width and halves the height, leaving 25 above and below. Aspect 0.5
    // would be 200 high, so height limits it and the width drops to 50. An unusable aspect falls
    // back to the whole frame.
    expect(containBox({ x: 0, y: 0, w: 100, h: 100 }, aspect)).toEqual(box);
  });

  it.each([
    [0.5, 0.5],
    [0, 0.015],
    [1.7, 1],
    [NaN, 0.015],
  ])('bar of %d fills %d of its track', (p, f) => {
    // Values are clamped to 0..1 before the 0.015 minimum applies, so NaN counts as 0 and still
    // draws a sliver.
    expect(barFraction(p)).toBe(f);
  });
});

describe('page layout', () => {
  // The type predicate narrows the union, so the tests can read size and weight without casts.
  const texts = (ops: ReturnType<typeof layoutReport>) => ops.filter((op): op is TextOp => op.kind === 'text');

  it('every text and box stays on the page, with the image in its frame', () => {
    const ops = layoutReport(bloodReportData(null), measure, 1);
    // A text's y is its baseline and it carries no height, so only boxes add h. The 1e-6 on the
    // right edge absorbs floating-point rounding.
    for (const op of ops) {
      const width = op.kind === 'text' ? measure(op.text, op.size, op.weight) : op.w;
      expect(op.x).toBeGreaterThanOrEqual(0);
      expect(op.x + width).toBeLessThanOrEqual(PAGE.width + 1e-6);
      expect(op.y).toBeGreaterThanOrEqual(0);
      expect(op.y + (op.kind === 'text' ? 0 : op.h)).toBeLessThanOrEqual(PAGE.height);
    }
    expect(ops.filter((op) => op.kind === 'image')).toHaveLength(1);
  });

  it('prints the finding, every probability row, the hash and the disclaimer', () => {
    const data = bloodReportData(null);
    // toContain on an array needs a whole operation to match, so a name that was cut or wrapped
    // would fail.
    const all = texts(layoutReport(data, measure, 1)).map((t) => t.text);
    expect(all).toContain('Neutrófilo');
    expect(all).toContain('93.2%');
    expect(all).toContain(evidenceFor('orvane_v5_297k', 'bloodmnist')!.sha256!.slice(0, 12));
    expect(all).toContain('TEST #123');
    for (const p of data.probabilities) expect(all).toContain(p.name);
    // The disclaimer is wrapped at spaces; joining the lines with spaces restores a phrase split
    // between two of them.
    expect(all.join(' ')).toContain('no está aprobado como dispositivo médico');
  });

  it('without an image the frame says so', () => {
    // A null aspect selects the placeholder branch, so no image operation is emitted.
    const ops = layoutReport(bloodReportData(null), measure, null);
    expect(ops.some((op) => op.kind === 'image')).toBe(false);
    expect(texts(ops).map((t) => t.text)).toContain('Imagen no disponible');
  });

  it('a very long class name and disclaimer still fit the page', () => {
    // The headline is capped at two lines and the disclaimer at six. The 400 words would otherwise
    // take 20 lines at 20 words each.
    const data = { ...bloodReportData(null), topClassEs: 'Palabra '.repeat(40), disclaimer: 'aviso '.repeat(400) };
    for (const op of texts(layoutReport(data, measure, 1))) {
      expect(op.x + measure(op.text, op.size, op.weight)).toBeLessThanOrEqual(PAGE.width);
      expect(op.y).toBeLessThanOrEqual(PAGE.height);
    }
  });
});

describe('what the screen said', () => {
  const texts = (ops: ReturnType<typeof layoutReport>) => ops.filter((op): op is TextOp => op.kind === 'text').map((op) => op.text);
  const busy = {
    ...bloodReportData(null, {
      kind: 'file',
      fileName: 'estudio.dcm',
      dicom: { modality: 'CR', studyDate: '20240102', frameIndex: 2, frameCount: 5 },
    }),
    eyebrow: 'Revisar antes de usar · Local',
    cautions: [
      '✗ No coincide con el test: Basófilo',
      'Imagen casi uniforme o en blanco: no muestra estructura que el modelo pueda interpretar, así que el resultado no describe ningún hallazgo. Comprueba que es la imagen correcta.',
      'La imagen es en color, pero el modelo de PneumoniaMNIST se entrenó con imágenes en escala de grises: el resultado puede no ser fiable. Comprueba la especialidad elegida.',
      'Confianza baja (41.0 %, por debajo del 50 %): el modelo no se decide con claridad por una clase. Interpreta el resultado con cautela.',
    ],
    classSensitivity: 'En el test, el modelo reconoce el 94 % de los casos de Neutrófilo (n=665)',
    heatmapNote: 'El mapa no destaca ninguna zona (todas por debajo del umbral)',
    cropNotice: 'Se analiza el cuadrado central: se descarta el 53 % de la imagen',
    patient: { name: 'Apellido, Nombre', id: 'H-000123' },
  };

  it('every caution, note and row stays on the one page, above the disclaimer', () => {
    const ops = layoutReport(busy, measure, 1);
    for (const op of ops) expect(op.y + (op.kind === 'text' ? 0 : op.h)).toBeLessThanOrEqual(PAGE.height);
    const all = texts(ops);
    expect(all).toContain('REVISAR ANTES DE USAR · LOCAL');
    expect(all).toContain('✗ No coincide con el test: Basófilo');
    expect(all.join(' ')).toContain('Confianza baja (41.0 %');
    expect(all).toContain(busy.classSensitivity);
    expect(all).toContain(busy.heatmapNote);
    expect(all).toContain(busy.cropNotice);
    // The frame index is 0-based, so index 2 of 5 prints as 3.
    expect(all).toContain('3 / 5');
    expect(all).toContain('Apellido, Nombre');
    const disclaimer = ops.findIndex((op) => op.kind === 'text' && op.text === 'Aviso clínico');
    const lastRow = ops.findIndex((op) => op.kind === 'text' && op.text === busy.cropNotice);
    // If either text were absent, findIndex would give -1 and reading y would throw, so a lost
    // line cannot pass unnoticed.
    expect((ops[lastRow] as TextOp).y).toBeLessThan((ops[disclaimer] as TextOp).y);
  });

  it('a weak-class caution under every probability row still leaves all on the one page', () => {
    const weak = { text: 'Reconoce el 0 % de sus casos en el test (n=1234)', short: 'reconoce el 0 % en el test (n=1234)' };
    // a plain report has room for each on a line of its own, as on screen
    const plain = bloodReportData(null);
    // Eight rows with a caution line take 18 + 7 = 25 pt each, 200 in all, against 152 without
    // those lines.
    const roomy = layoutReport({ ...plain, probabilities: plain.probabilities.map((p) => ({ ...p, weak })) }, measure, 1);
    expect(texts(roomy).filter((t) => t === weak.text)).toHaveLength(8);
    // the busiest one keeps its page with the figures beside each name
    const data = { ...busy, probabilities: busy.probabilities.map((p) => ({ ...p, weak })) };
    expect(data.probabilities.length).toBeGreaterThanOrEqual(8);
    const ops = layoutReport(data, measure, 1);
    for (const op of [...ops, ...roomy]) expect(op.y + (op.kind === 'text' ? 0 : op.h)).toBeLessThanOrEqual(PAGE.height);
    // The short form is drawn only in the second layout pass, so finding it shows that the first
    // pass ran past the page foot.
    expect(texts(ops).filter((t) => t === weak.short)).toHaveLength(8);
    const disclaimer = ops.findIndex((op) => op.kind === 'text' && op.text === 'Aviso clínico');
    const lastNote = ops.findIndex((op) => op.kind === 'text' && op.text === busy.cropNotice);
    expect((ops[lastNote] as TextOp).y).toBeLessThan((ops[disclaimer] as TextOp).y);
  });

  it('an out-of-domain report leads with it and its reason, and prints the probabilities only if they were shown', () => {
    const held = {
      ...bloodReportData(null),
      eyebrow: 'Resultado retenido · Local',
      outOfDomain: { reason: 'No parece una imagen médica de ningún tipo conocido' },
      figuresShown: false,
    };
    const hidden = texts(layoutReport(held, measure, 1));
    // Five texts come first: title, brand, date, the on-device line and the image caption. The
    // reason stays one operation because its 51 characters at 4.75 take 242.25 of the column's
    // 253.28.
    expect(hidden.slice(5, 8)).toEqual([
      'RESULTADO RETENIDO · LOCAL',
      'Imagen fuera de dominio',
      'No parece una imagen médica de ningún tipo conocido',
    ]);
    expect(hidden).not.toContain('Neutrófilo');
    expect(hidden).not.toContain('93.2%');
    const shown = texts(layoutReport({ ...held, figuresShown: true }, measure, 1));
    // The headline is still the out-of-domain title here, so this exact match comes from the
    // probability row.
    expect(shown).toContain('Neutrófilo');
    expect(shown).toContain('93.2%');
    expect(shown.join(' ')).toContain('resultado no fiable');
    // the caption promises a map and boxes only where the viewer drew them
    expect(hidden).toContain('Imagen analizada; mapa y recuadros ocultos (resultado retenido)');
    // An exact match also proves the captions were not cut: the longer one, 63 characters at 3.75,
    // takes 236.25 of the frame's 240.
    expect(shown).toContain('Visor con mapa de atención y recuadros ROI, como en pantalla');
  });
});
