// The records training and measuring leave behind: training/results/ (written by
// training/train.py) and training/metrics/ (written by scripts/models/evaluate-models.ts).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Scores } from '../../src/shared/metrics';
import { REPO_ROOT } from '../repo-root';

export const TRAINING = path.join(REPO_ROOT, 'training');

export interface TrainResult {
  family: string;
  modality: string;
  dataFile: string;
  kind: string;
  kindText: string;
  licence: string;
  note: string;
  numClasses: number;
  multilabel: boolean;
  train: number;
  val: number;
  test: number;
  torchParams: number;
  epochs: number;
  bestEpoch: number;
  seed: number;
  seedsTried?: number[];
  valScore?: number | null;
  canvasOffset?: boolean;
  trainSeconds: number;
  torchTest: Scores;
  files: string[];
  opset: number;
  baseline: { auc: number | null; acc: number | null };
}

export interface EvalResult {
  family: string;
  modality: string;
  file: string;
  bytes: number;
  params: number;
  opset: number;
  test: Scores & { n: number };
  appPath: Scores & { n: number; agreeWithExact: number };
  parity: { n: number; maxAbsDiff: number; sameTopClass: number } | null;
}

export function readTrainResult(family: string, modality: string): TrainResult | null {
  const f = path.join(TRAINING, 'results', family, `${modality}.json`);
  return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as TrainResult) : null;
}

export function readEval(family: string, modality: string): EvalResult | null {
  const f = path.join(TRAINING, 'metrics', family, `${modality}.json`);
  return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as EvalResult) : null;
}
