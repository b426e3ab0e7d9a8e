// Everything the screen says about the result on it, computed once from the state: the diagnosis
// card, the viewer and the exported report read this, so what leaves the device says what was shown.
import { nearThreshold } from '../catalog/domain';
import { generalises, realWorldFor, realWorldText, trainedAlsoText } from '../catalog/real-world';
import type { Modality } from '../catalog/modalities';
import type { ClassFigures } from '../catalog/model-evidence';
import type { AnalysisSlice, DecodedImage, ImageOrigin } from './analysis-state';
import { resultWarnings, type InputWarning } from './input-check';
import { englishClassName, nameOrFallback, percentText, resultHeadline, trueClassName } from './result-text';
import {
  classSensitivityLine,
  framedNoticeText,
  EYEBROW_TEXT,
  experimentalText,
  figuresShown,
  weakAnswerText,
  HEATMAP_NOTHING_TEXT,
  HEATMAP_THRESHOLD,
  inputFitAttribute,
  isNoFinding,
  mapHighlights,
  neverFoundText,
  OUT_OF_DOMAIN_REASON_FALLBACK,
  OUT_OF_DOMAIN_TITLE,
  resultVerdict,
  type Verdict,
} from './result-verdict';

export interface TestTruth {
  trueName: string;
  match: boolean;
}

export interface ResultSummary {
  verdict: Verdict;
  eyebrow: string;
  /** The headline and the line below it, as the card shows them. */
  primary: string;
  secondary: string;
  /** The model's own answer (class names), whether or not it is shown. */
  answerPrimary: string;
  answerSecondary: string;
  noFinding: boolean;
  /** `data-input-fit`: null while unknown, after a failed check, or without a check. */
  fit: 'in' | 'out' | null;
  /** Why the image is out of domain (Spanish); null when it is not. */
  outOfDomainReason: string | null;
  /** Probabilities, gauge, heatmap and ROI may be shown. */
  figuresShown: boolean;
  /** The caution paragraphs under the headline, in screen order. */
  cautions: InputWarning[];
  /** A test sample's true label and whether the answer matches it. */
  truth: TestTruth | null;
  classSensitivity: string | null;
  neverFound: string | null;
  /** Whom the model was trained on, beside every result. */
  population: string | null;
  /** The model's figures on real images of other sources, when no caution already gives them. */
  realWorld: string | null;
  cropNotice: string | null;
  /** Said in the viewer when the occlusion map highlights nothing. */
  heatmapNote: string | null;
}

export interface SummaryInputs {
  analysis: AnalysisSlice;
  origin: ImageOrigin;
  image: Pick<DecodedImage, 'width' | 'height'> | null;
  modality: Modality;
  perClass: readonly ClassFigures[] | undefined;
}

