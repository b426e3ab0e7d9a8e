// What the "Ficha del modelo" dialog says for one family × modality: every field
// of the evidence, the per-class figures, the data licence in plain words, the
// intended use and the known limits.
import { realWorldFor, realWorldText, trainedAlsoText } from '../../catalog/real-world';
import { effectivePrecision, evidenceInUse, type Precision } from '../../catalog/model-location';
import { DATA_SOURCES, MEDMNIST_PAPER, type DataSource } from '../../catalog/data-sources';
import type { Modality } from '../../catalog/modalities';
import {
  MODEL_EVIDENCE,
  type CalibrationFit,
  type EvidenceEntry,
  type ModelEvidence,
  type ReferenceFigures,
  type TestFigures,
} from '../../catalog/model-evidence';
import type { ModelFamily } from '../../catalog/model-families';
import { formatFixed } from '../../shared/format';
import { splitKindCaution, splitKindLabel } from '../../catalog/split-kind-text';
import { domainCheckFacts } from '../../catalog/domain';
import { DASH, fileSizeText, measured, parityOf, published, ratioText, scientific } from '../texts/evidence-text';

/**
 * One row of the per-class table, with every figure already turned into text. A sensitivity,
 * specificity or AUC that is null in the evidence arrives here as DASH, so a row holds nothing to
 * calculate or sort with.
 */
export interface ClassRow {
  name: string;
  support: string;
  sensitivity: string;
  specificity: string;
  auc: string;
}

/**
 * Takes one of two shapes. With evidence for the pair, noModel is null and the other fields are
 * filled as far as the evidence goes; without it, noModel holds a sentence, classRows and
 * temperatureNote are null and licence is empty.
 */
export interface ModelCardContent {
  title: string;
  /** Set when this build holds no model for the pair; the facts then only name it. */
  noModel: string | null;
  /**
   * Label and value pairs in display order. A figure missing from the evidence mostly leaves its
   * pair out, so neither the length nor the position of a pair is fixed.
   */
  facts: [string, string][];
  /** Where the temperature made the test calibration worse: what and why, in one sentence. */
  temperatureNote: string | null;
  /**
   * Null when there is no evidence entry, or when the entry carries no per-class figures for the
   * precision chosen in classPrecision.
   */
  classRows: ClassRow[] | null;
  /** The model the class rows are of: the one that runs at the precision asked for. */
  classPrecision: Precision;
  /**
   * Empty when the evidence names no test split, since the licence text is read from the split.
   */
  licence: string;
  intendedUse: string;
  limits: string[];
  /**
   * The MedMNIST paper comes first, followed by the modality's own source where DATA_SOURCES has
   * one.
   */
  links: DataSource[];
}

const SPANISH = 'es-ES';

/**
 * Groups digits the Spanish way, which leaves four-digit numbers ungrouped: 12345 becomes "12.345"
 * but 1234 stays "1234".
 */
function count(n: number): string {
  return n.toLocaleString(SPANISH);
}

/** The licence named in the evidence, said plainly. */
export function licenceInPlainWords(licence: string): string {
  // The tests run from the most to the least restrictive because the patterns overlap: "CC
  // BY-NC-SA 4.0" also matches /CC BY-NC/ and /CC BY/. With /CC BY/ first, a non-commercial
  // licence would be described as free for commercial use.
  if (/CC BY-NC-SA/i.test(licence)) {
    return (
      `${licence}: los datos se pueden usar solo sin fines comerciales, citando su origen, y lo que se derive de ` +
      `ellos debe compartirse con la misma licencia.`
    );
  }
  if (/CC BY-NC/i.test(licence)) return `${licence}: uso solo sin fines comerciales y citando su origen.`;
  if (/CC BY/i.test(licence)) return `${licence}: uso libre, también comercial, citando su origen.`;
  if (/NIH/i.test(licence)) return `${licence}: uso libre con reconocimiento del NIH Clinical Center y cita del conjunto de datos.`;
  // An unrecognised licence is shown exactly as the evidence words it, with no explanation added.
  return licence;
}

/** The split's licence as the card names it: the modality's Spanish wording where the licence's own is English. */
function splitLicence(entry: EvidenceEntry, modality: Modality): string {
  return modality.data?.licenceEs ?? entry.split?.licence ?? '';
}

/** Fewer validation images than this make a fitted temperature a rough guess. */
export const SMALL_VALIDATION = 200;
/** Test NLL this many times the validation NLL (before the fit): the two splits are not alike. */
const SHIFT_RATIO = 1.5;

/**
 * One sentence where the temperature fitted on validation made the test ECE or NLL worse, with
 * the figures and the likely reasons the evidence shows: a small validation split, or a model
 * far surer on validation than on test.
 */
