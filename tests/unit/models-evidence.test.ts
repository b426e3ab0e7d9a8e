// The shipped evidence file must be the one the evaluation writes from the committed models:
// a model changed without re-running `npx tsx scripts/models/evaluate-models.ts` fails here.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';
import { MODEL_FAMILIES } from '../../src/catalog/model-families';
import { MODEL_EVIDENCE } from '../../src/catalog/model-evidence';
import { BENCHMARK_AUC, bestPublished, buildEvidence, EVIDENCE_FILE, evidenceText, REFERENCE } from '../../scripts/models/evidence';
import { countMacs, floatParameterCount, readOnnxGraph } from '../../scripts/models/onnx-graph';
import { REPO_ROOT } from '../../scripts/repo-root';

/**
 * Filtered at load time because the parameterised tests below take their rows from it.
 */
const available = MODEL_EVIDENCE.entries.filter((e) => e.available);

/**
 * Lists models as repository-relative paths with forward slashes, one folder level below each
 * base. A base that doesn't exist is skipped.
 */
function committedModelFiles(): string[] {
  const out: string[] = [];
  for (const base of ['public/models', 'hub/onnx']) {
    const dir = path.join(REPO_ROOT, base);
    if (!existsSync(dir)) continue;
    // the domain check is no classifier: src/catalog/domain-check.json is its record
    for (const family of readdirSync(dir, { withFileTypes: true }).filter((d) => d.isDirectory() && d.name !== 'domain')) {
      for (const f of readdirSync(path.join(dir, family.name)).filter((n) => n.endsWith('.onnx'))) out.push(`${base}/${family.name}/${f}`);
    }
  }
  return out;
}

