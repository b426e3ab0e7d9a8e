// The results file: one row per image, never a patient's name or ID. Rows are appended as they
// come (an interrupted run keeps what it did) and read back to resume.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

/** ok: analysed; unreadable: the input itself cannot be analysed (final); failed: could not be done now (tried again on resume). */
export type RowStatus = 'ok' | 'unreadable' | 'failed';

export interface BatchRow {
  status: RowStatus;
  study_instance_uid: string;
  series_instance_uid: string;
  sop_instance_uid: string;
  /** Path under the input folder, for folder input. */
  file: string;
  class_index: string;
  predicted_class: string;
  probability: string;
  /** in, out, or not-checked */
  domain: string;
  domain_reason: string;
  verdict: string;
  cautions: string;
  model_file: string;
  model_sha256: string;
  precision: string;
  sr_sop_instance_uid: string;
  error: string;
}

export const COLUMNS: readonly (keyof BatchRow)[] = [
  'status',
  'study_instance_uid',
  'series_instance_uid',
  'sop_instance_uid',
  'file',
  'class_index',
  'predicted_class',
  'probability',
  'domain',
  'domain_reason',
  'verdict',
  'cautions',
  'model_file',
  'model_sha256',
  'precision',
  'sr_sop_instance_uid',
  'error',
];

export function emptyRow(): BatchRow {
  return Object.fromEntries(COLUMNS.map((c) => [c, ''])) as unknown as BatchRow;
}

/** What identifies an image's row across runs: its SOP Instance UID (or its file) and the model file. */
export function rowKey(row: Pick<BatchRow, 'sop_instance_uid' | 'file' | 'model_sha256'>): string {
  return `${row.file ? `file:${row.file}` : `sop:${row.sop_instance_uid}`}|${row.model_sha256}`;
}

const line = (rows: readonly BatchRow[], header: boolean) =>
  stringify(rows as unknown as Record<string, string>[], { header, columns: [...COLUMNS] });

export function readRows(file: string): BatchRow[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  if (!text.trim()) return [];
  const records = parse(text, { columns: true, skip_empty_lines: true, relax_column_count: true }) as Record<string, string>[];
  const missing = COLUMNS.filter((c) => !(c in (records[0] ?? {})));
  if (records.length && missing.length) throw new Error(`${file} is not a results file of this command (no ${missing.join(', ')} column)`);
  return records.map((r) => ({ ...emptyRow(), ...Object.fromEntries(COLUMNS.map((c) => [c, r[c] ?? ''])) }));
}

/** The results file, appended to row by row. */
export class RowWriter {
  readonly file: string;
  constructor(file: string, kept: readonly BatchRow[]) {
    this.file = file;
    // what is kept is written back first: a row that failed before is tried again and must not stay twice
    writeFileSync(file, line(kept, true));
  }
  append(row: BatchRow): void {
    appendFileSync(this.file, line([row], false));
  }
}

export function writeJson(file: string, rows: readonly BatchRow[]): void {
  writeFileSync(file, JSON.stringify(rows, null, 1) + '\n');
}
