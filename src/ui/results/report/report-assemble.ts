// The report's data from what the result panel shows: the latest result and
// saliency, the catalog rows and our own evidence for the model.
import type { EvidenceEntry } from '../../../catalog/model-evidence';
import type { ModelFamily } from '../../../catalog/model-families';
import type { Modality } from '../../../catalog/modalities';
import { modelFileName as catalogFileName } from '../../../catalog/model-location';
import type { InferenceResult, SaliencyResult } from '../../../inference/protocol';
import { englishClassName, nameOrFallback, topProbabilities } from '../../../analysis/result-text';
import { summarizeResult, type ResultSummary } from '../../../analysis/result-summary';
import { testMissText, weakClassShortText, weakClassText } from '../../../analysis/result-verdict';
import { IDLE_ANALYSIS } from '../../core/state';
import type { ReportData, ReportEvidence, ReportImage, ReportPatient, ReportProbability, ReportSource } from './report-data';
import { REPORT_DISCLAIMER } from './report-text';

export interface ReportInputs {
  image: ReportImage | null;
  result: Pick<InferenceResult, 'probs' | 'topClass' | 'topProb' | 'entropy'> & { requestId?: number };
  /** The saliency of this result, if it has arrived; one of another request is left out. */
  saliency: (Pick<SaliencyResult, 'gridSize' | 'saliencyMs'> & { requestId?: number }) | null;
  modality: Modality;
  family: Pick<ModelFamily, 'name' | 'onnxPrefix'>;
  evidence: EvidenceEntry | null;
  source: ReportSource;
  createdAt: Date;
  disclaimer?: string;
  /** What the screen said of this result; without it, the result as if shown with no caution. */
  summary?: ResultSummary | null;
  patient?: ReportPatient | null;
}

function plainSummary(input: ReportInputs): ResultSummary | null {
  // The summary reads only the scores of the result.
  return summarizeResult({
    analysis: { ...IDLE_ANALYSIS, phase: 'done', result: input.result as InferenceResult },
    origin: { kind: 'none' },
    image: null,
    modality: input.modality,
    perClass: input.evidence?.perClass,
  });
}

/** The caution paragraphs in screen order: the test-sample miss (on the card's badge), then the listed ones. */
function screenCautions(summary: ResultSummary | null): string[] {
  if (!summary) return [];
  const miss = summary.truth && !summary.truth.match && summary.fit !== 'out' ? [testMissText(summary.truth.trueName)] : [];
  return [...miss, ...summary.cautions.map((c) => c.text)];
}

export function reportEvidence(entry: EvidenceEntry | null): ReportEvidence | null {
  const test = entry?.test;
  const split = entry?.split;
  if (!test || !split || !Number.isFinite(test.auc) || !Number.isFinite(test.acc)) return null;
  return { auc: test.auc, acc: test.acc, splitKind: split.kind, splitSize: split.size };
}

/** The model file as the build names it: the evidence's file, else the catalog's name. */
export function reportModelFile(family: Pick<ModelFamily, 'onnxPrefix'>, modalityId: string, entry: EvidenceEntry | null): string {
  return entry?.file ?? catalogFileName(family.onnxPrefix, modalityId);
}

function weakOf(perClass: EvidenceEntry['perClass'], index: number): ReportProbability['weak'] {
  const text = weakClassText(perClass, index);
  const short = weakClassShortText(perClass, index);
  return text && short ? { text, short } : null;
}

export function assembleReportData(input: ReportInputs): ReportData {
  const { result, modality } = input;
  const saliency =
    input.saliency &&
    (input.saliency.requestId === undefined || result.requestId === undefined || input.saliency.requestId === result.requestId)
      ? input.saliency
      : null;
  const summary = input.summary === undefined ? plainSummary(input) : input.summary;
  return {
    image: input.image,
    topClassEs: nameOrFallback(modality, result.topClass, ''),
    topClassEn: englishClassName(modality, result.topClass),
    confidence: result.topProb,
    entropy: result.entropy,
    probabilities: topProbabilities(result.probs).map(({ index, prob }) => ({
      name: nameOrFallback(modality, index, `Clase ${index}`),
      value: prob,
      isTop: index === result.topClass,
      weak: weakOf(input.evidence?.perClass, index),
    })),
    multilabel: modality.isMultilabel,
    modality: { id: modality.id, name: modality.name, isMultilabel: modality.isMultilabel },
    modelFamily: input.family.name,
    modelFile: reportModelFile(input.family, modality.id, input.evidence),
    modelSha256: input.evidence?.sha256 ?? '',
    evidence: reportEvidence(input.evidence),
    gridSize: saliency?.gridSize ?? null,
    saliencyMs: saliency?.saliencyMs ?? null,
    createdAt: input.createdAt,
    source: input.source,
    disclaimer: input.disclaimer ?? REPORT_DISCLAIMER,
    eyebrow: summary?.eyebrow ?? '',
    outOfDomain: summary?.fit === 'out' ? { reason: summary.outOfDomainReason ?? '' } : null,
    figuresShown: summary?.figuresShown ?? true,
    cautions: screenCautions(summary),
    truth: summary?.truth ?? null,
    classSensitivity: summary?.classSensitivity ?? null,
    neverFound: summary?.neverFound ?? null,
    population: summary?.population ?? null,
    realWorld: summary?.realWorld ?? null,
    cropNotice: summary?.cropNotice ?? null,
    heatmapNote: summary?.heatmapNote ?? null,
    patient: input.patient ?? null,
  };
}
