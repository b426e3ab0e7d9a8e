/*
 * Checks the selector and provenance texts against the evidence table they are drawn from. The
 * first suite runs over each family and modality pair, rebuilds the expected strings from the raw
 * entries and then looks for decimals that have no source. Later suites pin known pairs, the
 * modality tags, the family-wide ranges, and the empty and verification texts. Where the shipped
 * table does not hold the needed case, a test passes a small evidence object of its own. The older
 * signatures in selection-text are called through the legacy namespace.
 */
import { describe, expect, it } from 'vitest';
import { evidenceFor } from '../../catalog/model-evidence';
import { getModality, MODALITY_CATALOG } from '../../catalog/modalities';
import { MODEL_FAMILIES } from '../../catalog/model-families';
import { MODEL_EVIDENCE, type EvidenceEntry, type ModelEvidence } from '../../catalog/model-evidence';
import {
  familyDescriptionText,
  familyOptionText,
  metaPillText,
  modalityTag,
  modalityTagClass,
  noModelTexts,
  provenanceCells,
  sizeTagText,
  verificationPillText,
  verificationSummaryText,
} from './evidence-text';
import * as legacy from './selection-text';

/**
 * Key order matters: the provenance cells list the other families in this same order.
 */
const FAMILIES = Object.keys(MODEL_FAMILIES);
/**
 * The full cross product, pairs without a model included, so both branches of the first suite are
 * reached. The const tuple keeps the two ids typed for it.each.
 */
const PAIRS = FAMILIES.flatMap((f) => MODALITY_CATALOG.map((m) => [f, m.id] as const));

/**
 * Searches the table directly, so the expectations do not depend on the lookup helpers. An entry
 * that exists but is not available counts as no model.
 */
function entry(f: string, m: string): EvidenceEntry | undefined {
  return MODEL_EVIDENCE.entries.find((e) => e.familyId === f && e.modalityId === m && e.available);
}

/** Every decimal figure in a text. */
function figures(text: string): string[] {
  // Digits are needed on both sides of the dot: 1.24M gives 1.24, while 299K and n=2005 give
  // nothing.
  return text.match(/\d+\.\d+/g) ?? [];
}

