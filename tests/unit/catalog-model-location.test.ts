/*
 * Checks how a model family and an image modality are turned into a file name, a URL beside the
 * page, a hub URL and a key. The page address first goes through `applicationBaseUrl`; that base
 * and the family and modality ids then feed `resolveModelLocation`. The last block adds precision:
 * `modelChoice` and `evidenceInUse` must agree on when the int8 twin runs and when fp32 takes its
 * place. Expected digests and class figures are read from the evidence records themselves, so new
 * measurements need no edit here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FAMILY_ID, FAMILY_OPTIONS, MODEL_FAMILIES } from '../../src/catalog/model-families';
import { localHubBaseUrl, REMOTE_MODEL_BASE_URL } from '../../src/catalog/model-hub';
import { applicationBaseUrl, evidenceInUse, modelChoice, modelKey, resolveModelLocation } from '../../src/catalog/model-location';
import { evidenceFor } from '../../src/catalog/model-evidence';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';

/**
 * The base ends in a slash and the hub does not. Expected local URLs are therefore joined without
 * a slash and remote ones with it.
 */
const B = 'http://localhost:8080/';
const R = 'https://hub.example/owner/repo/resolve/main/onnx';

describe('MODEL_FAMILIES and FAMILY_OPTIONS', () => {
  it('hold the three families in selector order', () => {
    // Arrays are compared by position, so moving a family within the record fails here even when
    // its fields are unchanged.
    expect(Object.values(MODEL_FAMILIES).map((f) => [f.id, f.shortName, f.targetParameters, f.onnxPrefix])).toEqual([
      ['orvane_v5_297k', 'Orvane v5', 297_000, 'orvane_v5'],
      ['orvane_v55_1m2_dr', 'Orvane v5.5', 1_230_000, 'orvane_v55'],
      ['convnext_cy_251k', 'ConvNeXt-CY', 251_000, 'convnext_cy'],
    ]);
    expect(Object.values(MODEL_FAMILIES).map((f) => f.name)).toEqual([
      'Orvane-Calyra v5',
      'Orvane-Calyra v5.5 (DR)',
      'ConvNeXt-Calyra (control)',
    ]);
    expect(FAMILY_OPTIONS.map((o) => o.value)).toEqual(Object.keys(MODEL_FAMILIES));
    // no figure nobody here measured: sizes and scores come from the evidence file
    for (const text of [
      ...Object.values(MODEL_FAMILIES).flatMap((f) => [f.name, f.shortName, f.architecture, f.description]),
      ...FAMILY_OPTIONS.map((o) => o.label),
    ]) {
      // The pattern is case-sensitive and wants a digit right before K or M: "297K" in a label
      // would fail, while "Orvane v5.5" passes.
      expect(text).not.toMatch(/×\s*(smaller|menos)|INT8|OTA|MedViT|SOTA|AUC|\d(K|M)\b|Clifford|tropical|Kuramoto/);
    }
    expect(DEFAULT_FAMILY_ID).toBe('orvane_v5_297k');
  });
});

describe('resolveModelLocation', () => {
  it.each([
    {
      family: 'orvane_v5_297k',
      modality: 'bloodmnist',
      filename: 'orvane_v5_bloodmnist_224_fp32.onnx',
      local: `${B}models/orvane_v5_297k/orvane_v5_bloodmnist_224_fp32.onnx`,
    },
    { family: 'orvane_v5_297k', modality: 'pathmnist', filename: 'orvane_v5_pathmnist_224_fp32.onnx', local: null },
    { family: 'orvane_v55_1m2_dr', modality: 'bloodmnist', filename: 'orvane_v55_bloodmnist_224_fp32.onnx', local: null },
    { family: 'convnext_cy_251k', modality: 'chestmnist', filename: 'convnext_cy_chestmnist_224_fp32.onnx', local: null },
    {
      family: 'orvane_v5_297k',
      modality: 'organamnist',
      filename: 'orvane_v5_organamnist_224_fp32.onnx',
      local: `${B}models/orvane_v5_297k/orvane_v5_organamnist_224_fp32.onnx`,
    },
  ])('($family, $modality)', ({ family, modality, filename, local }) => {
    // The folder is the full family id but the file name starts with the shorter prefix, as in
    // orvane_v55_1m2_dr/orvane_v55_bloodmnist_224_fp32.onnx. A model with no local copy must give
    // null, since undefined would not equal it.
    expect(resolveModelLocation(family, modality, B, R)).toEqual({
      filename,
      localUrl: local,
      remoteUrl: `${R}/${family}/${filename}`,
    });
  });

  it('gives a local URL exactly for the default family and the six offline modalities', () => {
    // Walks the whole family by modality grid, so a local URL offered for one pair too many fails
    // as surely as a lost one. The result follows catalog order, which the list below therefore
    // fixes too for these six.
    const withLocal = Object.keys(MODEL_FAMILIES).flatMap((f) =>
      MODALITY_CATALOG.filter((m) => resolveModelLocation(f, m.id, B, R).localUrl !== null).map((m) => `${f}:${m.id}`),
    );
    expect(withLocal).toEqual(
      ['bloodmnist', 'dermamnist', 'retinamnist', 'pneumoniamnist', 'breastmnist', 'organamnist'].map((m) => `orvane_v5_297k:${m}`),
    );
  });

  it.each([
    ['https://example.org/studio/', 'https://example.org/studio/models/orvane_v5_297k/orvane_v5_bloodmnist_224_fp32.onnx'],
    [
      applicationBaseUrl('https://example.org/studio/index.html?x=1#y'),
      'https://example.org/studio/models/orvane_v5_297k/orvane_v5_bloodmnist_224_fp32.onnx',
    ],
    [
      applicationBaseUrl('https://example.org/studio/'),
      'https://example.org/studio/models/orvane_v5_297k/orvane_v5_bloodmnist_224_fp32.onnx',
    ],
  ])('base %s resolves the local URL on the page origin', (base, want) => {
    // The /studio/ folder has to survive, because the app may be served from a subfolder; a path
    // resolved from the origin root would lose it.
    expect(resolveModelLocation('orvane_v5_297k', 'bloodmnist', base, R).localUrl).toBe(want);
  });

  it('uses the build-time hub by default, without a trailing slash', () => {
    // The hub base is joined with a slash of its own, so one at its end would double it.
    expect(REMOTE_MODEL_BASE_URL.endsWith('/')).toBe(false);
    // Leaving out the fourth argument is what puts the default hub to the test.
    expect(resolveModelLocation('convnext_cy_251k', 'octmnist', B).remoteUrl).toBe(
      `${REMOTE_MODEL_BASE_URL}/convnext_cy_251k/convnext_cy_octmnist_224_fp32.onnx`,
    );
    expect(localHubBaseUrl(9281)).toMatch(/^http:\/\/127\.0\.0\.1:9281\/[^/]+\/[^/]+\/resolve\/main\/onnx$/);
  });
});

