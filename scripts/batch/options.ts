// The command line of `npm run batch` and `npm run batch:worker`.
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { parseModelSpec, type ModelSpec } from './model-choice';

export interface ArchiveQuery {
  study?: string;
  patientId?: string;
  from?: string;
  to?: string;
  modality?: string;
}

export interface BatchOptions {
  archive: ArchiveQuery | null;
  folder: string | null;
  spec: ModelSpec;
  workers: number;
  attempts: number;
  out: string;
  json: string | null;
  send: boolean;
  /** redis://…, rediss://…, 'local', or null for this machine's threads alone */
  queue: string | null;
  /** A queue worker's lock on its job; a worker silent this long has its job taken by another. */
  lockMs: number;
  /** How long the queue may stay unreachable before the run stops and says so. */
  queueWaitMs: number;
}

/**
 * A worker renews its lock every half of it from a main thread that does no image work, so a short
 * lock costs nothing and hands a dead worker's job to another within about one and a half of it.
 */
export const LOCK_MS = 10_000;

const UID = /^[0-9]+(\.[0-9]+)*$/;
const DATE = /^\d{8}$/;

function positive(name: string, text: string | undefined, fallback: number, max = 1024): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`--${name} must be a whole number from 1 to ${max}`);
  return n;
}

export function queueUrl(text: string | undefined): string | null {
  const q = text?.trim();
  if (!q) return null;
  if (q === 'local') return q;
  let url: URL;
  try {
    url = new URL(q);
  } catch {
    throw new Error('--queue must be redis://host:port, rediss://host:port or local');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error('--queue must be redis://host:port, rediss://host:port or local');
  return q;
}

const COMMON = {
  model: { type: 'string' },
  workers: { type: 'string' },
  queue: { type: 'string' },
  folder: { type: 'string' },
  send: { type: 'boolean' },
  'lock-ms': { type: 'string' },
  help: { type: 'boolean' },
} as const;

export function parseBatchArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): BatchOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      ...COMMON,
      study: { type: 'string' },
      patient: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      modality: { type: 'string' },
      out: { type: 'string' },
      json: { type: 'string' },
      attempts: { type: 'string' },
      'queue-wait': { type: 'string' },
    },
  });
  const archive: ArchiveQuery = {};
  if (values.study !== undefined) {
    if (!UID.test(values.study) || values.study.length > 64) throw new Error('--study must be a Study Instance UID');
    archive.study = values.study;
  }
  if (values.patient !== undefined) {
    if (!values.patient.trim() || values.patient.length > 64) throw new Error('--patient must be a patient ID');
    archive.patientId = values.patient;
  }
  for (const key of ['from', 'to'] as const) {
    const v = values[key];
    if (v === undefined) continue;
    if (!DATE.test(v)) throw new Error(`--${key} must be a date YYYYMMDD`);
    archive[key] = v;
  }
  if (values.modality !== undefined) {
    if (!/^[A-Z0-9]{1,16}$/.test(values.modality.toUpperCase())) throw new Error('--modality must be a DICOM modality code such as CR');
    archive.modality = values.modality.toUpperCase();
  }
  const fromArchive = Object.keys(archive).length > 0;
  const folder = values.folder ?? null;
  if (fromArchive === (folder !== null))
    throw new Error('give either --folder DIR or an archive query (--study, --patient, --from/--to, --modality)');
  if (!values.model) throw new Error('--model {modalityId}[:{familyId}][:{precision}] is required');
  if (values.send && !fromArchive) throw new Error('--send stores results in the archive: it needs archive input');
  return {
    archive: fromArchive ? archive : null,
    folder,
    spec: parseModelSpec(values.model),
    workers: positive('workers', values.workers, availableParallelism(), 256),
    attempts: positive('attempts', values.attempts, 3, 100),
    out: values.out ?? 'results.csv',
    json: values.json ?? null,
    send: values.send === true,
    queue: queueUrl(values.queue ?? env.BATCH_QUEUE),
    lockMs: positive('lock-ms', values['lock-ms'], LOCK_MS, 3_600_000),
    queueWaitMs: positive('queue-wait', values['queue-wait'], 60, 86_400) * 1000,
  };
}

export interface WorkerOptions {
  queue: string;
  workers: number;
  folder: string | null;
  lockMs: number;
}

export function parseWorkerArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): WorkerOptions {
  const { values } = parseArgs({ args: argv, strict: true, options: COMMON });
  const queue = queueUrl(values.queue ?? env.BATCH_QUEUE);
  if (!queue || queue === 'local') throw new Error('--queue redis://host:port (or BATCH_QUEUE) is required');
  return {
    queue,
    workers: positive('workers', values.workers, availableParallelism(), 256),
    folder: values.folder ?? null,
    lockMs: positive('lock-ms', values['lock-ms'], LOCK_MS, 3_600_000),
  };
}
