/*
 * Pins the rules that decide how far a result may be trusted on screen: its status line, whether
 * its figures are shown, and the cautions and notes around it. The domain check yields a fit,
 * which joins the caution count and the no-finding flag to give a verdict, and the verdict picks
 * the eyebrow text. The other groups cover sentences built from per-class test figures, from the
 * crop and from the attention map. Expected names and indices come from the real catalog, so class
 * order matters here.
 */
import { describe, expect, it } from 'vitest';
import { getModality, MODALITY_CATALOG } from '../catalog/modalities';
import type { ClassFigures } from '../catalog/model-evidence';
import {
  classSensitivityLine,
  cropNoticeText,
  framedNoticeText,
  EYEBROW_TEXT,
  figuresShown,
  inputFitAttribute,
  isNoFinding,
  mapHighlights,
  neverFoundText,
  experimentalText,
  weakAnswerText,
  resultVerdict,
  roiLabelText,
  weakClassText,
  type VerdictInputs,
} from './result-verdict';

describe('eyebrow', () => {
  // The rows fix an order of precedence: out of domain first, then a caution, then no finding,
  // then a finding. A fit of null adds no caution by itself, so an image without a domain verdict
  // can still read as a plain finding.
  it.each<[string, VerdictInputs, string]>([
    ['a finding, nothing to caution', { fit: 'in', cautionCount: 0, noFinding: false }, 'Hallazgo detectado · Local'],
    ['the no-finding class', { fit: 'in', cautionCount: 0, noFinding: true }, 'Sin hallazgos · Local'],
    ['no verdict yet is no caution by itself', { fit: null, cautionCount: 0, noFinding: false }, 'Hallazgo detectado · Local'],
    ['a caution over a finding', { fit: 'in', cautionCount: 1, noFinding: false }, 'Revisar antes de usar · Local'],
    ['a caution over no finding: never "sin hallazgos"', { fit: null, cautionCount: 2, noFinding: true }, 'Revisar antes de usar · Local'],
    ['out of domain', { fit: 'out', cautionCount: 0, noFinding: true }, 'Resultado retenido · Local'],
    ['out of domain outranks every caution', { fit: 'out', cautionCount: 3, noFinding: false }, 'Resultado retenido · Local'],
  ])('%s', (_name, inputs, text) => {
    expect(EYEBROW_TEXT[resultVerdict(inputs)]).toBe(text);
  });
});

describe('no-finding class', () => {
  it('is marked where the modality has one, and only there', () => {
    // The index is compared with null because 0 is a valid no-finding class, as in pneumoniamnist.
    // The whole catalog is mapped, so adding a modality fails this test until its row is listed
    // below.
    const marked = Object.fromEntries(MODALITY_CATALOG.map((m) => [m.id, m.noFindingClass === null ? null : m.classes[m.noFindingClass]]));
    expect(marked).toEqual({
      bloodmnist: null,
      dermamnist: null,
      retinamnist: 'Grade 0 · No DR',
      pneumoniamnist: 'Normal',
      breastmnist: 'Normal / Benign',
      organamnist: null,
      pathmnist: null,
      octmnist: 'Normal',
      chestmnist: null,
      organcmnist: null,
      organsmnist: null,
      tissuemnist: null,
    });
  });

  // The index differs by modality: 0 for pneumoniamnist, 1 for breastmnist. chestmnist has no such
  // class, so its answer hangs on the found list: the same top label 3 is no finding when the list
  // is empty and a finding when it holds 3.
  it.each([
    ['pneumoniamnist', 0, [0], true],
    ['pneumoniamnist', 1, [1], false],
    ['breastmnist', 1, [1], true],
    ['dermamnist', 5, [5], false],
    ['chestmnist', 3, [], true],
    ['chestmnist', 3, [3], false],
  ] as const)('%s top %i (found %j): %s', (id, top, found, expected) => {
    expect(isNoFinding(getModality(id), top, found)).toBe(expected);
  });
});

