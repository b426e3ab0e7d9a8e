// Builds src/catalog/model-evidence.json from the model files, the training records and the
// measurements: one entry per family × modality of the catalog, `available: false` where this
// build holds no model.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BENCHMARK_METHODS, MODALITY_CATALOG } from '../../src/catalog/modalities';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES } from '../../src/catalog/model-families';
import type { BestPublished, ClassFigures, EvidenceEntry, Int8Evidence, ModelEvidence, SplitKind } from '../../src/catalog/model-evidence';
import { REPO_ROOT } from '../repo-root';
import { readEval, readTrainResult, type EvalResult, type Int8RuntimeEval, type TrainResult } from './model-records';
import { readInt8Record, type Int8Record } from './quantize-models';
import { TRAINER_KINDS } from './training-catalog';

/**
 * Target of writeEvidence, which replaces the file as a whole, so an edit made there by hand is
 * lost on the next run.
 */
export const EVIDENCE_FILE = path.join(REPO_ROOT, 'src', 'catalog', 'model-evidence.json');

/** The records in the order of the benchmark table's columns, which the evidence keeps. */
const BY_COLUMN = [...MODALITY_CATALOG].sort((a, b) => a.published.column - b.published.column);

/** MedMNIST v2, benchmark table of the 2D data sets: test AUC of each method, in BENCHMARK_METHODS order. */
export const BENCHMARK_AUC: Record<string, readonly number[]> = Object.fromEntries(BY_COLUMN.map((m) => [m.id, m.published.auc]));

/** The highest AUC of the table per data set, with every method that reached it. */
export function bestPublished(table: Record<string, readonly number[]> = BENCHMARK_AUC): BestPublished {
  const byModality: BestPublished['byModality'] = {};
  for (const [id, aucs] of Object.entries(table)) {
    // Positions matter: aucs[i] belongs to BENCHMARK_METHODS[i], so a row must keep that order for
    // the names picked below to be right.
    const auc = Math.max(...aucs);
    // Exact equality is enough because auc is one of the row's own numbers. A tie keeps both
    // names: [0.98, 0.99, 0.99] gives 0.99 with the second and third methods.
    byModality[id] = { auc, methods: BENCHMARK_METHODS.filter((_, i) => aucs[i] === auc) };
  }
  return {
    source: 'Yang et al., MedMNIST v2, Scientific Data 10:41 (2023), doi:10.1038/s41597-022-01721-8: benchmark table of the 2D data sets',
    methods: [...BENCHMARK_METHODS],
    byModality,
  };
}

/** MedMNIST v2, Table: ResNet-18 (28) test ACC / AUC, and the best of the table's seven methods. */
export const REFERENCE: ModelEvidence['reference'] = {
  name: BENCHMARK_METHODS[0],
  parameters: 11200000,
  citation: 'Yang et al., MedMNIST v2, Scientific Data 10:41 (2023)',
  doi: '10.1038/s41597-022-01721-8',
  byModality: Object.fromEntries(BY_COLUMN.map((m) => [m.id, { acc: m.published.acc, auc: m.published.auc[0] }])),
  bestPublished: bestPublished(),
};

/** What training/models.py builds for each family, as the catalog describes it. */
export const ARCHITECTURES: Record<string, string> = Object.fromEntries(
  Object.values(MODEL_FAMILIES).map((f) => [f.id, f.architectureNote]),
);

/** The trainer's words for a kind of data → the split kind of the evidence. */
const KIND: Record<string, SplitKind> = Object.fromEntries(
  Object.entries(TRAINER_KINDS).map(([splitKind, t]) => [t.name, splitKind as SplitKind]),
);

