/*
 * Pins down what the result panel says for one analysis: heading, main answer, cautions and notes.
 * Each case starts from an idle analysis, makes it a finished one with hand-written probabilities,
 * and overrides just the fields under test before passing it to `summarizeResult`. BreastMNIST is
 * the usual modality, with class 0 malignant and class 1 normal or benign. Evidence, labels and
 * domain thresholds come from the real catalog, so a change there can alter the outcomes here.
 */
import { describe, expect, it } from 'vitest';
import { getModality } from '../catalog/modalities';
import { evidenceFor } from '../catalog/model-evidence';
import type { SampleRecord } from '../catalog/sample-manifest';
import type { InferenceResult, SaliencyResult } from '../inference/protocol';
import { IDLE_ANALYSIS, type AnalysisSlice, type ImageOrigin, type InputFit } from '../ui/core/state';
import { summarizeResult } from './result-summary';
import { DOMAIN_OUTPUTS, DOMAIN_REVIEW_THRESHOLDS, DOMAIN_THRESHOLDS } from '../catalog/domain';
import realWorldFile from '../catalog/real-world-evidence.json';

const breast = getModality('breastmnist');
const perClass = evidenceFor('orvane_v5_297k', 'breastmnist')?.perClass;

/**
 * Derives the top class from the probabilities so the two cannot disagree; on a tie `indexOf`
 * picks the first. The logits are just the probabilities again, not values that a softmax would
 * turn into them.
 */
function result(probs: number[]): InferenceResult {
  const top = probs.indexOf(Math.max(...probs));
  return {
    type: 'result',
    requestId: 1,
    logits: probs,
    probs,
    topClass: top,
    topProb: probs[top],
    entropy: 0.4,
    latencyMs: 2,
    backend: 'wasm',
    modelSource: 'local-bundle',
    modelBytes: 1,
  };
}

/**
 * The default 0.8 for class 1 clears the 0.6 needed with two classes, so no low-confidence caution
 * gets in unless a test asks for one. `change` is spread last and therefore wins over these
 * defaults.
 */
function analysis(change: Partial<AnalysisSlice> = {}): AnalysisSlice {
  return { ...IDLE_ANALYSIS, phase: 'done', result: result([0.2, 0.8]), ...change };
}

/**
 * The record is partial and forced through a cast: a summary that starts to read another sample
 * field would get undefined here without a type error.
 */
const sample = (trueClass: number): ImageOrigin => ({
  kind: 'sample',
  audit: false,
  sample: { testIndex: 11, trueClass, trueLabel: 'x', file: 'a.png' } as unknown as SampleRecord,
});

const OUT: InputFit = {
  fit: 'out',
  reason: 'Parece una imagen de dermatoscopia (DermaMNIST)',
  lookalikeModalityId: 'dermamnist',
  kind: 'dermoscopy',
};
const IN: InputFit = { fit: 'in', reason: null, lookalikeModalityId: null, kind: 'breast-us' };

/**
 * The non-null assertion holds because these analyses are all in the 'done' phase with a result;
 * the null case calls `summarizeResult` directly. The default image is square, so centring a
 * square in it cuts nothing away.
 */
const summarize = (a: AnalysisSlice, origin: ImageOrigin = { kind: 'none' }, image = { width: 224, height: 224 }) =>
  summarizeResult({ analysis: a, origin, image, modality: breast, perClass })!;