export function temperatureNote(test: TestFigures | undefined, fit: CalibrationFit | undefined): string | null {
  // Both before and after figures are needed to tell whether the fit did harm. The checks compare
  // with undefined instead of testing truthiness, so a measured 0 still counts.
  if (!test || test.ece === undefined || test.nll === undefined || test.eceBefore === undefined || test.nllBefore === undefined)
    return null;
  // Lower is better for both figures, and only a strict rise counts. With ECE going from 0.03 to
  // 0.04 and NLL from 0.50 to 0.48, only the ECE part survives the filter and reaches the
  // sentence.
  const worse = [
    test.ece > test.eceBefore ? `ECE ${measured(test.eceBefore)} → ${measured(test.ece)}` : '',
    test.nll > test.nllBefore ? `NLL ${measured(test.nllBefore)} → ${measured(test.nll)}` : '',
  ].filter(Boolean);
  // No note when both figures held or improved, which is also what an unchanged pair gives.
  if (worse.length === 0) return null;
  const head = `El ajuste de temperatura empeoró la calibración en el test (${worse.join('; ')})`;
  // Without the fit's own record there is nothing to compare validation with, so the sentence ends
  // in the general explanation.
  if (!fit) return `${head}: la temperatura ajustada en validación no se traslada a este test.`;
  const onValidation =
    fit.nllAfter < fit.nllBefore ? ` aunque la mejoró en validación (NLL ${measured(fit.nllBefore)} → ${measured(fit.nllAfter)})` : '';
  const reasons: string[] = [];
  // The limit itself is not small: 199 images give this reason, 200 do not.
  if (fit.size < SMALL_VALIDATION) reasons.push(`el split de validación es pequeño (${count(fit.size)} imágenes)`);
  // Compares the two splits before the fit, so the temperature cannot influence the result. With a
  // validation NLL of 0.20 the limit is 0.30: a test NLL of 0.35 adds the reason, 0.25 does not.
  if (test.nllBefore > SHIFT_RATIO * fit.nllBefore) {
    reasons.push(
      `el modelo está mucho más seguro en validación que en test (NLL ${measured(fit.nllBefore)} frente a ${measured(test.nllBefore)} ` +
        `antes del ajuste), señal de que validación y test difieren`,
    );
  }
  // Both reasons can apply and are then joined with "y"; when neither does, the general
  // explanation keeps the sentence complete.
  const why = reasons.length ? reasons.join(' y ') : 'la temperatura ajustada en validación no se traslada a este test';
  return `${head}${onValidation}: ${why}.`;
}

/**
 * Accepts a null entry so that a card without a model still lists the general limits. The fixed
 * ones come first, followed by those that depend on the split and on the modality.
 */
function limitsFor(entry: EvidenceEntry | null, modality: Modality): string[] {
  const limits = [
    'Las imágenes de origen miden 28×28 píxeles; la aplicación las amplía a 224×224 sin añadir detalle, y una foto de mayor resolución se reduce a ese nivel de detalle.',
    'Software de investigación: no es un dispositivo médico (sin marcado CE ni autorización de la FDA) y no sustituye el juicio clínico.',
    'Las cifras valen para imágenes como las del conjunto de test; con otro equipo, tinción o población pueden ser peores.',
  ];
  // The caution depends on how the test split was made, so without a split there is none to give.
  const caution = entry?.split ? splitKindCaution(entry.split.kind) : null;
  if (caution) limits.push(caution);
  if (modality.isMultilabel)
    limits.push('Multietiqueta: la ACC es la exactitud por etiqueta con umbral 0,5 y la AUC, la media de las 14 etiquetas.');
  return limits;
}

/** FP32 and its INT8 twin side by side, and which one the studio runs. */
function int8Facts(entry: EvidenceEntry): [string, string][] {
  const q = entry.int8;
  const t = entry.test;
  if (!q || !t || entry.bytes === undefined) return [];
  const pct = (v: number) => `${formatFixed(v * 100, 1)} %`;
  return [
    ['Tamaño · FP32 / INT8', `${fileSizeText(entry.bytes)} / ${fileSizeText(q.bytes)} (${formatFixed(entry.bytes / q.bytes, 1)}× menor)`],
    [
      'Test · AUC FP32 / INT8',
      `${measured(t.auc)} / ${measured(q.test.auc)} · por la app ${measured(t.appAuc)} / ${measured(q.test.appAuc)}`,
    ],
    ['Test · ACC FP32 / INT8', `${measured(t.acc)} / ${measured(q.test.acc)} · ECE ${measured(t.ece ?? NaN)} / ${measured(q.test.ece)}`],
    [
      'INT8 · misma clase que FP32',
      `${pct(q.agreement.exact)} (por la app ${pct(q.agreement.app)}); mayor diferencia de probabilidad ${formatFixed(q.maxProbDiff.exact, 3)}`,
    ],
    ...(q.runtimes
      ? ([
          [
            'INT8 · medido con',
            `onnxruntime-web ${q.runtimes.web.version} (WebAssembly, el motor del estudio); en nativo (onnxruntime-node ` +
              `${q.runtimes.native.version}) misma clase que FP32 en el ${pct(Math.min(q.runtimes.native.agreement.exact, q.runtimes.native.agreement.app))}`,
          ],
        ] as [string, string][])
      : []),
    ['INT8 · SHA-256', q.sha256],
    ['Precisión por defecto', entry.int8Adopted ? 'INT8 (conserva las respuestas medidas)' : (entry.int8Reason ?? 'FP32')],
  ];
}

