/*
 * Pins the exact text of the exported files, since column order, quoting and number format are
 * what a reader of them depends on. The CSV cases pass small flat probability arrays to
 * predictionsCsv and compare lines or cells. The JSON case runs the real summariseEvaluation, then
 * parses the text back.
 */
import { describe, expect, it } from 'vitest';
import { summariseEvaluation } from '../../shared/metrics';
import { csvField, predictionsCsv, summaryJson } from './full-audit-export';

describe('full audit export', () => {
  it('writes one CSV row per image in split order, with names quoted when they need it', () => {
    const csv = predictionsCsv({
      probs: [0.7, 0.2, 0.1, 0.1, 0.3, 0.6],
      labels: [0, 1],
      classNames: ['Normal', 'Leve, moderada', 'Grave "3"'],
      multilabel: false,
    });
    // The last empty string comes from the line break that ends the file. A header is quoted as a
    // whole, prefix included.
    expect(csv.split('\r\n')).toEqual([
      'imagen,clase_real,nombre_real,clase_predicha,nombre_predicho,confianza,acierto,p:Normal,"p:Leve, moderada","p:Grave ""3"""',
      '0,0,Normal,0,Normal,0.700000,1,0.700000,0.200000,0.100000',
      '1,1,"Leve, moderada",2,"Grave ""3""",0.600000,0,0.100000,0.300000,0.600000',
      '',
    ]);
    expect(csvField('a\nb')).toBe('"a\nb"');
  });

  it('writes every label of a multi-label image: truth, prediction at 0.5 and probability', () => {
    // Each image has its own list of labels. The second label is true but 0.4 does not exceed 0.5,
    // so its prediction is 0.
    const csv = predictionsCsv({ probs: [0.9, 0.4], labels: [[1, 1]], classNames: ['Atelectasia', 'Derrame'], multilabel: true });
    expect(csv.split('\r\n').slice(0, 2)).toEqual([
      'imagen,real:Atelectasia,pred:Atelectasia,p:Atelectasia,real:Derrame,pred:Derrame,p:Derrame',
      '0,1,1,0.900000,1,0,0.400000',
    ]);
  });

  it('names the model that produced every row: precision, file and digest', () => {
    const model = { precision: 'INT8', file: 'orvane_v5_dermamnist_224_int8.onnx', sha256: 'ab'.repeat(32) };
    // The two layouts build their rows in separate branches, so the model columns are checked in
    // both.
    for (const multilabel of [false, true]) {
      const csv = predictionsCsv({ probs: [0.9, 0.1], labels: multilabel ? [[1, 0]] : [0], classNames: ['A', 'B'], multilabel, model });
      // Splitting on commas works only because no name or file here contains one.
      const [head, row] = csv.split('\r\n');
      expect(head.split(',').slice(-3)).toEqual(['precision', 'modelo', 'sha256_modelo']);
      expect(row.split(',').slice(-3)).toEqual(['INT8', model.file, model.sha256]);
    }
  });

  it('writes the summary as JSON with class names, timing, and null where a figure has no value', () => {
    // Class 2 has no image: its sensitivity has no value.
    const probs = [0.8, 0.1, 0.1, 0.2, 0.7, 0.1, 0.6, 0.3, 0.1];
    const summary = summariseEvaluation(probs, [0, 1, 1], 3, false, 1234, 50);
    const parsed = JSON.parse(
      summaryJson(summary, {
        modalityId: 'retinamnist',
        modalityName: 'RetinaMNIST',
        familyId: 'orvane_v5_297k',
        familyName: 'Orvane-Calyra v5 (297K)',
        split: { kind: 'official', label: 'Test oficial', count: 3, sha256: 'abc' },
        classNames: ['G0', 'G1', 'G2'],
        evaluationMs: 30,
        totalMs: 45,
        imagesPerSecond: 100,
        finishedAt: new Date(Date.UTC(2026, 11, 24, 5, 30)),
      }),
    );
    expect(parsed).toMatchObject({
      modalityId: 'retinamnist',
      finishedAt: '2026-12-24T05:30:00.000Z',
      n: 3,
      k: 3,
      acc: summary.acc,
      confusion: [
        [1, 0, 0],
        [1, 1, 0],
        [0, 0, 0],
      ],
      bootstrap: { seed: 1234, resamples: 50 },
    });
    expect(parsed.perClass.map((c: { name: string }) => c.name)).toEqual(['G0', 'G1', 'G2']);
    expect(parsed.perClass[2]).toMatchObject({ support: 0, sensitivity: null, auc: null });
    // Three images fill at most three bins, so the empty ones are exported too.
    expect(parsed.reliability).toHaveLength(15);
  });
});
