// One image's job, whoever runs it (a thread of this machine or a queue worker elsewhere): fetch
// it, analyse it, store its SR when asked, and say what happened in its row.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { packObject, sourceFromMetadata } from '../../src/archive/dicom-objects';
import { PacsError, type DicomWebClient } from '../../src/archive/dicomweb-client';
import { resultSrDataset } from '../../src/archive/sr-builder';
import { englishClassName } from '../../src/analysis/result-text';
import { analysePicture, type Sessions } from './analyse';
import type { ModelChoice } from './model-choice';
import { decodePicture, UnreadableInput } from './picture';
import { emptyRow, type BatchRow } from './rows';
import { resultUids } from './uids';

export type BatchTask =
  | { kind: 'archive'; study: string; series: string; sop: string; /** 1-based place in its series: the SR's number */ position: number }
  | { kind: 'file'; /** path under the input folder, with '/' */ file: string };

export interface TaskContext {
  sessions: Sessions;
  choice: ModelChoice;
  client: DicomWebClient | null;
  /** The input folder; a file task never reads outside it. */
  folder: string | null;
}

/** A failure worth trying again (the archive or the network), as opposed to an input that cannot be analysed. */
export class RetryableError extends Error {}

const FINAL_ARCHIVE_FAILURES = new Set(['not-found', 'not-dicom', 'too-large-for-device', 'no-images']);

function archiveFailure(error: unknown): Error {
  if (error instanceof PacsError && FINAL_ARCHIVE_FAILURES.has(error.kind)) return new UnreadableInput(error.message);
  if (error instanceof PacsError) return new RetryableError(`${error.message} (${error.kind}${error.status ? ` ${error.status}` : ''})`);
  return error instanceof Error ? error : new Error(String(error));
}

/** The file a task names, refused when it would leave the input folder. */
export function confinedPath(folder: string, file: string): string {
  const root = path.resolve(folder);
  const full = path.resolve(root, file);
  if (full !== root && full.startsWith(root + path.sep)) return full;
  throw new UnreadableInput('La ruta del archivo sale de la carpeta de entrada.');
}

export function baseRow(task: BatchTask, choice: ModelChoice): BatchRow {
  return {
    ...emptyRow(),
    ...(task.kind === 'archive'
      ? { study_instance_uid: task.study, series_instance_uid: task.series, sop_instance_uid: task.sop }
      : { file: task.file }),
    model_file: choice.fileName,
    model_sha256: choice.sha256,
    precision: choice.runs,
  };
}

async function inputBytes(ctx: TaskContext, task: BatchTask): Promise<Uint8Array> {
  if (task.kind === 'file') {
    if (!ctx.folder) throw new UnreadableInput('Este trabajador no tiene carpeta de entrada (--folder).');
    return new Uint8Array(await readFile(confinedPath(ctx.folder, task.file)));
  }
  if (!ctx.client) throw new RetryableError('Este trabajador no tiene archivo de imágenes configurado (PACS_URL).');
  try {
    return new Uint8Array(
      await ctx.client.retrieveInstance({ studyInstanceUid: task.study, seriesInstanceUid: task.series, sopInstanceUid: task.sop }),
    );
  } catch (error) {
    throw archiveFailure(error);
  }
}

/** Stores the SR under UIDs derived from the source and the model: a second store of it changes nothing. */
async function storeSr(
  ctx: TaskContext,
  task: Extract<BatchTask, { kind: 'archive' }>,
  sr: NonNullable<Awaited<ReturnType<typeof analysePicture>>['sr']>,
) {
  const client = ctx.client!;
  const ids = { studyInstanceUid: task.study, seriesInstanceUid: task.series, sopInstanceUid: task.sop };
  try {
    const source = sourceFromMetadata(await client.retrieveMetadata(ids));
    const uids = resultUids(source, ctx.choice.sha256);
    const { result: _result, ...input } = sr;
    const dataset = resultSrDataset({ ...input, source, series: { uid: uids.series, instanceNumber: task.position } }, uids);
    const object = await packObject(dataset, source.studyInstanceUid);
    try {
      await client.store(source.studyInstanceUid, [object]);
    } catch (error) {
      // the same SR stored before (a worker that died after storing it): the archive keeps the one it has
      if (!(error instanceof PacsError && (error.kind === 'conflict' || error.kind === 'store-incomplete'))) throw error;
      const kept = await client
        .retrieveMetadata({ studyInstanceUid: source.studyInstanceUid, seriesInstanceUid: uids.series, sopInstanceUid: uids.instance })
        .catch(() => null);
      if (!kept) throw error;
    }
    return uids.instance;
  } catch (error) {
    throw archiveFailure(error);
  }
}

/** The row of one image; throws only what is worth trying again. */
export async function runTask(ctx: TaskContext, task: BatchTask, send: boolean): Promise<BatchRow> {
  const row = baseRow(task, ctx.choice);
  try {
    const bytes = await inputBytes(ctx, task);
    const name = task.kind === 'file' ? path.posix.basename(task.file) : `${task.sop}.dcm`;
    const picture = await decodePicture(bytes, name);
    if (task.kind === 'file' && picture.uids) {
      row.study_instance_uid = picture.uids.study;
      row.series_instance_uid = picture.uids.series;
      row.sop_instance_uid = picture.uids.sop;
    }
    const { result, summary, sr, analysis } = await analysePicture(ctx.sessions, ctx.choice, picture, name);
    row.status = 'ok';
    row.class_index = String(result.topClass);
    row.predicted_class = englishClassName(ctx.choice.modality, result.topClass);
    row.probability = String(result.topProb);
    row.domain = summary.fit ?? 'not-checked';
    row.domain_reason = summary.outOfDomainReason ?? analysis.inputFitError ?? '';
    row.verdict = summary.verdict;
    row.cautions = summary.cautions.map((c) => c.text).join(' | ');
    if (send && task.kind === 'archive' && sr) row.sr_sop_instance_uid = await storeSr(ctx, task, sr);
    return row;
  } catch (error) {
    if (error instanceof UnreadableInput) return { ...row, status: 'unreadable', error: error.message };
    throw error;
  }
}
