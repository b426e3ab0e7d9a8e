/*
 * Checks the Spanish text of the model card against the catalogue's evidence. Most tests go
 * through card(), which looks up the entry of a family and modality, lays an optional patch over
 * it and hands it to modelCardContent; facts() turns the resulting pairs into a lookup by label.
 * Expectations read from the entry follow the evidence when it changes, while literal ones have to
 * be edited by hand. The later suites feed temperatureNote made-up figures and search the cards
 * for English words.
 */
import { describe, expect, it } from 'vitest';
import { domainCheckFacts } from '../../catalog/domain';
import { getModality } from '../../catalog/modalities';
import { MODEL_FAMILIES } from '../../catalog/model-families';
import { evidenceFor, MODEL_EVIDENCE, referenceFor, type EvidenceEntry } from '../../catalog/model-evidence';
import { licenceInPlainWords, modelCardContent, temperatureNote } from './model-card-text';

/**
 * The patch goes over a copy, so the shared evidence stays as it was for the next test. The copy
 * is shallow: patching test replaces the whole object, and a figure left out is gone from the
 * card. Without an entry the patch is dropped and null is passed on.
 */
function card(f: string, m: string, patch: Partial<EvidenceEntry> = {}) {
  const e = evidenceFor(f, m);
  return modelCardContent(e ? { ...e, ...patch } : null, getModality(m), MODEL_FAMILIES[f], referenceFor(m));
}

const facts = (c: ReturnType<typeof card>) => Object.fromEntries(c.facts);