describe('summary of the result on screen', () => {
  it('a confident no-finding answer, in domain', () => {
    const s = summarize(analysis({ inputFit: IN }));
    expect(s).toMatchObject({ eyebrow: 'Sin hallazgos · Local', primary: 'Normal / Benigno', fit: 'in', figuresShown: true, cautions: [] });
    // The percentage is left open because it comes from the evidence file, while the count of 42
    // malignant test cases is fixed.
    expect(s.classSensitivity).toMatch(/^En el test, el modelo reconoce el \d+ % de los casos de Maligno \(Sospechoso\) \(n=42\)$/);
  });

  it('a missed malignant test case asks for review and names the true class', () => {
    // 0.694 is above 0.6, so low confidence cannot explain the request for review: the mismatch
    // with true class 0 has to.
    const s = summarize(analysis({ inputFit: IN, result: result([0.306, 0.694]) }), sample(0));
    expect(s.eyebrow).toBe('Revisar antes de usar · Local');
    expect(s.truth).toEqual({ trueName: 'Maligno (Sospechoso)', match: false });
  });

  it('out of domain holds back the figures until asked, and keeps the mark after', () => {
    const held = summarize(analysis({ inputFit: OUT }), sample(1));
    expect(held).toMatchObject({
      eyebrow: 'Resultado retenido · Local',
      primary: 'Imagen fuera de dominio',
      outOfDomainReason: 'Parece una imagen de dermatoscopia (DermaMNIST)',
      fit: 'out',
      figuresShown: false,
      classSensitivity: null,
    });
    // The secondary line must not leak the predicted class while the result is held back. Asking
    // to see it adds the answer and its 80.0%, but the heading and the out-of-domain mark stay.
    expect(held.secondary).not.toContain('Normal');
    const shown = summarize(analysis({ inputFit: OUT, showAnyway: true }));
    expect(shown).toMatchObject({ eyebrow: 'Resultado retenido · Local', primary: 'Imagen fuera de dominio', figuresShown: true });
    expect(shown.secondary).toBe('Respuesta del modelo, no fiable: Normal / Benigno (80.0%) · BreastMNIST');
  });

  it('a held-back answer names neither its class nor its confidence in a caution until it is shown', () => {
    const derm = getModality('dermamnist');
    const melanoma = derm.labels.findIndex((l) => l.en === 'Melanoma');
    // Melanoma gets 0.3 and the other labels share 0.7 equally, so it is the top class yet stays
    // below the 0.5 threshold. That triggers cautions whose text would give away the class or the
    // "30.0" if they were not held back.
    const probs = derm.labels.map((_, i) => (i === melanoma ? 0.3 : 0.7 / (derm.labels.length - 1)));
    const of = (showAnyway: boolean) =>
      summarizeResult({
        analysis: analysis({ inputFit: OUT, result: result(probs), showAnyway }),
        origin: { kind: 'none' },
        image: { width: 224, height: 224 },
        modality: derm,
        perClass: evidenceFor('orvane_v5_297k', 'dermamnist')?.perClass,
      })!;
    const hidden = of(false)
      .cautions.map((c) => c.text)
      .join(' ');
    expect(hidden).not.toMatch(/Melanoma|30\.0/);
    const shown = of(true).cautions.map((c) => c.kind);
    expect(shown).toEqual(expect.arrayContaining(['low-confidence', 'weak-answer']));
  });

  it('a check that could not run is said, leaves no verdict and asks for review', () => {
    // Both fields are set on purpose, though `fitOf` fills at most one of them: the error must win
    // over an "in" verdict, so a failed check is never read as a pass.
    const s = summarize(analysis({ inputFit: IN, inputFitError: 'La imagen es demasiado pequeña para comprobar su tipo.' }));
    expect(s.fit).toBeNull();
    expect(s.eyebrow).toBe('Revisar antes de usar · Local');
    expect(s.cautions[0]).toEqual({ kind: 'fit-error', text: 'La imagen es demasiado pequeña para comprobar su tipo.' });
  });

  it('a uniform image asks for review even when the answer is the no-finding class', () => {
    // A spread of 0.5 is under the limit of 4, and zero chroma is normal for a grey model, so
    // 'uniform' is the one caution expected.
    const s = summarize(analysis({ inputStats: { lumaStd: 0.5, meanChroma: 0 } }));
    expect(s.fit).toBeNull();
    expect(s.eyebrow).toBe('Revisar antes de usar · Local');
    expect(s.cautions.map((c) => c.kind)).toEqual(['uniform']);
  });

  it('says the crop and an empty attention map', () => {
    const flat: SaliencyResult = {
      type: 'saliency',
      requestId: 1,
      gridSize: 3,
      grid: new Array(9).fill(0.1),
      rois: [],
      saliencyMs: 20,
      targetClass: 1,
    };
    const s = summarize(analysis({ saliency: flat }), { kind: 'none' }, { width: 300, height: 640 });
    // The largest centred square is 300 × 300, or 90,000 of 192,000 pixels; 46.9 % is kept and 53
    // % discarded.
    expect(s.cropNotice).toBe('Se analiza el cuadrado central: se descarta el 53 % de la imagen');
    expect(s.heatmapNote).toBe('El mapa no destaca ninguna zona (todas por debajo del umbral)');
    // `rois` is still empty here, so the note has to follow the grid values: one cell at 0.9 is
    // enough to remove it.
    expect(summarize(analysis({ saliency: { ...flat, grid: [0, 0, 0, 0, 0.9, 0, 0, 0, 0] } })).heatmapNote).toBeNull();
  });

  it('nothing for a phase without a result', () => {
    expect(summarizeResult({ analysis: IDLE_ANALYSIS, origin: { kind: 'none' }, image: null, modality: breast, perClass })).toBeNull();
  });

  it("a user's own image into a model that does not generalise to real images asks for review and says why", () => {
    // Looks the hash up by modality instead of writing it out, so the test survives a new model
    // file. With no BreastMNIST entry it is undefined, and the expectation of a 'real-world'
    // caution below fails.
    const breastSha = Object.entries(realWorldFile.byModelSha256).find(([, f]) => f.modalityId === 'breastmnist')?.[0];
    const file: ImageOrigin = { kind: 'file', name: 'us.png', fileName: 'us.png', camera: false };
    const own = summarize(analysis({ inputFit: IN, modelSha256: breastSha }), file);
    const test = summarize(analysis({ inputFit: IN, modelSha256: breastSha }), sample(1));
    expect(own.cautions.map((c) => c.kind)).toContain('real-world');
    expect(own.eyebrow).toBe('Revisar antes de usar · Local');
    // The figures appear in one place only: as a caution they raise the review heading, and the
    // separate note is then null.
    expect(own.realWorld).toBeNull();
    // a test image of the model's own data set keeps its heading; the figures stay as a note
    expect(test.cautions.map((c) => c.kind)).not.toContain('real-world');
    expect(test.realWorld).toMatch(/^En imágenes reales de otras fuentes/);
    // a held-back result already says more: the figures stay a note
    const held = summarize(analysis({ inputFit: OUT, modelSha256: breastSha }), file);
    expect(held.cautions.map((c) => c.kind)).not.toContain('real-world');
    expect(held.realWorld).toMatch(/^En imágenes reales de otras fuentes/);
  });

  it('an image the domain check accepts only just asks for review', () => {
    // Halfway between the acceptance and review thresholds, so the score follows the catalog if
    // either is retuned.
    const near = (DOMAIN_THRESHOLDS['breast-ultrasound'] + DOMAIN_REVIEW_THRESHOLDS['breast-ultrasound']) / 2;
    // The remainder goes to 'other' so the probabilities add up to 1, in the order of
    // `DOMAIN_OUTPUTS`. The verdict is already "in", which leaves the raw score as the source of
    // the caution.
    const probs = DOMAIN_OUTPUTS.map((k) => (k === 'breast-ultrasound' ? near : k === 'other' ? 1 - near : 0));
    const s = summarize(analysis({ inputFit: IN, result: { ...result([0.2, 0.8]), domain: { probs, latencyMs: 0.2 } } }));
    expect(s.cautions.map((c) => c.kind)).toEqual(['domain-near']);
    expect(s.eyebrow).toBe('Revisar antes de usar · Local');
  });
});
