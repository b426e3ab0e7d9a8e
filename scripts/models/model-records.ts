// The records training and measuring leave behind: training/results/ (written by
// training/train.py) and training/metrics/ (written by scripts/models/evaluate-models.ts).
import { existsSync, readFileSync } from 'node:fs';
import type { TrainerEvidence } from '../../src/catalog/model-evidence';
import path from 'node:path';
import type { ReliabilityBin } from '../../src/shared/calibration';
import type { Scores } from '../../src/shared/metrics';
import type { ClassFigures } from './calibration-figures';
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
  /** Fitted on the validation split and folded into the graph (absent: never calibrated). */
  temperature?: number;
  calibration?: { split: string; n: number; logitsFrom: string; valNllBefore: number; valNllAfter: number };
  /** Trainer's commit, threads, processes and library versions. */
  trainedWith?: TrainerIdentity;
  /** The command that trained this model (records of the current trainer). */
  command?: string;
  teacher?: { file: string; sha256: string; alpha: number; kdTemperature: number } | null;
  sha256?: string;
  bytes?: number;
  epochSeconds?: number;
}

/** The record's account of who trained the model, as the evidence carries it. */
export type TrainerIdentity = TrainerEvidence;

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
  sha256: string;
  macs: number;
  calibration: {
    temperature: number;
    ece: number;
    nll: number;
    eceBefore: number;
    nllBefore: number;
    bins: ReliabilityBin[];
    binsBefore: ReliabilityBin[];
  };
  perClass: ClassFigures[];
  /** The same through the app path: the figures the full audit reproduces and the screen shows. */
  appPerClass?: ClassFigures[];
  reliabilityFigure: string;
  /** The INT8 twin on the same split and paths, against this FP32 model. */
  int8?: Int8Eval;
}

/** The twin against its FP32 model on one runtime, over the test split. */
export interface Int8RuntimeEval {
  /** The runtime package's version. */
  version: string;
  test: Scores & { n: number };
  appPath: Scores & { n: number };
  sameTopClass: { exact: number; app: number };
  maxProbDiff: { exact: number; app: number };
}

/** The twin's main figures are onnxruntime-web's (the studio's runtime); `runtimes` has each runtime's. */
export interface Int8Eval {
  file: string;
  bytes: number;
  sha256: string;
  test: Scores & { n: number };
  appPath: Scores & { n: number };
  ece: number;
  nll: number;
  appEce: number;
  /** The FP32 model's ECE through the app path, for the side-by-side. */
  fp32AppEce: number;
  /** Images whose top class is the FP32 model's, on each path. */
  sameTopClass: { exact: number; app: number };
  /** Largest difference of any class probability from the FP32 model's, on each path. */
  maxProbDiff: { exact: number; app: number };
  /** The twin's own per-class figures on the test split (the screen's class warnings follow the model in use). */
  perClass?: ClassFigures[];
  appPerClass?: ClassFigures[];
  /** Measured with each runtime on the same images, and the processor the native kernels ran on. */
  runtimes?: { web: Int8RuntimeEval; native: Int8RuntimeEval };
  cpu?: { model: string; features: string[] };
}

/** The reliability diagram of a model, relative to the repository. */
export function reliabilityFigurePath(family: string, modality: string): string {
  return `training/figures/${family}/${modality}.png`;
}

export function readTrainResult(family: string, modality: string): TrainResult | null {
  const f = path.join(TRAINING, 'results', family, `${modality}.json`);
  return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as TrainResult) : null;
}

export function readEval(family: string, modality: string): EvalResult | null {
  const f = path.join(TRAINING, 'metrics', family, `${modality}.json`);
  return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as EvalResult) : null;
}