describe('modelKey and applicationBaseUrl', () => {
  it.each([
    [['orvane_v5_297k', 'bloodmnist'], 'orvane_v5_297k:bloodmnist'],
    [['convnext_cy_251k', 'chestmnist'], 'convnext_cy_251k:chestmnist'],
  ] as const)('%j → %s', ([f, m], want) => {
    // Without a precision the key has two parts; the int8 choice further down adds a third, which
    // keeps the two models apart.
    expect(modelKey(f, m)).toBe(want);
  });

  it.each([
    ['http://localhost:8080/', 'http://localhost:8080/'],
    ['http://localhost:8080/index.html', 'http://localhost:8080/'],
    ['https://a.test/studio', 'https://a.test/'],
    ['https://a.test/studio/app.html?q#h', 'https://a.test/studio/'],
  ])('%s → %s', (page, want) => {
    // Works like relative URL resolution: whatever follows the last slash of the path is dropped,
    // with query and hash. So /studio without a slash counts as a file and gives the root, while
    // /studio/app.html gives /studio/.
    expect(applicationBaseUrl(page)).toBe(want);
  });
});

describe('the model in use at each precision', () => {
  // Each pair stays a tuple, which it.each spreads into the two arguments of the tests below.
  const pairs = Object.values(MODEL_FAMILIES).flatMap((f) => MODALITY_CATALOG.map((m) => [f.id, m.id] as const));

  it.each(pairs)('%s / %s: INT8 only where its twin was kept, each with its own digest', (familyId, modalityId) => {
    const entry = evidenceFor(familyId, modalityId);
    const int8 = modelChoice(familyId, modalityId, 'int8', 'http://app.test/');
    const fp32 = modelChoice(familyId, modalityId, 'fp32', 'http://app.test/');
    // The key of fp32 carries no precision suffix. For a pair without evidence the expected digest
    // is undefined.
    expect(fp32).toMatchObject({ precision: 'fp32', expectedSha256: entry?.sha256, modelKey: `${familyId}:${modalityId}` });
    // An int8 record is not enough: it must also be marked as adopted, otherwise fp32 runs.
    if (entry?.int8 && entry.int8Adopted) {
      expect(int8).toMatchObject({ precision: 'int8', expectedSha256: entry.int8.sha256, modelKey: `${familyId}:${modalityId}:int8` });
      expect(int8.remoteUrl).toMatch(/_int8\.onnx$/);
      // An adopted twin may exist on the hub alone, hence the guard. Where a local URL is given,
      // it must lie in the default family's folder.
      if (int8.localUrl) expect(int8.localUrl).toMatch(/\/models\/orvane_v5_297k\/[a-z0-9_]+_int8\.onnx$/);
    } else {
      // The fallback is the entire fp32 choice, key and digest included, so asking for int8 here
      // does not create a second identity for the same model.
      expect(int8).toEqual(fp32);
    }
  });

  // through the app path, as the full audit measures them: the one source of the lines beside a result
  it.each(pairs)('%s / %s: the class figures shown are those of the model that runs, through the app path', (familyId, modalityId) => {
    const entry = evidenceFor(familyId, modalityId);
    const asked = evidenceInUse(familyId, modalityId, 'int8');
    // The pairs were built from this same catalog, so the lookup cannot miss.
    const k = MODALITY_CATALOG.find((m) => m.id === modalityId)!.classes.length;
    // Figures are required once an entry has test results, one for each class; other entries may
    // have none.
    if (entry?.test) expect(entry.appPerClass).toHaveLength(k);
    expect(evidenceInUse(familyId, modalityId, 'fp32')?.perClass).toEqual(entry?.appPerClass);
    if (entry?.int8 && entry.int8Adopted) {
      expect(entry.int8.appPerClass).toHaveLength(k);
      // Compared by identity: equal numbers taken from the fp32 record would not pass.
      expect(asked?.perClass).toBe(entry.int8.appPerClass);
    } else {
      expect(asked?.perClass).toEqual(entry?.appPerClass);
    }
  });
});
