// Family + modality → model file name, local and remote URL, model key.

import { getModality } from './modalities';
import { DEFAULT_FAMILY_ID, MODEL_FAMILIES } from './model-families';
import { REMOTE_MODEL_BASE_URL } from './model-hub';

export interface ModelLocation {
  localUrl: string | null;
  remoteUrl: string;
  filename: string;
}

export function modelFileName(onnxPrefix: string, modalityId: string): string {
  return `${onnxPrefix}_${modalityId}_224_fp32.onnx`;
}

export function modelKey(familyId: string, modalityId: string): string {
  return `${familyId}:${modalityId}`;
}

export function resolveModelLocation(
  familyId: string,
  modalityId: string,
  baseUrl: string,
  remoteBase: string = REMOTE_MODEL_BASE_URL,
): ModelLocation {
  const family = MODEL_FAMILIES[familyId];
  const modality = getModality(modalityId);
  const filename = modelFileName(family.onnxPrefix, modalityId);
  const localUrl =
    familyId === DEFAULT_FAMILY_ID && modality.bundledOffline ? new URL(`models/${DEFAULT_FAMILY_ID}/${filename}`, baseUrl).href : null;
  const remoteUrl = `${remoteBase}/${familyId}/${filename}`;
  return { localUrl, remoteUrl, filename };
}

/** The folder of a page URL, ending in "/": "./" resolved against it. */
export function applicationBaseUrl(pageUrl: string): string {
  return new URL('./', pageUrl).href;
}