/** The command that regenerates a model and its figures from its record. */
export function reproduceCommand(r: TrainResult): string {
  // The same family/modality key is used in the error messages of this module.
  const key = `${r.family}/${r.modality}`;
  // The short command needs both the recorded command and the trainer's commit. A record lacking
  // either gets a train.py call put together from its own fields.
  if (r.command && r.trainedWith?.commit) return `/usr/bin/python3 -m training.reproduce ${key}`;
  // A list with a single seed is written as --seed, like a record with no list; [1, 2, 3] becomes
  // --seeds 1,2,3.
  const seeds = r.seedsTried && r.seedsTried.length > 1 ? `--seeds ${r.seedsTried.join(',')}` : `--seed ${r.seed}`;
  // records written before the flag existed and after the offset was introduced used it
  const offset = (r.canvasOffset ?? r.seedsTried !== undefined) ? ' --canvas-offset' : '';
  return `/usr/bin/python3 training/train.py --family ${r.family} --modality ${r.modality} --epochs ${r.epochs} ${seeds}${offset}`;
}

/**
 * JSON cannot hold NaN or Infinity, so they become null here and the evidence in memory equals
 * what is read back from the file. A null that came out of a record also stays null, since
 * Number.isFinite(null) is false.
 */
const finite = (v: number): number | null => (Number.isFinite(v) ? v : null);

/**
 * Limit on the absolute change, so a gain larger than this rejects the twin just as a loss does.
 */
export const INT8_MAX_AUC_CHANGE = 0.002;
/**
 * Smallest accepted share of images with the same top class: 990 of 1000 passes, 989 does not.
 */
export const INT8_MIN_AGREEMENT = 0.99;

const es = (v: number, d: number): string => v.toFixed(d);

const RUNTIME_TEXT = { web: 'en el navegador (onnxruntime-web)', native: 'nativo (onnxruntime-node)' } as const;

/**
 * Adopted when the twin keeps AUC within 0.002 and the top class on ≥ 99 % of images, on both paths
 * and on both runtimes (a twin measured before the evidence kept both counts as the web runtime's).
 */
export function int8Verdict(e: EvalResult): { adopted: boolean; reason?: string } {
  // Callers must pass a result that has INT8 measurements; int8Fields checks this before it calls.
  const q = e.int8!;
  // Without per-runtime records the main figures stand in under the key web, which works because
  // they carry the same three fields that the checks below read.
  const runtimes = Object.entries(q.runtimes ?? { web: q }) as [
    keyof typeof RUNTIME_TEXT,
    Pick<Int8RuntimeEval, 'test' | 'appPath' | 'sameTopClass'>,
  ][];
  // Shortfalls are collected rather than stopping at the first, so the final reason names each
  // check that failed on a runtime.
  const failures = runtimes.map(([runtime, r]) => {
    const why: string[] = [];
    for (const [fp, i8, where] of [
      [e.test.auc, r.test.auc, 'en el test'],
      [e.appPath.auc, r.appPath.auc, 'por la ruta de la aplicación'],
    ] as const) {
      // Signed on purpose: the sign picks the verb and the size decides. FP32 at 0.9512 and INT8
      // at 0.9480 give -0.0032, which is over the limit and reads "INT8 pierde 0.0032 de AUC".
      const d = i8 - fp;
      if (Math.abs(d) > INT8_MAX_AUC_CHANGE) why.push(`INT8 ${d < 0 ? 'pierde' : 'gana'} ${es(Math.abs(d), 4)} de AUC ${where}`);
    }
    // The two counts have different denominators: exact is divided by the test images, app by
    // those of the application path.
    for (const [same, n, where] of [
      [r.sameTopClass.exact, r.test.n, 'en el test'],
      [r.sameTopClass.app, r.appPath.n, 'por la ruta de la aplicación'],
    ] as const) {
      if (same / n < INT8_MIN_AGREEMENT) {
        why.push(`INT8 coincide con FP32 en la clase principal en el ${es((100 * same) / n, 1)} % de las imágenes ${where}`);
      }
    }
    return { runtime, why };
  });
  // One text per runtime, empty when that runtime passed. The comparison below relies on this: if
  // only native falls short the texts differ, and the reason is prefixed with that runtime's name.
  const texts = failures.map((f) => f.why.join('; '));
  // A single failing runtime is enough to keep FP32, because adoption needs an empty text from all
  // of them.
  if (texts.every((t) => !t)) return { adopted: true };
  // the same shortfall on both runtimes is said once
  const reason = texts.every((t) => t === texts[0])
    ? texts[0]
    : failures
        .filter((f) => f.why.length)
        .map((f) => `${RUNTIME_TEXT[f.runtime]}: ${f.why.join('; ')}`)
        .join('; ');
  return { adopted: false, reason: `${reason}; se mantiene FP32` };
}