describe('every figure the provenance card and the selector show is in the evidence', () => {
  it.each(PAIRS)('%s × %s', (f, m) => {
    const e = entry(f, m);
    const ref = MODEL_EVIDENCE.reference.byModality[m];
    const cells = provenanceCells(m, f);
    // One cell for the current model, one for each of the two other families and one for the
    // published reference. Adding a family changes this number and the fixed index 3 below.
    expect(cells).toHaveLength(4);
    // the current model: measured AUC and ACC with its split
    expect(cells[0][1]).toBe(e?.test ? `AUC ${e.test.auc.toFixed(4)} · ACC ${e.test.acc.toFixed(4)}` : '— (sin modelo)');
    if (e?.split) expect(cells[0][0]).toContain(`n=${e.split.size}`);
    // the other families, in table order
    const others = FAMILIES.filter((x) => x !== f);
    // Cell 0 belongs to the current model, so the other families start at index 1.
    others.forEach((o, i) => {
      const oe = entry(o, m);
      expect(cells[i + 1]).toEqual([`${MODEL_FAMILIES[o].shortName} · AUC test`, oe?.test ? oe.test.auc.toFixed(4) : '— (sin modelo)']);
    });
    expect(cells[3]).toEqual(['ResNet-18 (28) · referencia publicada', `AUC ${ref.auc.toFixed(3)} · ACC ${ref.acc.toFixed(3)}`]);

    const pill = metaPillText(f, m);
    const option = familyOptionText(f, m);
    const size = sizeTagText(f, m);
    // Without an entry the three selector texts have fixed wording, and the test ends here because
    // the figures below are read from the entry.
    if (!e) {
      expect([pill, option, size]).toEqual([
        `${MODEL_FAMILIES[f].shortName} · sin modelo para ${getModality(m).name} en esta versión`,
        `${MODEL_FAMILIES[f].shortName} · sin modelo`,
        '—',
      ]);
      return;
    }
    // From one million on, the count is shown in millions with two decimals, below that in whole
    // thousands: 1,240,000 gives 1.24M and 299,400 gives 299K.
    const params = e.parameters! >= 1e6 ? `${(e.parameters! / 1e6).toFixed(2)}M` : `${Math.round(e.parameters! / 1e3)}K`;
    const mb = `${(e.bytes! / 1048576).toFixed(2)} MB`;
    // The ratio is rounded to a whole number: 11,200,000 / 299,000 is about 37.5 and, for that
    // count, shows as 37×.
    const ratio = `${Math.round(11_200_000 / e.parameters!)}× menos que ResNet-18 (28) con 11.2M`;
    expect(pill).toBe(`${params} parámetros · ${ratio} · ${mb} FP32`);
    expect(option).toBe(`${MODEL_FAMILIES[f].shortName} · ${params} · ${mb} (${e.bundled ? 'Offline' : 'HF'})`);
    expect(size).toBe(params);
    const description = familyDescriptionText(f, m);
    expect(description).toContain(`${e.parameters!.toLocaleString('es-ES')} parámetros`);
    expect(description).toContain(mb);
    // nothing else: every decimal shown (family names aside) is one of these
    const sources = FAMILIES.map((o) => entry(o, m)).flatMap((x) => (x?.test ? [x.test.auc, x.test.acc] : []));
    // Decimals that are no measured score but may appear: those of the parameter count and file
    // size, plus the 11.2 of the reference network. A count in thousands adds none.
    const allowed = new Set([params, mb, '11.2'].flatMap(figures));
    // Family names hold decimals of their own, such as v5.5, and would be taken for figures. If
    // the shorter name v5 matches first, the .5 left over has no digit before its dot and is not
    // picked up.
    const names = new RegExp(FAMILIES.map((o) => MODEL_FAMILIES[o].shortName.replace('.', '\\.')).join('|'), 'g');
    for (const x of [...cells.flatMap((c) => c), pill, option, size].map((t) => t.replace(names, '')).flatMap(figures)) {
      // Each score is rounded to as many decimals as the shown figure has, so 0.917 is compared at
      // three places and a four-place AUC at four.
      const measured = [...sources, ref.auc, ref.acc].some((v) => v.toFixed(x.split('.')[1].length) === x);
      // The figure is passed as the message, so a failure names the number that has no source.
      expect(measured || allowed.has(x), x).toBe(true);
    }
  });

  // This project's scores are read from the evidence, so a new measurement does not break the
  // test. Labels, order, split size, reference and model sizes are written out and do.
  it('pins the format on a known pair', () => {
    const auc = (f: string) => evidenceFor(f, 'dermamnist')!.test!.auc.toFixed(4);
    const acc = evidenceFor('orvane_v5_297k', 'dermamnist')!.test!.acc.toFixed(4);
    expect(provenanceCells('dermamnist', 'orvane_v5_297k')).toEqual([
      ['Orvane v5 (este modelo) · Test oficial (imágenes reconstruidas), n=2005', `AUC ${auc('orvane_v5_297k')} · ACC ${acc}`],
      ['Orvane v5.5 · AUC test', auc('orvane_v55_1m2_dr')],
      ['ConvNeXt-CY · AUC test', auc('convnext_cy_251k')],
      ['ResNet-18 (28) · referencia publicada', 'AUC 0.917 · ACC 0.735'],
    ]);
    expect(metaPillText('orvane_v5_297k', 'dermamnist')).toBe('299K parámetros · 37× menos que ResNet-18 (28) con 11.2M · 1.15 MB FP32');
    expect(familyOptionText('orvane_v55_1m2_dr', 'dermamnist')).toBe('Orvane v5.5 · 1.24M · 4.72 MB (HF)');
  });
});

