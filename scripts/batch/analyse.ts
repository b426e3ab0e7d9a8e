// One picture analysed as the page analyses it: the framed square scaled to the model input as the
// canvas does, the input checks on those bytes, the tensor, the classifier and the domain check on
// the same tensor, the scores, then the verdict and the summary the page shows.
import type * as ort from 'onnxruntime-node';
import * as native from 'onnxruntime-node';
import type { AnalysisSlice, ImageOrigin } from '../../src/analysis/analysis-state';
import { inputStats } from '../../src/analysis/input-check';
import { fitOf } from '../../src/analysis/input-fit';
import { summarizeResult, type ResultSummary } from '../../src/analysis/result-summary';
import { resultSrInput, type ResultSnapshot } from '../../src/archive/result-sr-input';
import type { InferenceResult } from '../../src/inference/protocol';
import { squareToInput } from '../../src/shared/canvas-resample';
import { shortFileLabel } from '../../src/shared/crop-geometry';
import { frameSquare, framingOf, thumbnail, type Framed } from '../../src/shared/framing';
import { INPUT_SIZE, sessionInputSize } from '../../src/shared/model-input';
import { normalizedEntropy, scoreLogits, topClass } from '../../src/shared/scoring';
import { rgbaToPooledTensor } from '../../src/shared/tensor';
import { nativeSession } from '../models/runtimes';
import { checkedModelBytes, domainModelFile, type ModelChoice } from './model-choice';
import { DOMAIN_MODEL } from '../../src/catalog/domain';
import { getModality } from '../../src/catalog/modalities';
import type { Picture } from './picture';

/** The square of the picture the model sees, framed as the page frames it for the modality. */
export function analysisSquare(picture: Pick<Picture, 'width' | 'height' | 'rgba'>, modalityId: string): Framed {
  const img = { width: picture.width, height: picture.height, data: picture.rgba };
  return frameSquare(framingOf(getModality(modalityId)), picture.width, picture.height, () => thumbnail(img));
}

export interface Sessions {
  classifier: ort.InferenceSession;
  classifierSide: number;
  domain: ort.InferenceSession;
  domainSide: number;
}

/** One-thread sessions of the classifier and the domain check, both checked against their digests. */
export async function openSessions(choice: Pick<ModelChoice, 'file' | 'sha256'>): Promise<Sessions> {
  const classifier = await nativeSession(checkedModelBytes(choice.file, choice.sha256));
  const domain = await nativeSession(checkedModelBytes(domainModelFile(), DOMAIN_MODEL.sha256));
  return { classifier, classifierSide: sessionInputSize(classifier), domain, domainSide: sessionInputSize(domain) };
}

export async function closeSessions(s: Sessions): Promise<void> {
  await Promise.all([s.classifier.release(), s.domain.release()]);
}

async function runOne(session: ort.InferenceSession, tensor: Float32Array, side: number): Promise<number[]> {
  const out = await session.run({ [session.inputNames[0]]: new native.Tensor('float32', tensor, [1, 3, side, side]) });
  return Array.from(out[session.outputNames[0]].data as Float32Array, Number);
}

export interface Analysis {
  result: InferenceResult;
  analysis: AnalysisSlice;
  summary: ResultSummary;
  /** What the SR of this result carries (without its source), as the page's series run sends it. */
  sr: (ResultSnapshot & { result: InferenceResult }) | null;
}

export async function analysePicture(s: Sessions, choice: ModelChoice, picture: Picture, fileName: string): Promise<Analysis> {
  const { width, height } = picture;
  const framed = analysisSquare(picture, choice.modalityId);
  const crop = framed.crop;
  const input = squareToInput({ width, height, data: picture.rgba }, crop, INPUT_SIZE);
  const stats = inputStats(input);
  const tensor = rgbaToPooledTensor(input, s.classifierSide);
  const t0 = performance.now();
  const logits = await runOne(s.classifier, tensor, s.classifierSide);
  const latencyMs = performance.now() - t0;
  const multilabel = choice.modality.isMultilabel;
  const probs = scoreLogits(logits, multilabel);
  const top = topClass(probs);
  let domain: InferenceResult['domain'];
  try {
    const seen = s.domainSide === s.classifierSide ? tensor : rgbaToPooledTensor(input, s.domainSide);
    const d0 = performance.now();
    domain = { probs: scoreLogits(await runOne(s.domain, seen, s.domainSide), false), latencyMs: performance.now() - d0 };
  } catch (error) {
    domain = { error: (error as Error).message };
  }
  const result: InferenceResult = {
    type: 'result',
    requestId: 0,
    logits,
    probs,
    topClass: top,
    topProb: probs[top],
    entropy: normalizedEntropy(probs, multilabel),
    latencyMs,
    backend: 'wasm',
    modelSource: 'local-bundle',
    modelBytes: 0,
    domain,
  };
  const origin: ImageOrigin = {
    kind: 'file',
    name: shortFileLabel(fileName),
    fileName,
    camera: false,
    ...(picture.dicom ? { dicom: picture.dicom } : {}),
  };
  const image = { width, height };
  const selection = { modalityId: choice.modalityId, familyId: choice.familyId, precision: choice.precision };
  const fit = fitOf({ selection, image: { origin, image } }, result);
  // a batch keeps an out-of-domain result with its verdict, as the page's series run does
  const analysis: AnalysisSlice = {
    phase: 'done',
    result,
    saliency: null,
    saliencyPending: false,
    error: null,
    inputStats: stats,
    ...fit,
    showAnyway: true,
    crop,
    cropHow: framed.how,
    modelSha256: choice.sha256,
  };
  const summary = summarizeResult({ analysis, origin, image, modality: choice.modality, perClass: choice.evidence.perClass })!;
  const sr = resultSrInput({ analysis, origin, image, selection });
  return { result, analysis, summary, sr };
}