function classFigures(p: EvalResult['perClass'][number]): ClassFigures {
  // Support is a count and is copied as it stands; the three ratios can lack a finite value and
  // then become null.
  return { support: p.support, sensitivity: finite(p.sensitivity), specificity: finite(p.specificity), auc: finite(p.auc) };
}

/**
 * Joins the twin's measurements (e.int8) with its quantisation record (rec), which supplies the
 * calibration set, the fused convolutions and the int16 bound. Rates of agreement are computed
 * here from the stored counts.
 */
function int8Evidence(e: EvalResult, rec: Int8Record): Int8Evidence {
  const q = e.int8!;
  const bytes = readFileSync(path.join(REPO_ROOT, q.file));
  // Three hashes have to agree: the file on disk, the measurements and the quantisation record.
  // Otherwise the entry would mix the figures of one file with the calibration of another.
  if (createHash('sha256').update(bytes).digest('hex') !== q.sha256 || rec.sha256 !== q.sha256) {
    throw new Error(`${e.family}/${e.modality}: the INT8 measurements are of another file; run npx tsx scripts/models/evaluate-models.ts`);
  }
  return {
    file: path.basename(q.file),
    path: q.file,
    bytes: q.bytes,
    sha256: q.sha256,
    calibration: { split: rec.calibration.split, size: rec.calibration.n, seed: rec.calibration.seed, method: rec.calibration.method },
    test: {
      acc: q.test.acc,
      auc: q.test.auc,
      ece: q.ece,
      nll: q.nll,
      appAcc: q.appPath.acc,
      appAuc: q.appPath.auc,
      appEce: q.appEce,
    },
    fp32AppEce: q.fp32AppEce,
    agreement: { exact: q.sameTopClass.exact / q.test.n, app: q.sameTopClass.app / q.appPath.n },
    maxProbDiff: q.maxProbDiff,
    fusedConvs: rec.fusion.ops.QLinearConv ?? 0,
    ...(q.perClass ? { perClass: q.perClass.map(classFigures) } : {}),
    ...(q.appPerClass ? { appPerClass: q.appPerClass.map(classFigures) } : {}),
    ...(q.runtimes && q.cpu
      ? {
          runtimes: Object.fromEntries(
            Object.entries(q.runtimes).map(([k, r]) => [
              k,
              {
                version: r.version,
                auc: r.test.auc,
                appAuc: r.appPath.auc,
                agreement: { exact: r.sameTopClass.exact / r.test.n, app: r.sameTopClass.app / r.appPath.n },
              },
            ]),
          ) as Int8Evidence['runtimes'],
          cpu: q.cpu,
          int16MaxPair: rec.int16.maxPair,
        }
      : {}),
  };
}

/**
 * Walks families, then modalities in catalog order, and adds one entry per pair. A missing model
 * gives an unavailable entry, while a model that disagrees with its measurements stops the whole
 * build.
 */
