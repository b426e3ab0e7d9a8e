// The domain verdict of a result for the image on screen: the catalog's rule applied to what the
// worker measured and what the file says of itself.
import { domainVerdict } from '../catalog/domain';
import { evidenceFor } from '../catalog/model-evidence';
import type { InferenceResult } from '../inference/protocol';
import type { DecodedImage, ImageOrigin, InputFit } from './analysis-state';

export interface FitOutcome {
  readonly inputFit: InputFit | null;
  readonly inputFitError: string | null;
}

/** What the verdict reads: the model chosen and the image it ran on (the page's state has both). */
export interface FitSubject {
  readonly selection: { readonly modalityId: string; readonly familyId: string };
  readonly image: { readonly origin: ImageOrigin; readonly image: Pick<DecodedImage, 'width' | 'height'> | null };
}

/** No verdict and no failure when the request did not ask for the check (the page always does). */
export function fitOf(state: FitSubject, result: Pick<InferenceResult, 'domain'>): FitOutcome {
  const { selection, image } = state;
  const dicomCode = image.origin.kind === 'file' ? image.origin.dicom?.modality : undefined;
  if (result.domain === undefined && !dicomCode) return { inputFit: null, inputFitError: null };
  const dicom = image.origin.kind === 'file' ? image.origin.dicom : undefined;
  const picture = image.image;
  const verdict = domainVerdict({
    modalityId: selection.modalityId,
    scores: result.domain,
    dicom,
    shortSide: picture ? Math.min(picture.width, picture.height) : undefined,
    hasModel: (id) => evidenceFor(selection.familyId, id) !== null,
  });
  if (verdict === null) return { inputFit: null, inputFitError: null };
  if (typeof verdict === 'string') return { inputFit: null, inputFitError: verdict };
  return { inputFit: verdict, inputFitError: null };
}