describe('model evidence', () => {
  it('holds one entry per family × modality of the catalog', () => {
    const keys = MODEL_EVIDENCE.entries.map((e) => `${e.familyId}/${e.modalityId}`);
    const want = Object.keys(MODEL_FAMILIES).flatMap((f) => MODALITY_CATALOG.map((m) => `${f}/${m.id}`));
    // Both lists are sorted copies, so order is free, but a missing, extra or duplicate entry
    // still fails. Two families and three modalities would need exactly six keys.
    expect([...keys].sort()).toEqual([...want].sort());
    for (const e of MODEL_EVIDENCE.entries.filter((x) => !x.available)) expect(e.bundled).toBe(false);
  });

  it.each(available.map((e) => [`${e.familyId}/${e.modalityId}`, e] as const))('%s names the committed file', (_k, e) => {
    const file = path.join(REPO_ROOT, e.path!);
    expect(existsSync(file), `${e.path} is not in the repository`).toBe(true);
    // Size, hash, parameter count and MACs are all recomputed from these bytes, so the record
    // can't drift from the file it names.
    const bytes = readFileSync(file);
    expect(bytes.length).toBe(e.bytes);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(e.sha256);
    expect(path.basename(e.path!)).toBe(e.file);
    expect(floatParameterCount(readOnnxGraph(bytes))).toBe(e.parameters);
    expect(countMacs(bytes)).toBe(e.macs);
    // The ! marks only quiet the type checker. A figure that is absent arrives as undefined, and
    // Number.isFinite rejects it along with NaN and infinities.
    for (const v of [
      e.test!.acc,
      e.test!.auc,
      e.test!.appAcc,
      e.test!.appAuc,
      e.test!.ece!,
      e.test!.nll!,
      e.test!.eceBefore!,
      e.test!.nllBefore!,
    ]) {
      expect(Number.isFinite(v)).toBe(true);
    }
    // Temperature scaling divides the logits by this value, so zero would have no result and a
    // negative one would reverse the class order.
    expect(e.test!.temperature!).toBeGreaterThan(0);
    expect(existsSync(path.join(REPO_ROOT, e.reliabilityFigure!)), e.reliabilityFigure).toBe(true);
    expect(e.perClass!.length).toBe(MODALITY_CATALOG.find((m) => m.id === e.modalityId)!.classes.length);
    if (e.bundled) expect(e.path!.startsWith('public/models/')).toBe(true);
  });

  it('every committed model file has its evidence (bundle copies match their hub twin)', () => {
    // Keyed by bare file name, so a bundle copy and its hub twin meet the same hash and must be
    // identical. This needs names to be unique across families, since a repeated name would
    // overwrite the earlier hash.
    const byName = new Map<string, string>();
    for (const e of available) {
      byName.set(e.file!, e.sha256!);
      if (e.int8) byName.set(e.int8.file, e.int8.sha256);
    }
    for (const f of committedModelFiles()) {
      const sha = byName.get(path.basename(f));
      expect(sha, `${f} has no evidence entry`).toBeDefined();
      // The path is passed as the message, because two differing hashes alone wouldn't tell which
      // file is affected.
      expect(
        createHash('sha256')
          .update(readFileSync(path.join(REPO_ROOT, f)))
          .digest('hex'),
        f,
      ).toBe(sha);
    }
  });

  it.each(available.map((e) => [`${e.familyId}/${e.modalityId}`, e] as const))(
    '%s has an INT8 twin measured from its committed file',
    (_k, e) => {
      const q = e.int8!;
      expect(q, 'no INT8 evidence').toBeDefined();
      // The twin must lie in the same folder under the same name, with only the precision suffix
      // changed.
      expect(q.path).toBe(e.path!.replace(/_fp32\.onnx$/, '_int8.onnx'));
      const bytes = readFileSync(path.join(REPO_ROOT, q.path));
      expect(bytes.length).toBe(q.bytes);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(q.sha256);
      expect(q.calibration.split).toBe('train');
      for (const v of [...Object.values(q.test), ...Object.values(q.agreement), ...Object.values(q.maxProbDiff)])
        expect(Number.isFinite(v)).toBe(true);
      // The INT8 twin is adopted when both AUC values move by at most 0.002 and the lower of the
      // two agreement rates is at least 0.99. With unchanged AUCs and agreements of 0.995 and
      // 0.985 it is turned down, since the minimum is 0.985.
      const kept =
        Math.abs(q.test.auc - e.test!.auc) <= 0.002 &&
        Math.abs(q.test.appAuc - e.test!.appAuc) <= 0.002 &&
        Math.min(q.agreement.exact, q.agreement.app) >= 0.99;
      // The decision is worked out again from the recorded figures, so a flag edited by hand, or
      // thresholds changed on one side only, shows up here.
      expect(e.int8Adopted).toBe(kept);
      // A reason belongs to a rejection only: an adopted twin must carry none, and a rejected one
      // must end by saying that FP32 is kept.
      if (kept) expect(e.int8Reason).toBeUndefined();
      else expect(e.int8Reason).toMatch(/se mantiene FP32$/);
    },
  );

  it('the domain check model is the one its record names', () => {
    // The cast describes the JSON for the compiler and checks nothing at run time. The comparisons
    // below do that work.
    const record = JSON.parse(readFileSync(path.join(REPO_ROOT, 'src/catalog/domain-check.json'), 'utf8')) as {
      model: { file: string; sha256: string; bytes: number; params: number; macs: number };
    };
    // This model is left out of the classifier listing above, so its size, hash, parameters and
    // MACs are compared with its own record here.
    const bytes = readFileSync(path.join(REPO_ROOT, record.model.file));
    expect(bytes.length).toBe(record.model.bytes);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(record.model.sha256);
    expect(floatParameterCount(readOnnxGraph(bytes))).toBe(record.model.params);
    expect(countMacs(bytes)).toBe(record.model.macs);
  });

  it('is what the evaluation writes from the current models and measurements (not stale)', () => {
    // throws when a model's measurements are of other bytes than the committed file
    const fresh = buildEvidence();
    // Compares text, not parsed data, so key order and formatting count as well. A hand edit that
    // keeps the values but changes the layout also fails.
    expect(readFileSync(EVIDENCE_FILE, 'utf8')).toBe(evidenceText(fresh));
  });

  it("cites the best of the benchmark's seven methods per data set, the reference among them", () => {
    const best = MODEL_EVIDENCE.reference.bestPublished!;
    // The stored summary is derived again from the benchmark table, which ties the literal checks
    // below to that table as well.
    expect(best).toEqual(bestPublished());
    expect(best.methods).toHaveLength(7);
    expect(best.source).toMatch(/MedMNIST v2.*10\.1038\/s41597-022-01721-8/);
    expect(best.byModality.retinamnist).toEqual({ auc: 0.75, methods: ['Google AutoML Vision'] });
    expect(best.byModality.pneumoniamnist.auc).toBe(0.991);
    expect(best.byModality.breastmnist.auc).toBe(0.919);
    expect(best.byModality.bloodmnist.methods).toContain(REFERENCE.name);
    // the reference is the table's ResNet-18 (28) row
    for (const [id, ref] of Object.entries(REFERENCE.byModality)) expect(BENCHMARK_AUC[id][0], id).toBe(ref.auc);
  });
});