describe('model card', () => {
  it('shows every evidence field of the pair', () => {
    const e = evidenceFor('orvane_v5_297k', 'dermamnist')!;
    const f = facts(card('orvane_v5_297k', 'dermamnist'));
    expect(f['SHA-256']).toBe(e.sha256);
    expect(f['Archivo']).toBe(`${e.file} · incluido en la aplicación`);
    expect(f['Tamaño']).toBe(`${e.bytes!.toLocaleString('es-ES')} bytes (1.15 MB, FP32)`);
    expect(f['Parámetros']).toBe(`${e.parameters!.toLocaleString('es-ES')} (37× menos que ResNet-18 (28) con 11.2M)`);
    // 2005 has no thousands separator because es-ES starts grouping at five digits. The dataset
    // wording comes from the modality's descriptionEs, not from the entry's split.
    expect(f['Split de test']).toBe(
      'Test Oficial (imágenes reconstruidas) · 2005 imágenes · HAM10000 (Tschandl et al., Sci. Data 2018) con el split de DermaMNIST · ' +
        `archivo ${getModality('dermamnist').data!.file}`,
    );
    // The card prefers the modality's licenceEs, so this equality needs DermaMNIST to have none,
    // or one equal to the split's licence.
    expect(f['Datos y licencia']).toBe(e.split!.licence);
    expect(f['Test · ACC / AUC']).toBe(`${e.test!.acc.toFixed(4)} / ${e.test!.auc.toFixed(4)}`);
    expect(f['Test por el preprocesado de la app · ACC / AUC']).toBe(`${e.test!.appAcc.toFixed(4)} / ${e.test!.appAuc.toFixed(4)}`);
    expect(f['Referencia publicada · ResNet-18 (28)']).toBe(
      'ACC 0.735 / AUC 0.917 (Yang et al., MedMNIST v2, Scientific Data 10:41 (2023))',
    );
  });

  it('adds the optional fields once the evaluation measures them', () => {
    // This test object has no nllBefore, which cuts the line about the state before the fit down
    // to the ECE. The 0.5 values in perClass would show up in the rows if the card read that field
    // instead of appPerClass.
    const c = card('orvane_v5_297k', 'breastmnist', {
      macs: 2_345_678,
      // the app path's figures are the card's, as the full audit's
      perClass: [
        { support: 42, sensitivity: 0.5, specificity: 0.5, auc: 0.5 },
        { support: 114, sensitivity: 0.5, specificity: 0.5, auc: 0.5 },
      ],
      appPerClass: [
        { support: 42, sensitivity: 0.7143, specificity: 0.9474, auc: 0.9039 },
        { support: 114, sensitivity: 0.9474, specificity: 0.7143, auc: 0.9039 },
      ],
      test: { acc: 0.8782, auc: 0.9039, appAcc: 0.8782, appAuc: 0.9075, ece: 0.031, nll: 0.3, eceBefore: 0.05, temperature: 1.25 },
      reproduce: '/usr/bin/python3 training/train.py --family orvane_v5_297k --modality breastmnist',
      ...({ parity: { n: 156, maxAbsDiff: 1.4e-6, sameTopClass: 156 } } as object),
    });
    const f = facts(c);
    expect(f['Multiplicaciones-suma por imagen']).toBe((2_345_678).toLocaleString('es-ES'));
    expect([f['Calibración · ECE'], f['Calibración · NLL'], f['Antes del ajuste de temperatura'], f['Temperatura']]).toEqual([
      '0.0310',
      '0.3000',
      'ECE 0.0500',
      '1.250',
    ]);
    expect(f['Paridad ONNX–PyTorch']).toBe('diferencia máxima 1.4e-6 en los logits; misma clase en 156 de 156 imágenes');
    expect(f['Reproducir']).toContain('training/train.py');
    // Rows take their class names by index. With two classes the figures mirror each other: 30 of
    // 42 is 0.7143, the sensitivity of the first and the specificity of the second, and 108 of 114
    // is 0.9474 the other way round.
    expect(c.classRows).toEqual([
      { name: 'Maligno (Sospechoso)', support: '42', sensitivity: '0.7143', specificity: '0.9474', auc: '0.9039' },
      { name: 'Normal / Benigno', support: '114', sensitivity: '0.9474', specificity: '0.7143', auc: '0.9039' },
    ]);
  });

  it.each([
    // the twin runs: its own class figures
    ['orvane_v5_297k', 'dermamnist', 'int8', 'int8'],
    ['orvane_v5_297k', 'dermamnist', 'fp32', 'fp32'],
    // a twin that was not kept: FP32 runs whatever is asked, and so do its figures
    ['orvane_v5_297k', 'pathmnist', 'int8', 'fp32'],
  ] as const)('%s / %s asked at %s: the class rows are those of the %s model', (f, m, asked, runs) => {
    const e = evidenceFor(f, m)!;
    const c = modelCardContent(e, getModality(m), MODEL_FAMILIES[f], referenceFor(m), MODEL_EVIDENCE, asked);
    expect(c.classPrecision).toBe(runs);
    const figures = runs === 'int8' ? e.int8!.appPerClass! : e.appPerClass!;
    // The card groups digits from five up, so String() agrees with it just while a class has fewer
    // than 10,000 test images.
    expect(c.classRows!.map((r) => r.support)).toEqual(figures.map((p) => String(p.support)));
    expect(c.classRows!.map((r) => r.sensitivity)).toEqual(figures.map((p) => (p.sensitivity === null ? '—' : p.sensitivity.toFixed(4))));
  });

  it('says the licence, the intended use and the limits plainly', () => {
    const c = card('orvane_v5_297k', 'dermamnist');
    // Depends on the order of the checks in licenceInPlainWords: a CC BY-NC-SA licence also
    // matches CC BY-NC and CC BY, so the narrowest has to be tried first or the share-alike duty
    // is lost.
    expect(c.licence).toMatch(/sin fines comerciales.*misma licencia/);
    expect(c.intendedUse).toContain('No sirve para diagnosticar');
    expect(c.limits.join(' ')).toMatch(/28×28 píxeles.*224×224/);
    expect(c.limits.join(' ')).toContain('no es un dispositivo médico');
    expect(c.links.map((l) => l.url)).toEqual(['https://doi.org/10.1038/s41597-022-01721-8', 'https://doi.org/10.1038/sdata.2018.161']);
    expect(card('orvane_v5_297k', 'bloodmnist').limits.join(' ')).toContain('no comparables con las publicadas');
    expect(card('convnext_cy_251k', 'chestmnist').limits.join(' ')).toContain('Multietiqueta');
  });

  it.each([
    ['CC BY 4.0 (MedMNIST)', 'CC BY 4.0 (MedMNIST): uso libre, también comercial, citando su origen.'],
    ['NIH Clinical Center terms (ChestX-ray14: acknowledgement and citation)', /reconocimiento del NIH/],
    ['Custom terms', 'Custom terms'],
  ])('licence "%s"', (licence, want) => {
    // toMatch with a plain string would accept a mere substring, so the text becomes an anchored
    // pattern. Just dots and parentheses are escaped; a case with + or ? would need those added.
    expect(licenceInPlainWords(licence)).toMatch(want instanceof RegExp ? want : new RegExp(`^${want.replace(/[().]/g, '\\$&')}$`));
  });

  it('a pair without a model has no figures, only the statement and the limits', () => {
    const c = card('orvane_v5_297k', 'organamnist');
    expect(c.noModel).toBe(
      'Esta versión no incluye el modelo Orvane v5 para OrganAMNIST: no hay cifras medidas, ni análisis, ni auditoría.',
    );
    // With a null entry modelCardContent returns before it adds any measured fact, so the three
    // identity lines stand alone.
    expect(c.facts.map(([k]) => k)).toEqual(['Familia', 'Arquitectura', 'Modalidad']);
    expect(c.classRows).toBeNull();
  });

  it('every figure of every card is one the evidence holds', () => {
    for (const e of MODEL_EVIDENCE.entries.filter((x) => x.available && x.test)) {
      // Finds numbers of the form 0.dddd; percentages, three-decimal values and 1.0000 are not
      // looked at. match gives null when there is none, hence the empty list.
      const shown =
        card(e.familyId, e.modalityId)
          .facts.map(([, v]) => v)
          .join(' ')
          .match(/\b0\.\d{4}\b/g) ?? [];
      // The classifier's figures, its INT8 twin's, and the domain check's for the modality.
      const known = [...Object.values(e.test!), ...Object.values(e.int8?.test ?? {})]
        .filter((v): v is number => typeof v === 'number')
        .map((v) => v.toFixed(4));
      for (const o of domainCheckFacts(e.modalityId)?.others ?? []) if (o.auc !== null) known.push(o.auc.toFixed(4));
      // why FP32 is kept: the AUC the twin loses, from the same two measurements
      if (e.int8) for (const k of ['auc', 'appAuc'] as const) known.push(Math.abs(e.test![k] - e.int8.test[k]).toFixed(4));
      expect(
        shown.filter((x) => !known.includes(x)),
        `${e.familyId}/${e.modalityId}`,
      ).toEqual([]);
    }
  });
});

