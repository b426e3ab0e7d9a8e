/*
 * Checks the verdict and the Spanish sentences derived from one record of figures. Each case
 * spreads the base record and changes the fields that matter to it, so the rest stays equal. The
 * verdict has three outcomes, with null kept apart from false for too few labelled images.
 */
import { describe, expect, it } from 'vitest';
import { generalises, realWorldText, trainedAlsoText, type RealWorldFigures } from '../../src/catalog/real-world';

/**
 * On its own this record fails through its AUC: raising 0.7 to 0.9 turns the verdict to true. One
 * confident error among 34 labelled passes, four do not.
 */
const chest: RealWorldFigures = {
  modalityId: 'pneumoniamnist',
  sources: ['NIH ChestX-ray14', 'TBX11K'],
  n: 36,
  accepted: 36,
  labelled: 34,
  correct: 20,
  confidentWrong: 1,
  auc: 0.7,
};

describe('figures on real images of other sources', () => {
  it.each([
    ['an AUC under the bar', chest, false],
    ['confidently wrong too often', { ...chest, auc: 0.9, confidentWrong: 4 }, false],
    ['within both bars', { ...chest, auc: 0.9 }, true],
    ['a multi-class model within the bar', { ...chest, auc: undefined, confidentWrong: 0 }, true],
    ['too few accepted with a label to say', { ...chest, labelled: 4 }, null],
  ] as const)('%s → %s', (_n, f, expected) => {
    // The last row keeps the failing AUC of 0.7 yet expects null, so the label count has to be
    // checked before the bars.
    expect(generalises(f)).toBe(expected);
  });

  it('says what was measured, on which sources, and when the model does not generalise', () => {
    expect(realWorldText(chest)).toBe(
      'En imágenes reales de otras fuentes, no usadas para ajustarlo (NIH ChestX-ray14, TBX11K; n=36): acepta el 100 %; acierta 20 de 34, 1 con error al 90 % o más, AUC 0.70. No generaliza a ellas: revise cada resultado.',
    );
    // 3 of 36 accepted is 8.3 %, shown as 8. The closing $ makes sure that no verdict follows when
    // nothing could be measured.
    expect(realWorldText({ ...chest, labelled: 0, correct: 0, accepted: 3 })).toMatch(
      /acepta el 8 %; con etiqueta, demasiado pocas para medir sus aciertos\.$/,
    );
    // a source whose other half the model learnt from is not called another source
    const blood = { ...chest, modalityId: 'bloodmnist', sources: ['mitad de GIIB & LIC'], n: 18, auc: undefined, trainedOnN: 15 };
    expect(trainedAlsoText(blood)).toBe('Este modelo aprendió además de 15 imágenes reales de la otra mitad de GIIB & LIC.');
    expect(trainedAlsoText(chest)).toBeNull();
    expect(realWorldText(blood)).toMatch(
      /^En imágenes reales no usadas para ajustarlo \(mitad de GIIB & LIC, cuya otra mitad entró en su entrenamiento; n=18\)/,
    );
  });
});