/** The domain check's measured figures for this modality (app path, test splits). */
function domainFacts(modality: Modality): [string, string][] {
  // Without figures for the modality's own images the whole block is dropped, even if rejection
  // rates for other sources exist.
  const f = domainCheckFacts(modality.id);
  if (!f?.own) return [];
  const pct = (v: number) => `${formatFixed(v * 100, 1)} %`;
  // The "held-out-" prefix of the source name is what separates the reserved photos and synthetic
  // images from the other modalities. A new source of that kind needs the prefix, or it is counted
  // as a modality.
  const others = f.others.filter((o) => !o.source.startsWith('held-out-'));
  const outliers = f.others.filter((o) => o.source.startsWith('held-out-'));
  // Takes the worst rejection rate, which is what makes "al menos" true for each source: 0.97,
  // 0.912 and 0.99 give 91.2 %. The length check matters because Math.min() without arguments
  // returns Infinity.
  const lowest = (list: typeof f.others) => (list.length ? Math.min(...list.map((o) => o.rejected)) : NaN);
  // Covers both groups of sources; those without an AUC are left out, since a null would count as
  // 0 in Math.min.
  const aucs = f.others.map((o) => o.auc).filter((v): v is number => v !== null);
  return [
    [
      'Control de dominio · imágenes propias de test aceptadas',
      `${pct(f.own.accepted)} de ${count(f.own.n)} (retiene ${count(f.own.heldBack)})`,
    ],
    [
      'Control de dominio · otras modalidades rechazadas',
      others.length ? `al menos ${pct(lowest(others))} en cada una (${others.length} fuentes)` : DASH,
    ],
    [
      'Control de dominio · fotos y sintéticas reservadas rechazadas',
      outliers.length ? `al menos ${pct(lowest(outliers))} en cada tipo (${outliers.length} tipos)` : DASH,
    ],
    ['Control de dominio · ROC AUC por fuente', aucs.length ? `mínima ${formatFixed(Math.min(...aucs), 4)}` : DASH],
  ];
}

