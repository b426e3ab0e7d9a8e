/*
 * Checks what leaves the screen for the archive and for the CSV export. The tests build an
 * application state by hand, pass it to resultSnapshot and compare the snapshot with what the
 * panel would show: class, probability, model hash, cautions, frame and domain verdict. The CSV
 * test then feeds such a snapshot into series rows. Nothing is inferred or sent; expected hashes
 * are looked up in the model evidence, so they follow the catalogue when a model is replaced.
 */
import { describe, expect, it } from 'vitest';
import { evidenceInUse } from '../../catalog/model-location';
import { evidenceFor } from '../../catalog/model-evidence';
import { initialState, type AppState, type InputFit } from '../core/state';
import type { InferenceResult } from '../../inference/protocol';
import { domainOf, domainVerdictText, instanceFile, resultSnapshot, seriesCsv, type SeriesRow } from './pacs-view';

/**
 * Only the fields given here matter to the tests; the cast covers the rest, and probs and logits
 * stay empty.
 */
const result = (top: number, p: number) =>
  ({ type: 'result', requestId: 1, probs: [], logits: [], topClass: top, topProb: p, entropy: 0.1 }) as unknown as InferenceResult;

/**
 * A finished analysis under the default selection. The 28 × 28 image is square, so no crop caution
 * appears, and the low lumaStd triggers the near-uniform one. `extra` overrides analysis fields;
 * `frame` adds the position within a multi-frame file.
 */
function shown(extra: Partial<AppState['analysis']> = {}, frame?: { frameIndex: number; frameCount: number }): AppState {
  const s = initialState();
  return {
    ...s,
    image: {
      generation: 1,
      origin: { kind: 'file', name: 'x', fileName: 'x.dcm', camera: false, dicom: { modality: 'SM', ...frame } },
      image: { source: {} as CanvasImageSource, width: 28, height: 28 },
    },
    analysis: { ...s.analysis, phase: 'done', result: result(2, 0.42), inputStats: { lumaStd: 1, meanChroma: 50 }, ...extra },
  };
}

const OUT: InputFit = { fit: 'out', reason: 'No parece un frotis de sangre.', lookalikeModalityId: null, kind: 'other' };

describe('what the SR carries from the screen', () => {
  it('takes the class, probability, model hash and every caution shown, and the frame of a multi-frame file', () => {
    // frameIndex counts from 0 and the snapshot's frame from 1, so 4 becomes 5.
    const snap = resultSnapshot(shown({}, { frameIndex: 4, frameCount: 9 }))!;
    const state = initialState();
    expect(snap.modelSha256).toBe(evidenceInUse(state.selection.familyId, state.selection.modalityId, state.selection.precision)!.sha256);
    expect(snap).toMatchObject({ modalityId: state.selection.modalityId, probability: 0.42, frame: 5, finding: { classIndex: 2 } });
    expect(snap.domain).toMatchObject({ checked: false });
    // a near-uniform input and a low confidence, then the class's own test figures, as the panel shows them
    expect(snap.cautions).toHaveLength(4);
    // The cautions are compared by position, so their order is part of what is checked.
    expect(snap.cautions[0]).toMatch(/^Imagen casi uniforme/);
    expect(snap.cautions[1]).toMatch(/^Confianza baja \(42\.0 %/);
    expect(snap.cautions[2]).toMatch(/^En el test, el modelo reconoce el \d+ % de los casos de .+ \(n=\d+\)$/);
    // whom the model was trained on goes with every result
    expect(snap.cautions[3]).toMatch(/^Entrenado con: /);
    // a frame that is not square: the crop the screen mentions goes to the archive too
    const wide = shown();
    // The central square of 640 × 300 is 300 wide, so 340 of 640 columns are dropped: 53.125 %,
    // shown as 53 %.
    const cropped = resultSnapshot({
      ...wide,
      image: { ...wide.image, image: { source: {} as CanvasImageSource, width: 640, height: 300 } },
    })!;
    expect(cropped.cautions.at(-1)).toBe('Se analiza el cuadrado central: se descarta el 53 % de la imagen');
    // Without frame data the field stays undefined rather than becoming 1.
    expect(resultSnapshot(shown())!.frame).toBeUndefined();
  });

  it('carries the hash of the model that ran: the INT8 twin by default, the FP32 model when chosen', () => {
    const int8 = shown();
    const fp32 = { ...int8, selection: { ...int8.selection, precision: 'fp32' as const } };
    // The evidence entry holds the FP32 hash at its top level and the INT8 one under `int8`.
    const entry = evidenceFor(int8.selection.familyId, int8.selection.modalityId)!;
    expect(resultSnapshot(int8)!.modelSha256).toBe(entry.int8!.sha256);
    expect(resultSnapshot(fp32)!.modelSha256).toBe(entry.sha256);
  });

  it.each([
    ['no result yet', shown({ phase: 'analysing', result: null })],
    ['an out-of-domain result not shown', shown({ inputFit: OUT })],
  ])('sends nothing for %s', (_, state) => {
    // Both cases give null, but for different reasons: in the first there is no result, in the
    // second there is one that the user has not asked to see.
    expect(resultSnapshot(state)).toBeNull();
  });

  it('sends an out-of-domain result the user chose to see, with its verdict', () => {
    expect(resultSnapshot(shown({ inputFit: OUT, showAnyway: true }))!.domain).toEqual({ inDomain: false, reason: OUT.reason });
  });

  it.each([
    [null, 'No comprobado', false],
    [{ ...OUT, fit: 'in', reason: null } as InputFit, 'Dentro del dominio', true],
    [OUT, 'Fuera del dominio: No parece un frotis de sangre.', false],
  ])('states the domain verdict %j', (fit, text, inDomain) => {
    expect(domainVerdictText(fit)).toBe(text);
    // An unchecked input counts as not in the domain, so a missing check is never passed on as a
    // positive verdict.
    expect(domainOf(fit).inDomain).toBe(inDomain);
  });

  it('names the file after its SOP Instance UID', () => {
    expect(instanceFile(new ArrayBuffer(4), { sopInstanceUid: '2.25.7' }).name).toBe('2.25.7.dcm');
  });
});

describe('series CSV', () => {
  it('has instance, class, probability and verdict, quotes what needs it, and marks images without a result', () => {
    // The row's verdict is set separately from the snapshot, which lets the test use a text with a
    // comma and quotes.
    const snap = resultSnapshot(shown())!;
    const rows: SeriesRow[] = [
      {
        instance: { instanceNumber: 1 } as SeriesRow['instance'],
        snapshot: snap,
        verdict: 'Fuera del dominio: a, "b"',
        error: null,
        sentUid: null,
      },
      { instance: { instanceNumber: 2 } as SeriesRow['instance'], snapshot: null, verdict: '', error: 'No se puede', sentUid: null },
    ];
    const lines = seriesCsv(rows).trim().split('\n');
    expect(lines[0]).toBe('Imagen,Clase predicha,Probabilidad,Dominio');
    // The probability has four decimals, 0.42 as 0.4200. The comma forces quotes around the field,
    // and each quote inside it is doubled.
    expect(lines[1]).toBe(`1,${snap.finding.meaningEs},0.4200,"Fuera del dominio: a, ""b"""`);
    // With no snapshot the probability stays empty and the error text takes the domain column, so
    // the row keeps its four columns.
    expect(lines[2]).toBe('2,Sin resultado,,No se puede');
  });
});
