// What one result sends to the archive as its SR, from the analysis record alone: the page's
// "Enviar al PACS" and the batch command build it here, so both send the same.
import { getModality } from '../catalog/modalities';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES } from '../catalog/model-families';
import { evidenceInUse, type Precision } from '../catalog/model-location';
import type { InferenceResult } from '../inference/protocol';
import type { AnalysisSlice, DecodedImage, ImageOrigin, InputFit } from '../analysis/analysis-state';
import { summarizeResult, summaryTexts } from '../analysis/result-summary';
import { englishClassName, nameOrFallback } from '../analysis/result-text';
import { version as STUDIO_VERSION } from '../../package.json';
import type { PacsResultInput } from './sr-builder';

/** The domain verdict as a series table and the SR word it. */
export const DOMAIN_TEXTS = {
  domainIn: 'Dentro del dominio',
  domainOut: (reason: string | null) => (reason ? `Fuera del dominio: ${reason}` : 'Fuera del dominio'),
  domainUnchecked: 'No comprobado',
  /** The SR's comment for an image the check found within the model's domain. */
  domainInReason: 'La imagen es del tipo con el que se entrenó el modelo.',
} as const;

/** What one result sends, without its source (read from the archive when sent). */
export type ResultSnapshot = Omit<PacsResultInput, 'source' | 'now'>;

export interface SrSubject {
  analysis: AnalysisSlice;
  origin: ImageOrigin;
  image: Pick<DecodedImage, 'width' | 'height'> | null;
  selection: { modalityId: string; familyId: string; precision: Precision };
}

export function domainVerdictText(fit: InputFit | null): string {
  const T = DOMAIN_TEXTS;
  if (!fit) return T.domainUnchecked;
  return fit.fit === 'in' ? T.domainIn : T.domainOut(fit.reason);
}

export function domainOf(fit: InputFit | null): PacsResultInput['domain'] {
  const T = DOMAIN_TEXTS;
  if (!fit) return { inDomain: false, checked: false, reason: T.domainUnchecked.toLowerCase() };
  return fit.fit === 'in' ? { inDomain: true, reason: T.domainInReason } : { inDomain: false, reason: fit.reason ?? T.domainOut(null) };
}

/** The result as the SR will carry it; null when no result's figures are shown. */
export function resultSrInput({ analysis, origin, image, selection }: SrSubject): (ResultSnapshot & { result: InferenceResult }) | null {
  if (analysis.phase !== 'done' || !analysis.result || !image) return null;
  // an out-of-domain result's figures stay hidden until the user asks to see them
  if (analysis.inputFit?.fit === 'out' && !analysis.showAnyway) return null;
  const evidence = evidenceInUse(selection.familyId, selection.modalityId, selection.precision);
  const result = analysis.result;
  // the model actually run, where the result names it (an INT8 twin has a hash of its own)
  const modelSha256 = evidence?.sha256;
  if (!modelSha256) return null;
  const modality = getModality(selection.modalityId);
  const family = MODEL_FAMILIES[selection.familyId] ?? MODEL_FAMILIES[DEFAULT_FAMILY_ID];
  const facts = origin.kind === 'file' ? origin.dicom : undefined;
  const summary = summarizeResult({ analysis, origin, image, modality, perClass: evidence?.perClass });
  const frame = facts?.frameCount && facts.frameCount > 1 ? (facts.frameIndex ?? 0) + 1 : undefined;
  return {
    result,
    frame,
    family: { id: family.id, name: family.name, version: evidence?.file ?? family.onnxPrefix },
    modelSha256,
    modalityId: modality.id,
    finding: {
      classIndex: result.topClass,
      meaningEn: englishClassName(modality, result.topClass),
      meaningEs: nameOrFallback(modality, result.topClass, `Clase ${result.topClass}`),
    },
    probability: result.topProb,
    domain: domainOf(analysis.inputFit),
    // what the panel says beside the result, from the same summary: the cautions, the class's test figures, the crop
    cautions: summary ? summaryTexts(summary) : [],
    studioVersion: STUDIO_VERSION,
  };
}