/** The summary of a finished result; null for any other phase. */
export function summarizeResult({ analysis, origin, image, modality, perClass }: SummaryInputs): ResultSummary | null {
  const { result } = analysis;
  if (analysis.phase !== 'done' || !result) return null;
  const headline = resultHeadline(modality, result.probs, result.topClass);
  const noFinding = isNoFinding(modality, result.topClass, headline.found);
  const fit = inputFitAttribute(analysis.inputFit, analysis.inputFitError);
  const shown = figuresShown(analysis);
  const cautions: InputWarning[] = [];
  // a model too weak to be useful heads every result "Revisar antes de usar", whatever it says
  const experimental = experimentalText(modality, perClass);
  if (experimental) cautions.push({ kind: 'experimental', text: experimental });
  if (analysis.inputFitError !== null) cautions.push({ kind: 'fit-error', text: analysis.inputFitError });
  // a held-back answer stays hidden: no caution may name its class or its confidence
  const warnings = resultWarnings(analysis.inputStats ?? null, modality, result.topProb);
  cautions.push(...warnings.filter((w) => shown || w.kind !== 'low-confidence'));
  // an answer the model is known to get wrong more often than right is never a plain finding
  const weakAnswer = experimental || !shown ? null : weakAnswerText(modality, perClass, result.topClass, headline.found);
  if (weakAnswer) cautions.push({ kind: 'weak-answer', text: weakAnswer });
  // let through by the domain check, but only just: closer to what it holds back than nearly all training images
  const near = fit === 'in' ? nearThreshold(modality.id, result.domain) : null;
  if (near) {
    cautions.push({
      kind: 'domain-near',
      text: `La imagen se parece a las de entrenamiento menos que casi todas ellas (control de dominio ${percentText(near.score)}, cerca de su umbral): revise el resultado.`,
    });
  }
  // a user's own image into a model measured not to generalise to real images of other sources (a held-back
  // result already says more: the figures stay a note)
  const realWorld = realWorldFor(analysis.modelSha256);
  if (realWorld && origin.kind === 'file' && fit !== 'out' && generalises(realWorld) === false) {
    cautions.push({ kind: 'real-world', text: realWorldText(realWorld) });
  }
  // an image of the user's whose patient's age nothing states, into a model of one age group
  const ages = modality.population?.ageYears;
  if (ages && origin.kind === 'file' && origin.dicom?.ageYears === undefined) {
    cautions.push({
      kind: 'population',
      text: `Este modelo se entrenó solo con pacientes de ${ages.min} a ${ages.max} años; la imagen no dice la edad del paciente. Compruebe que entra en esa población antes de usar el resultado.`,
    });
  }
  const truth: TestTruth | null =
    origin.kind === 'sample'
      ? {
          trueName: trueClassName(modality, origin.sample.trueClass, origin.sample.trueLabel),
          match: result.topClass === origin.sample.trueClass,
        }
      : null;
  const verdict = resultVerdict({ fit, cautionCount: cautions.length + (truth && !truth.match ? 1 : 0), noFinding });
  const outOfDomainReason = fit === 'out' ? (analysis.inputFit?.reason ?? OUT_OF_DOMAIN_REASON_FALLBACK) : null;
  const saliency = analysis.saliency;
  const heatmapNote = shown && saliency && !mapHighlights(saliency.grid, HEATMAP_THRESHOLD) ? HEATMAP_NOTHING_TEXT : null;
  const answerSecondary = headline.secondary;
  return {
    verdict,
    eyebrow: EYEBROW_TEXT[verdict],
    primary: fit === 'out' ? OUT_OF_DOMAIN_TITLE : headline.primary,
    secondary:
      fit === 'out'
        ? shown
          ? `Respuesta del modelo, no fiable: ${headline.primary || englishClassName(modality, result.topClass)} (${percentText(result.topProb)}) · ${modality.name}`
          : `${modality.name} · resultado oculto`
        : answerSecondary,
    answerPrimary: headline.primary || nameOrFallback(modality, result.topClass, englishClassName(modality, result.topClass)),
    answerSecondary,
    noFinding,
    fit,
    outOfDomainReason,
    figuresShown: shown,
    cautions,
    truth,
    classSensitivity: shown ? classSensitivityLine(modality, perClass, result.topClass, headline.found) : null,
    neverFound: shown ? neverFoundText(modality, perClass) : null,
    population: modality.population
      ? [`Entrenado con: ${modality.population.text}`, trainedAlsoText(realWorld)].filter(Boolean).join(' ')
      : null,
    realWorld: realWorld && !cautions.some((c) => c.kind === 'real-world') ? realWorldText(realWorld) : null,
    cropNotice: cropNoticeFor(image, analysis, modality),
    heatmapNote,
  };
}

/** What of the picture the analysis looks at, in words (the viewer's notice and the report's). */
export function cropNoticeFor(
  image: Pick<DecodedImage, 'width' | 'height'> | null,
  analysis: Pick<AnalysisSlice, 'crop' | 'cropHow'>,
  modality: Pick<Modality, 'name' | 'framing'>,
): string | null {
  if (!image) return null;
  const framed = analysis.crop && analysis.cropHow ? { crop: analysis.crop, how: analysis.cropHow } : undefined;
  return framedNoticeText(image.width, image.height, framed, modality);
}

/** The notes under the cautions, in screen order. */
export function noteTexts(
  n: Pick<ResultSummary, 'classSensitivity' | 'neverFound' | 'heatmapNote' | 'cropNotice'> &
    Partial<Pick<ResultSummary, 'population' | 'realWorld'>>,
): string[] {
  return [n.classSensitivity, n.neverFound, n.population ?? null, n.realWorld ?? null, n.heatmapNote, n.cropNotice].filter(
    (t): t is string => !!t,
  );
}

/**
 * Every caution and note shown beside a result, in screen order: what a copy of the result that
 * leaves the device carries with it (the test-sample miss and the per-class rows aside, which
 * belong to the report's own layout).
 */
export function summaryTexts(summary: ResultSummary): string[] {
  return [...summary.cautions.map((c) => c.text), ...noteTexts(summary)];
}