export function modelCardContent(
  entry: EvidenceEntry | null,
  modality: Modality,
  family: ModelFamily,
  reference: ReferenceFigures | null,
  evidence: ModelEvidence = MODEL_EVIDENCE,
  precision: Precision = 'fp32',
): ModelCardContent {
  const ref = evidence.reference;
  const source = DATA_SOURCES[modality.id];
  const links = [MEDMNIST_PAPER, ...(source ? [source] : [])];
  const intendedUse =
    `Investigación y docencia: ver cómo clasifica una red pequeña imágenes de ${modality.name} (${modality.organSystem}) ` +
    `en el propio dispositivo, con su mapa de oclusión. No sirve para diagnosticar ni para decidir un tratamiento.`;
  const facts: [string, string][] = [
    ['Familia', `${family.name} · ${family.architecture}`],
    ['Arquitectura', family.description],
    [
      'Modalidad',
      `${modality.name} · ${modality.organSystem} · ${modality.classes.length} clases${modality.isMultilabel ? ' (multietiqueta)' : ''}`,
    ],
  ];
  const title = `Ficha del modelo · ${family.shortName} · ${modality.name}`;
  if (!entry) {
    return {
      title,
      noModel: `Esta versión no incluye el modelo ${family.shortName} para ${modality.name}: no hay cifras medidas, ni análisis, ni auditoría.`,
      facts,
      temperatureNote: null,
      classRows: null,
      classPrecision: 'fp32',
      licence: '',
      intendedUse,
      limits: limitsFor(null, modality),
      links,
    };
  }
  if (entry.file) facts.push(['Archivo', `${entry.file} · ${entry.bundled ? 'incluido en la aplicación' : 'se descarga bajo demanda'}`]);
  if (entry.bytes !== undefined) facts.push(['Tamaño', `${count(entry.bytes)} bytes (${fileSizeText(entry.bytes)}, FP32)`]);
  if (entry.sha256) facts.push(['SHA-256', entry.sha256]);
  if (entry.parameters !== undefined) facts.push(['Parámetros', `${count(entry.parameters)} (${ratioText(entry.parameters, evidence)})`]);
  if (entry.macs !== undefined) facts.push(['Multiplicaciones-suma por imagen', count(entry.macs)]);
  // the evidence keeps the trainer's English note; the card says it in Spanish
  if (entry.architecture) facts.push(['Grafo', family.architectureNoteEs || entry.architecture]);
  if (entry.split) {
    // The evidence keeps the trainer's English source and licence; the card says them from the modality's Spanish.
    const data = modality.data;
    const origin = data ? [data.descriptionEs, `archivo ${data.file}`] : [];
    facts.push(['Split de test', [splitKindLabel(entry.split.kind), `${count(entry.split.size)} imágenes`, ...origin].join(' · ')]);
    facts.push(['Datos y licencia', splitLicence(entry, modality)]);
  }
  const t = entry.test;
  if (t) {
    facts.push(['Test · ACC / AUC', `${measured(t.acc)} / ${measured(t.auc)}`]);
    facts.push(['Test por el preprocesado de la app · ACC / AUC', `${measured(t.appAcc)} / ${measured(t.appAuc)}`]);
    if (t.ece !== undefined) facts.push(['Calibración · ECE', measured(t.ece)]);
    if (t.nll !== undefined) facts.push(['Calibración · NLL', measured(t.nll)]);
    if (t.eceBefore !== undefined || t.nllBefore !== undefined) {
      const parts = [
        t.eceBefore !== undefined ? `ECE ${measured(t.eceBefore)}` : '',
        t.nllBefore !== undefined ? `NLL ${measured(t.nllBefore)}` : '',
      ];
      facts.push(['Antes del ajuste de temperatura', parts.filter(Boolean).join(' · ')]);
    }
    if (t.temperature !== undefined) facts.push(['Temperatura', formatFixed(t.temperature, 3)]);
  }
  const parity = parityOf(entry);
  if (parity) {
    facts.push([
      'Paridad ONNX–PyTorch',
      `diferencia máxima ${scientific(parity.maxAbsDiff)} en los logits; misma clase en ${count(parity.sameTopClass)} de ${count(parity.n)} imágenes`,
    ]);
  }
  facts.push([
    `Referencia publicada · ${ref.name}`,
    reference ? `ACC ${published(reference.acc)} / AUC ${published(reference.auc)} (${ref.citation})` : 'sin cifra publicada',
  ]);
  facts.push(...int8Facts(entry));
  facts.push(...domainFacts(modality));
  // beside the test split: the same model on real images it was never tuned on
  const inUse = evidenceInUse(entry.familyId, entry.modalityId, precision, evidence);
  const real = realWorldFor(inUse?.sha256);
  const also = trainedAlsoText(real);
  if (also) facts.push(['Imágenes reales en su entrenamiento', also]);
  facts.push(['Imágenes reales no usadas para ajustarlo', real ? realWorldText(real) : 'no medido para este archivo de modelo']);
  if (entry.reproduce) facts.push(['Reproducir', entry.reproduce]);
  // the class figures of the model that runs, as the warnings beside a result use them
  const runs = effectivePrecision(entry.familyId, entry.modalityId, precision, evidence);
  const classPrecision: Precision = runs === 'int8' && entry.int8?.perClass ? 'int8' : 'fp32';
  // through the app path, as the full audit measures them and the lines beside a result quote them
  const perClass = classPrecision === 'int8' ? (entry.int8?.appPerClass ?? entry.int8?.perClass) : (entry.appPerClass ?? entry.perClass);
  const classRows = perClass
    ? perClass.map((c, i) => ({
        name: modality.classesEs[i] ?? modality.classes[i] ?? `Clase ${i}`,
        support: count(c.support),
        // A class without test images has no figure to show.
        sensitivity: c.sensitivity === null ? DASH : measured(c.sensitivity),
        specificity: c.specificity === null ? DASH : measured(c.specificity),
        auc: c.auc === null ? DASH : measured(c.auc),
      }))
    : null;
  return {
    title,
    noModel: null,
    facts,
    temperatureNote: temperatureNote(entry.test, entry.calibrationFit),
    classRows,
    classPrecision,
    licence: entry.split ? licenceInPlainWords(splitLicence(entry, modality)) : '',
    intendedUse,
    limits: limitsFor(entry, modality),
    links,
  };
}