describe('what the temperature did to the test calibration', () => {
  // The figures before the fit are fixed at ECE 0.068 and NLL 0.36, so an argument above its own
  // baseline means the fit made that measure worse.
  const test = (ece: number, nll: number) => ({
    acc: 0.9,
    auc: 0.9,
    appAcc: 0.9,
    appAuc: 0.9,
    eceBefore: 0.068,
    nllBefore: 0.36,
    ece,
    nll,
  });
  const fit = (size: number, nllBefore: number, nllAfter: number) => ({ split: 'val', size, nllBefore, nllAfter });

  // Two thresholds choose the reasons: fewer than 200 validation images, and a test NLL over 1.5
  // times the validation NLL, both before the fit. With 78 images and 0.1786 both hold, as 1.5 ×
  // 0.1786 is 0.268, under 0.36. With 1003 images and 0.33 neither does, since the bound is 0.495,
  // and the general sentence stands in. Without a fit nothing is said about validation.
  it.each([
    // better on both: nothing to say
    [test(0.05, 0.3), fit(78, 0.18, 0.17), null],
    [
      test(0.091, 0.402),
      fit(78, 0.1786, 0.1711),
      'El ajuste de temperatura empeoró la calibración en el test (ECE 0.0680 → 0.0910; NLL 0.3600 → 0.4020) aunque la mejoró en ' +
        'validación (NLL 0.1786 → 0.1711): el split de validación es pequeño (78 imágenes) y el modelo está mucho más seguro en ' +
        'validación que en test (NLL 0.1786 frente a 0.3600 antes del ajuste), señal de que validación y test difieren.',
    ],
    // only the ECE worse, a large validation split as sure as the test
    [
      test(0.07, 0.3),
      fit(1003, 0.33, 0.32),
      'El ajuste de temperatura empeoró la calibración en el test (ECE 0.0680 → 0.0700) aunque la mejoró en validación ' +
        '(NLL 0.3300 → 0.3200): la temperatura ajustada en validación no se traslada a este test.',
    ],
    [
      test(0.05, 0.4),
      undefined,
      'El ajuste de temperatura empeoró la calibración en el test (NLL 0.3600 → 0.4000): la temperatura ajustada en validación no se traslada a este test.',
    ],
  ] as const)('%#', (t, f, text) => {
    expect(temperatureNote(t, f)).toBe(text);
  });

  it('the shipped BreastMNIST card says it, with its own figures; BloodMNIST, improved, says nothing', () => {
    // The digits are left open, so new figures pass as long as both measures still worsen, each
    // ECE stays below 0.1 and the split keeps 78 images.
    expect(card('orvane_v5_297k', 'breastmnist').temperatureNote).toMatch(
      /^El ajuste de temperatura empeoró la calibración en el test \(ECE 0\.0\d+ → 0\.0\d+; NLL 0\.\d+ → 0\.\d+\).*pequeño \(78 imágenes\)/,
    );
    expect(card('orvane_v5_297k', 'bloodmnist').temperatureNote).toBeNull();
  });
});

describe('model card language', () => {
  // Words of the trainer's English notes; none may reach the card, whose every text is Spanish.
  const ENGLISH =
    /\b(the|of|from|own|derived|official|rebuilt|images|terms|acknowledgement|citation|peripheral|blood cells|labels|measured|held-out)\b/i;
  // Values that are names, hashes or commands, not prose.
  const VERBATIM = new Set(['SHA-256', 'INT8 · SHA-256', 'Reproducir', 'Archivo']);

  it.each(MODEL_EVIDENCE.entries.filter((e) => e.split).map((e) => [e.familyId, e.modalityId]))('%s × %s says it in Spanish', (f, m) => {
    const c = card(f, m);
    const texts = [
      ...c.facts.filter(([k]) => !VERBATIM.has(k)).flatMap(([k, v]) => [k, v]),
      c.licence,
      c.intendedUse,
      ...c.limits,
      c.temperatureNote ?? '',
    ];
    // ENGLISH has no g flag, so test() starts each text from its beginning; with one, lastIndex
    // would carry over and matches could be missed.
    expect(texts.filter((t) => ENGLISH.test(t))).toEqual([]);
  });
});