describe('domain verdict', () => {
  const out = {
    fit: 'out' as const,
    reason: 'Parece una imagen de dermatoscopia (DermaMNIST)',
    lookalikeModalityId: 'dermamnist',
    kind: 'dermoscopy',
  };
  const inside = { fit: 'in' as const, reason: null, lookalikeModalityId: null, kind: 'chest-xray' };
  // Columns after the name: fit, check error, whether the user asked to see the result anyway,
  // expected attribute, expected visibility. Asking reveals the figures but leaves the attribute
  // at "out". An error overrides an "in" fit to null, yet hides nothing.
  it.each([
    ['in', inside, null, false, 'in', true],
    ['out, not asked', out, null, false, 'out', false],
    ['out, asked', out, null, true, 'out', true],
    ['pending or no check', null, null, false, null, true],
    ['the check failed: never "in"', inside, 'No se pudo comprobar la imagen.', false, null, true],
  ] as const)('%s', (_name, fit, error, showAnyway, attribute, shown) => {
    expect(inputFitAttribute(fit, error)).toBe(attribute);
    expect(figuresShown({ inputFit: fit, inputFitError: error, showAnyway })).toBe(shown);
  });
});

describe('class sensitivity', () => {
  // One row per sensitivity, so the position in the array is the class index. A shared support
  // makes ties on case counts the default; tests that need a distinct count replace a row.
  const figures = (sens: (number | null)[], support = 20): ClassFigures[] =>
    sens.map((sensitivity) => ({ support, sensitivity, specificity: null, auc: null }));
  const derma = getModality('dermamnist');
  const breast = getModality('breastmnist');
  const chest = getModality('chestmnist');

  it('names the predicted class with its measured share and count', () => {
    const perClass = figures([0.9, 0.9, 0.9, 0, 0.4, 0.9, 0.9]);
    perClass[4] = { support: 223, sensitivity: 0.4036, specificity: null, auc: null };
    expect(classSensitivityLine(derma, perClass, 4, [4])).toBe('En el test, el modelo reconoce el 40 % de los casos de Melanoma (n=223)');
  });

  // The answer is class 1, the no-finding one, so its own 0.921 is not quoted. The line gives
  // class 0 instead, at 0.762, since missed cases are what matter when nothing was found.
  it('for a no-finding answer names the finding the model misses most', () => {
    expect(classSensitivityLine(breast, figures([0.762, 0.921], 42), 1, [1])).toBe(
      'En el test, el modelo reconoce el 76 % de los casos de Maligno (Sospechoso) (n=42)',
    );
  });

  // Label 3 ties at 0 with ten others, which have 20 cases each; its 64 cases make it the one
  // named. The top label passed is also 3, but the empty found list is what selects the
  // weakest-label rule.
  it('a multi-label model with no label past the threshold: its weakest label, the one with most cases on a tie', () => {
    const perClass = figures([0, 0.1, 0.25, 0, 0.5, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    perClass[3] = { support: 64, sensitivity: 0, specificity: null, auc: null };
    expect(classSensitivityLine(chest, perClass, 3, [])).toBe('En el test, el modelo reconoce el 0 % de los casos de Infiltración (n=64)');
  });

  // Shares are normally whole percents, but 0.9974 would become 100 and 0.004 would become 0, so
  // those keep a decimal. Only a measured 1 may print 100 %.
  it('never rounds a share onto 100 % or 0 %', () => {
    const pneumonia = getModality('pneumoniamnist');
    expect(classSensitivityLine(pneumonia, figures([0.705, 0.9974], 390), 1, [1])).toBe(
      'En el test, el modelo reconoce el 99.7 % de los casos de Neumonía (n=390)',
    );
    expect(classSensitivityLine(pneumonia, figures([0.705, 0.004], 390), 1, [1])).toBe(
      'En el test, el modelo reconoce el 0.4 % de los casos de Neumonía (n=390)',
    );
    expect(classSensitivityLine(pneumonia, figures([0.705, 1], 390), 1, [1])).toBe(
      'En el test, el modelo reconoce el 100 % de los casos de Neumonía (n=390)',
    );
  });

  // No figures at all, a null sensitivity, and a class with no test cases. In the last, the
  // sensitivity of 0 is a number but rests on nothing, so it must not be shown as 0 %.
  it('shows nothing without a measured figure', () => {
    expect(classSensitivityLine(derma, undefined, 4, [4])).toBeNull();
    expect(classSensitivityLine(derma, figures([0.9, 0.9, 0.9, 0, null, 0.9, 0.9]), 4, [4])).toBeNull();
    expect(classSensitivityLine(derma, [{ support: 0, sensitivity: 0, specificity: null, auc: null }], 0, [0])).toBeNull();
  });

  // The limit is strict: 0.5 passes without a caution. 0.499 is written 49.9 % because a whole
  // percent would read 50 and contradict the caution.
  it('cautions a class found in fewer than half of its test cases', () => {
    const perClass = figures([0.5, 0.499, null]);
    expect(weakClassText(perClass, 0)).toBeNull();
    expect(weakClassText(perClass, 1)).toBe('Reconoce el 49.9 % de sus casos en el test (n=20)');
    expect(weakClassText(perClass, 2)).toBeNull();
  });

  // Labels 0, 4, 5, 6, 8, 11, 12 and 13 are exactly 0, which makes the eight named; 0.05 already
  // counts as found sometimes. A single-label model gets no such line, even with zeros throughout.
  it('a multi-label model names the labels it never finds', () => {
    const perClass = figures([0, 0.1, 0.3, 0.05, 0, 0, 0, 0.1, 0, 0.14, 0.07, 0, 0, 0]);
    expect(neverFoundText(chest, perClass)).toBe(
      'En el test, el modelo no reconoce ningún caso de 8 de sus 14 etiquetas: Atelectasia, Masa, Nódulo, Neumonía, Consolidación, Fibrosis, Engrosamiento pleural, Hernia.',
    );
    expect(neverFoundText(derma, figures([0, 0, 0, 0, 0, 0, 0]))).toBeNull();
    expect(neverFoundText(chest, figures(new Array(14).fill(0.6)))).toBeNull();
  });
});

describe('crop notice', () => {
  // 300×640 keeps 300×300 of 192000 pixels, or 46.9 %, so 53 % is lost whichever side is longer.
  // 1001×1000 loses just under 0.1 %, which keeps its decimal instead of reading 0 %. A square, or
  // a picture with a zero side, gives no notice.
  it.each([
    [224, 224, null],
    [300, 640, 'Se analiza el cuadrado central: se descarta el 53 % de la imagen'],
    [640, 300, 'Se analiza el cuadrado central: se descarta el 53 % de la imagen'],
    [1001, 1000, 'Se analiza el cuadrado central: se descarta el 0.1 % de la imagen'],
    [0, 100, null],
  ])('%i×%i', (w, h, text) => {
    expect(cropNoticeText(w, h)).toBe(text);
  });

  const blood = getModality('bloodmnist');
  const retina = getModality('retinamnist');
  // The picture is 640×480 in each row, 307200 pixels. A 120 px square keeps 14400 of them, so 95
  // % is discarded. For the clipped disc only x 60 to 620 and y 0 to 480 lie inside: 268800
  // pixels, leaving 12.5 %, written 13 %. Its centre is 60 + 280 and -40 + 280, hence (340, 240).
  // The fallback and the centred square cut the same pixels; "how" alone changes the wording.
  it.each([
    [
      'a cell found',
      blood,
      { crop: { sx: 100, sy: 40, side: 120 }, how: 'found' as const },
      'Se analiza la célula hallada más cerca del centro, encuadrada como en BloodMNIST (120×120 px desde (100, 40)): se descarta el 95 % de la imagen',
    ],
    [
      'no cell found',
      blood,
      { crop: { sx: 80, sy: 0, side: 480 }, how: 'fallback' as const },
      'No se halló ninguna célula teñida: se analiza el cuadrado central (480×480 px desde (80, 0)): se descarta el 25 % de la imagen',
    ],
    [
      'a disc found',
      retina,
      { crop: { sx: 80, sy: 0, side: 480 }, how: 'found' as const },
      'Se analiza el disco del fondo de ojo, encuadrado como en RetinaMNIST (480×480 px desde (80, 0)): se descarta el 25 % de la imagen',
    ],
    [
      // clipped by the camera: the square reaches past the picture, and only the part inside is counted
      'a disc that leaves the picture',
      retina,
      { crop: { sx: 60, sy: -40, side: 560 }, how: 'found' as const },
      'Se analiza el disco del fondo de ojo, encuadrado como en RetinaMNIST (560×560 px centrado en (340, 240), en negro donde el disco sale de la imagen): se descarta el 13 % de la imagen',
    ],
    [
      'the centred square',
      blood,
      { crop: { sx: 80, sy: 0, side: 480 }, how: 'centre-square' as const },
      'Se analiza el cuadrado central: se descarta el 25 % de la imagen',
    ],
    ['a data set image taken whole', blood, { crop: { sx: 0, sy: 0, side: 640 }, how: 'whole' as const }, null],
  ])('%s', (_name, modality, framed, text) => {
    expect(framedNoticeText(640, 480, framed, modality)).toBe(text);
  });
});

describe('attention map and ROI labels', () => {
  // A cell equal to the threshold does not count, and an empty grid highlights nothing.
  it('a map highlights only with a cell over the threshold', () => {
    expect(mapHighlights([0.1, 0.22, 0], 0.22)).toBe(false);
    expect(mapHighlights([0.1, 0.23, 0], 0.22)).toBe(true);
    expect(mapHighlights([], 0.22)).toBe(false);
  });

  // Ranks start at 0, while the number shown starts at 2 with the second box. Only the first box
  // carries the class and its probability. With no finding, the label drops the class name so that
  // a normal result does not mark a region as if it were a lesion.
  it.each([
    [0, false, 'Neumonía', false, 'ROI · Neumonía (99.1%)'],
    [1, false, 'Neumonía', false, 'ROI 2 · zona secundaria'],
    [0, true, 'Normal (Sin hallazgos)', false, 'Zona de atención'],
    [1, true, 'Normal (Sin hallazgos)', false, 'Zona de atención 2'],
    [0, false, 'Neumonía', true, 'Fuera de dominio · ROI · Neumonía (99.1%)'],
  ])('box %i, no finding %s', (rank, noFinding, name, out, text) => {
    expect(roiLabelText(rank, noFinding, name, '99.1%', out)).toBe(text);
  });
});

describe('answers the model cannot back', () => {
  // The default AUC of 0.9 is above the 0.75 limit, so a case trips the AUC rule only when it
  // passes a lower value.
  const fig = (sensitivity: number, auc = 0.9): ClassFigures => ({ support: 100, sensitivity, specificity: 0.9, auc });
  const derma = getModality('dermamnist');
  const perClass = [fig(0.6), fig(0.6), fig(0.45), fig(0), fig(0.41), fig(0.94), fig(0.7)];
  // Class 4 has a sensitivity of 0.41 and is cautioned; class 5, at 0.94, is not. Index 9 lies
  // past the seven rows and must give null, not throw. The pattern is anchored at the start only,
  // so the advice that follows can change freely.
  it.each([
    ['a weak class named', 4, /^Melanoma es una clase que el modelo reconoce mal: en el test acierta el 41 % de sus casos \(n=100\)/],
    ['a strong class', 5, null],
    ['a class with no figure', 9, null],
  ])('%s', (_n, top, want) => {
    const text = weakAnswerText(derma, perClass, top, []);
    if (want === null) expect(text).toBeNull();
    else expect(text).toMatch(want);
  });

  // Each row isolates one rule. The first has a mean AUC of (0.70 + 0.72) / 2 = 0.71 with no label
  // at 0; the second has good AUCs but 2 of 3 labels never found. One of three is not most, so the
  // last stays null. When this text exists, summarizeResult leaves out the weak-answer caution.
  it.each([
    [
      'mean AUC under 0.75',
      [fig(0.6, 0.7), fig(0.6, 0.72)],
      /^Modelo experimental: su AUC media en el test es 0\.71 \(por debajo de 0\.75\)/,
    ],
    ['most labels never found', [fig(0, 0.9), fig(0, 0.9), fig(0.8, 0.9)], /no reconoce ningún caso de 2 de sus 3 etiquetas/],
    ['a useful model', [fig(0.8, 0.9), fig(0, 0.9), fig(0.8, 0.9)], null],
  ] as const)('experimental: %s', (_n, classes, want) => {
    const text = experimentalText({ isMultilabel: true }, classes);
    if (want === null) expect(text).toBeNull();
    else expect(text).toMatch(want);
  });
});
