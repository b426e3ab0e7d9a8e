// What a run analyses: every image instance the archive query finds, or every file of a folder.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { imageInstances, PacsError, type DicomWebClient, type StudyQuery } from '../../src/archive/dicomweb-client';
import type { ArchiveQuery } from './options';
import type { BatchTask } from './task';

/** The archive answers at most this many studies to one search; a fuller answer is split by dates. */
const STUDY_PAGE = 500;

function shiftDate(yyyymmdd: string, days: number): string {
  const d = new Date(Date.UTC(+yyyymmdd.slice(0, 4), +yyyymmdd.slice(4, 6) - 1, +yyyymmdd.slice(6, 8) + days));
  return d.toISOString().slice(0, 10).replace(/-/g, '');
}

function daysBetween(from: string, to: string): number {
  const t = (s: string) => Date.UTC(+s.slice(0, 4), +s.slice(4, 6) - 1, +s.slice(6, 8));
  return Math.round((t(to) - t(from)) / 86_400_000);
}

async function studyUids(client: DicomWebClient, q: ArchiveQuery): Promise<string[]> {
  if (q.study) return [q.study];
  const search = async (from: string | undefined, to: string | undefined): Promise<string[]> => {
    const query: StudyQuery = { patientId: q.patientId, dateFrom: from, dateTo: to, modality: q.modality, limit: STUDY_PAGE };
    const found = (await client.searchStudies(query)).map((s) => s.studyInstanceUid);
    if (found.length < STUDY_PAGE) return found;
    // a full page may hold back more: halve the dates until each half answers in full
    const lo = from ?? '19000101';
    const hi = to ?? new Date().toISOString().slice(0, 10).replace(/-/g, '');
    const span = daysBetween(lo, hi);
    if (span < 1) throw new Error(`the archive lists more than ${STUDY_PAGE} studies on ${lo}; narrow the search (--modality, --patient)`);
    const mid = shiftDate(lo, Math.floor(span / 2));
    return [...(await search(lo, mid)), ...(await search(shiftDate(mid, 1), hi))];
  };
  return [...new Set(await search(q.from, q.to))];
}

export async function archiveTasks(client: DicomWebClient, q: ArchiveQuery): Promise<BatchTask[]> {
  const tasks: BatchTask[] = [];
  for (const study of await studyUids(client, q)) {
    for (const series of await client.searchSeries(study)) {
      if (q.modality && series.modality.toUpperCase() !== q.modality) continue;
      let images;
      try {
        images = imageInstances(await client.searchInstances(study, series.seriesInstanceUid));
      } catch (error) {
        // a series of reports (the studio's own SRs among them) has nothing to classify
        if (error instanceof PacsError && error.kind === 'no-images') continue;
        throw error;
      }
      images.forEach((i, n) => tasks.push({ kind: 'archive', study, series: i.seriesInstanceUid, sop: i.sopInstanceUid, position: n + 1 }));
    }
  }
  return tasks;
}

/** Every file under the folder (hidden ones aside), as paths with '/', in name order. */
export function folderTasks(folder: string): BatchTask[] {
  const files: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      if (entry.name.startsWith('.')) continue;
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), childRel);
      else if (entry.isFile()) files.push(childRel);
    }
  };
  walk(folder, '');
  return files.map((file) => ({ kind: 'file', file }));
}

export function taskKey(task: BatchTask): string {
  return task.kind === 'archive' ? `sop:${task.sop}` : `file:${task.file}`;
}
