// Protocol messages and fixture bytes shared by the worker specs.

import { readFileSync } from 'node:fs';
import { fixtureFileName } from '../../fixtures/tiny-classifier';

export function fixtureModel(k: number, side?: number): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../../fixtures/models/${fixtureFileName(k, side)}`, import.meta.url)));
}

export interface InferOptions {
  requestId: number;
  modelKey: string;
  remoteUrl: string;
  localUrl?: string | null;
  isMultilabel?: boolean;
  computeSaliency?: boolean;
  saliencyGridSize?: number;
  expectedSha256?: string;
  domainModel?: { modelKey: string; localUrl: string | null; remoteUrl: string; expectedSha256?: string };
}

export function inferMessage(o: InferOptions): Record<string, unknown> {
  return {
    type: 'infer',
    localUrl: null,
    isMultilabel: false,
    computeSaliency: false,
    saliencyGridSize: 3,
    ...o,
  };
}

/** What follows the session step of a request without saliency. */
export const RUN_NO_SALIENCY = ['status:inferring:0.5', 'result', 'status:ready:1'];