export function buildEvidence(): ModelEvidence {
  const entries: EvidenceEntry[] = [];
  for (const familyId of Object.keys(MODEL_FAMILIES)) {
    for (const modalityRow of MODALITY_CATALOG) {
      const none: EvidenceEntry = { familyId, modalityId: modalityRow.id, available: false, bundled: false };
      const r = readTrainResult(familyId, modalityRow.id);
      const e = readEval(familyId, modalityRow.id);
      const file = r ? path.join(REPO_ROOT, r.files[0]) : '';
      // All three are needed: the training record, the measurements and the model file itself. The
      // empty path used when there is no record is not looked up, because !r is tested first.
      if (!r || !e || !existsSync(file)) {
        entries.push(none);
        continue;
      }
      const bytes = readFileSync(file);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      // The measurements carry the hash of the file they were made on, so a retrained or replaced
      // model cannot be published with old figures. Measurements without calibration figures are
      // refused too, as the entry below reads them.
      if (e.sha256 !== sha256 || !e.calibration) {
        throw new Error(
          `${familyId}/${modalityRow.id}: the measurements are of another file; run npx tsx scripts/models/evaluate-models.ts`,
        );
      }
      // Bundled takes three things at once: the default family, a modality marked for offline use,
      // and a recorded file under public/models/.
      const bundled = familyId === DEFAULT_FAMILY_ID && modalityRow.bundledOffline && r.files.some((f) => f.startsWith('public/models/'));
      const c = e.calibration;
      // Licence, note and reproduction command come from the training record, the scores from the
      // measurements, and size and hash from the file just read. Optional blocks are spread in so
      // that their keys are absent, not undefined, when a record lacks them.
      entries.push({
        familyId,
        modalityId: modalityRow.id,
        available: true,
        bundled,
        file: path.basename(r.files[0]),
        path: r.files[0],
        bytes: bytes.length,
        sha256,
        parameters: e.params,
        macs: e.macs,
        architecture: ARCHITECTURES[familyId],
        split: {
          kind: KIND[r.kind] ?? 'derived',
          size: e.test.n,
          source: `${modalityRow.data?.description ?? modalityRow.id}; ${r.note.replace('split split', 'split')}`,
          licence: r.licence,
        },
        test: {
          acc: e.test.acc,
          auc: e.test.auc,
          appAcc: e.appPath.acc,
          appAuc: e.appPath.auc,
          ece: c.ece,
          nll: c.nll,
          eceBefore: c.eceBefore,
          nllBefore: c.nllBefore,
          temperature: c.temperature,
        },
        ...(r.calibration
          ? {
              calibrationFit: {
                split: r.calibration.split,
                size: r.calibration.n,
                nllBefore: r.calibration.valNllBefore,
                nllAfter: r.calibration.valNllAfter,
              },
            }
          : {}),
        perClass: e.perClass.map(classFigures),
        ...(e.appPerClass ? { appPerClass: e.appPerClass.map(classFigures) } : {}),
        reliabilityFigure: e.reliabilityFigure,
        reproduce: reproduceCommand(r),
        trainedWith: r.trainedWith ?? null,
        ...int8Fields(e, readInt8Record(familyId, modalityRow.id)),
      });
    }
  }
  return { generatedBy: 'npx tsx scripts/models/evaluate-models.ts', reference: REFERENCE, entries };
}

/**
 * No twin on disk gives no INT8 fields at all; a twin without measurements is an error, so that it
 * cannot go unnoticed.
 */
function int8Fields(e: EvalResult, rec: Int8Record | null): Pick<EvidenceEntry, 'int8' | 'int8Adopted' | 'int8Reason'> {
  if (!rec || !existsSync(path.join(REPO_ROOT, rec.files[0]))) return {};
  if (!e.int8) throw new Error(`${e.family}/${e.modality}: the INT8 twin is not measured; run npx tsx scripts/models/evaluate-models.ts`);
  const v = int8Verdict(e);
  // A rejected twin keeps its figures in the entry, with int8Adopted false and the reason beside
  // them.
  return { int8: int8Evidence(e, rec), int8Adopted: v.adopted, ...(v.reason ? { int8Reason: v.reason } : {}) };
}

/**
 * Holds no time stamp and follows a fixed order, so unchanged inputs give the same text. Passing
 * an evidence object formats it without reading the models again.
 */
export function evidenceText(evidence: ModelEvidence = buildEvidence()): string {
  return JSON.stringify(evidence, null, 1) + '\n';
}

export function writeEvidence(): void {
  // The text is complete before the write starts, so an error while building leaves the existing
  // file untouched.
  writeFileSync(EVIDENCE_FILE, evidenceText());
}