describe('modality tag', () => {
  it.each([
    // measured AUC above the reference on an official split
    ['retinamnist', 'orvane_v5_297k', 'SOTA'],
    ['pneumoniamnist', 'orvane_v5_297k', 'SOTA'],
    // above the reference, but the split is not the official one
    ['bloodmnist', 'orvane_v5_297k', 'Offline'],
    ['dermamnist', 'orvane_v5_297k', 'Offline'],
    ['dermamnist', 'orvane_v55_1m2_dr', 'HF'],
    // the retrained ConvNeXt breast model now measures above the reference too
    ['breastmnist', 'convnext_cy_251k', 'SOTA'],
    ['pathmnist', 'orvane_v5_297k', 'HF'],
    ['organamnist', 'orvane_v5_297k', 'Sin modelo'],
    ['tissuemnist', 'convnext_cy_251k', 'Sin modelo'],
  ])('%s with %s → %s', (m, f, tag) => {
    expect(modalityTag(m, f)).toBe(tag);
  });

  // The entry is the real one with another AUC. The same pair is SOTA in the table above and falls
  // back to Offline here, so the score alone makes the difference.
  it('a tie with the reference is no win; the dashed look marks what is not inside the application', () => {
    const e = entry('orvane_v5_297k', 'retinamnist')!;
    const tie: ModelEvidence = { ...MODEL_EVIDENCE, entries: [{ ...e, test: { ...e.test!, auc: 0.717 } }] };
    expect(modalityTag('retinamnist', 'orvane_v5_297k', tie)).toBe('Offline');
    // The cast lets plain strings through where the function takes the tag type.
    expect(['SOTA', 'Offline', 'HF', 'Sin modelo'].map((t) => modalityTagClass(t as never))).toEqual([
      'mod-tag', 'mod-tag', 'mod-tag cloud', 'mod-tag cloud',
    ]);
  });

  it('no catalog row still carries a published figure as ours', () => {
    // No family is passed, so these calls also cover the default one.
    expect(legacy.modalityOptionText(getModality('bloodmnist'))).toBe('BloodMNIST · Hematología (Offline)');
    expect(legacy.modalityOptionText(getModality('organamnist'))).toBe('OrganAMNIST · Radiología (Sin modelo)');
  });
});

describe('texts over the whole family, for callers that pass no modality', () => {
  // Without a modality the figures become a range over the family's available models, lowest to
  // highest; the unit MB stands once, after the upper bound.
  it.each([
    ['orvane_v5_297k', '299K–300K parámetros · 1.14–1.15 MB FP32 · CNN residual compacta', '299K–300K'],
    ['convnext_cy_251k', '248K–249K parámetros · 0.96–0.97 MB FP32 · ConvNeXt de dos etapas', '248K–249K'],
  ])('%s', (f, pill, size) => {
    expect(legacy.metaPillText(MODEL_FAMILIES[f])).toBe(pill);
    expect(legacy.sizeTagText(MODEL_FAMILIES[f])).toBe(size);
  });
});

describe('empty state and verification texts', () => {
  it('names the modality and says nothing runs', () => {
    const none = noModelTexts('organamnist', 'orvane_v5_297k');
    expect(none.predClassEn).toBe('Esta versión no incluye ningún modelo para OrganAMNIST: elige otra especialidad.');
    expect(none.batchSummary).toContain('no se descarga nada');
    expect(none.batchAccPill).toBe('Sin modelo');
    // The one entry left belongs to another family. The modality then has a model, just not in the
    // family asked for, so the advice is to change family; above, with no model at all, it is to
    // change speciality.
    const fake: ModelEvidence = { ...MODEL_EVIDENCE, entries: [{ ...entry('orvane_v5_297k', 'retinamnist')! }] };
    expect(noModelTexts('retinamnist', 'convnext_cy_251k', fake).predClassEn).toBe(
      'Esta versión no incluye un modelo ConvNeXt-CY para RetinaMNIST: elige otra familia en «Modelo ONNX».',
    );
  });

  it('states the parity bound only where the evidence holds one', () => {
    const without: ModelEvidence = { ...MODEL_EVIDENCE, entries: MODEL_EVIDENCE.entries.map(({ ...e }) => e) };
    expect(verificationPillText(without)).toBe('Medido en test reservado');
    expect(verificationSummaryText(without)).not.toMatch(/PyTorch/);
    // Two entries, so the summary has something to combine: 2005 + 200 gives 2205 images, and the
    // larger difference, 1.94e-5, is the bound.
    const withParity: ModelEvidence = {
      ...MODEL_EVIDENCE,
      entries: [
        { ...entry('orvane_v5_297k', 'dermamnist')!, parity: { n: 2005, maxAbsDiff: 3.9e-6, sameTopClass: 2005 } } as EvidenceEntry,
        { ...entry('orvane_v5_297k', 'pathmnist')!, parity: { n: 200, maxAbsDiff: 1.94e-5, sameTopClass: 200 } } as EvidenceEntry,
      ],
    };
    // The bound is shown with one decimal, so 1.94e-5 reads 1.9e-5.
    expect(verificationPillText(withParity)).toBe('Paridad ONNX ≤ 1.9e-5');
    expect(verificationSummaryText(withParity)).toContain(
      'todo el split de test de 2 modelos (2205 imágenes): diferencia máxima de 1.9e-5 en los logits y la misma clase en 2205 de 2205 imágenes.',
    );
  });
});
