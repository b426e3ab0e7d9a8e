// The hospital archive through the studio's own server (/dicom-web on the page's origin):
// QIDO-RS search, WADO-RS retrieval and STOW-RS storage. Nothing here keeps what it reads.

import { buildMultipart, mediaParameter, MultipartError, parseMultipart } from './multipart';
import { PACS_FAILURE_TEXTS, type PacsFailureKind } from './pacs-failures';

export class PacsError extends Error {
  readonly kind: PacsFailureKind;
  readonly status: number | null;
  constructor(kind: PacsFailureKind, status: number | null = null, detail?: string) {
    super(PACS_FAILURE_TEXTS[kind]);
    this.name = 'PacsError';
    this.kind = kind;
    this.status = status;
    // the detail is technical (never patient data); the message stays the user's text
    if (detail) this.cause = detail;
  }
}

export interface DicomJsonElement {
  vr: string;
  Value?: unknown[];
  InlineBinary?: string;
  BulkDataURI?: string;
}
export type DicomJson = Record<string, DicomJsonElement>;

export const TAG = {
  SpecificCharacterSet: '00080005',
  StudyDate: '00080020',
  StudyTime: '00080030',
  AccessionNumber: '00080050',
  ModalitiesInStudy: '00080061',
  Modality: '00080060',
  SOPClassUID: '00080016',
  SOPInstanceUID: '00080018',
  ReferringPhysicianName: '00080090',
  StudyDescription: '00081030',
  SeriesDescription: '0008103E',
  FailedSOPSequence: '00081198',
  ReferencedSOPSequence: '00081199',
  WarningReason: '00081196',
  FailureReason: '00081197',
  ReferencedSOPInstanceUID: '00081155',
  PatientName: '00100010',
  PatientID: '00100020',
  PatientBirthDate: '00100030',
  PatientSex: '00100040',
  StudyInstanceUID: '0020000D',
  Laterality: '00200060',
  SeriesInstanceUID: '0020000E',
  StudyID: '00200010',
  SeriesNumber: '00200011',
  InstanceNumber: '00200013',
  NumberOfStudyRelatedInstances: '00201208',
  NumberOfSeriesRelatedInstances: '00201209',
  SamplesPerPixel: '00280002',
  NumberOfFrames: '00280008',
  Rows: '00280010',
  Columns: '00280011',
  BitsAllocated: '00280100',
} as const;

export function jsonString(ds: DicomJson, tag: string): string {
  const value = ds[tag]?.Value?.[0];
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return String((value as { Alphabetic?: string }).Alphabetic ?? '');
  return String(value);
}

export function jsonStrings(ds: DicomJson, tag: string): string[] {
  return (ds[tag]?.Value ?? []).filter((v) => v !== null && v !== undefined).map((v) => String(v));
}

export function jsonNumber(ds: DicomJson, tag: string): number | undefined {
  const n = Number(ds[tag]?.Value?.[0]);
  return ds[tag]?.Value?.length && Number.isFinite(n) ? n : undefined;
}

export interface StudyQuery {
  patientId?: string;
  patientName?: string;
  /** YYYYMMDD or YYYY-MM-DD (a date input's value) */
  dateFrom?: string;
  dateTo?: string;
  /** A modality code such as CR, US, OP, XC, SM */
  modality?: string;
  limit?: number;
}

export interface StudySummary {
  studyInstanceUid: string;
  patientName: string;
  patientId: string;
  studyDate: string;
  studyDescription: string;
  accessionNumber: string;
  modalities: string[];
  instanceCount?: number;
}

export interface SeriesSummary {
  studyInstanceUid: string;
  seriesInstanceUid: string;
  modality: string;
  seriesDescription: string;
  seriesNumber?: number;
  instanceCount?: number;
}

export interface InstanceIds {
  studyInstanceUid: string;
  seriesInstanceUid: string;
  sopInstanceUid: string;
}

export interface InstanceSummary extends InstanceIds {
  sopClassUid: string;
  instanceNumber?: number;
  rows?: number;
  columns?: number;
  numberOfFrames?: number;
  bitsAllocated?: number;
  samplesPerPixel?: number;
}

function dicomDate(text: string | undefined): string | null {
  const digits = (text ?? '').trim().replace(/-/g, '');
  return /^\d{8}$/.test(digits) ? digits : null;
}

// A backslash separates values in DICOM matching: "A\\B" would ask for A or B.
const MULTI_VALUE = /\\/;

/** The name pattern searched: what was typed, or the names that start with it when it has no wildcard. */
export function namePattern(typed: string | undefined): string | undefined {
  const name = typed?.trim().replace(MULTI_VALUE, '');
  if (!name) return undefined;
  return /[*?]/.test(name) ? name : `${name}*`;
}

/** The ID searched: exactly what was typed (with its wildcards, if any). */
export function idPattern(typed: string | undefined): string | undefined {
  return typed?.trim().replace(MULTI_VALUE, '') || undefined;
}

/**
 * DICOM wildcard matching (* any run, ? one character) of a whole value. Archives match more
 * loosely than they are asked to (some fold a name to ASCII, so "山田*" becomes "*", or treat
 * "/" like "-"): the studio applies the pattern itself to what comes back, so that a search
 * never lists another patient.
 */
export function matchesPattern(value: string, pattern: string, ignoreCase: boolean): boolean {
  // a name: without regard to case or accents, and a space typed where DICOM writes ^, as people type them
  const fold = (t: string) =>
    ignoreCase
      ? t
          .normalize('NFD')
          .replace(/\p{M}/gu, '')
          .replace(/[\s^]+/g, ' ')
          .trim()
          .toLocaleUpperCase('es')
      : t;
  const re = fold(pattern)
    .split('')
    .map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${re}$`, 'su').test(fold(value));
}

/** Every group of a person name as the archive gave it: alphabetic, ideographic, phonetic. */
function nameGroups(ds: DicomJson, tag: string): string[] {
  return (ds[tag]?.Value ?? []).flatMap((v) => {
    if (typeof v === 'string') return v.split('=');
    const pn = v as { Alphabetic?: string; Ideographic?: string; Phonetic?: string } | null;
    return pn ? [pn.Alphabetic, pn.Ideographic, pn.Phonetic].filter((g): g is string => typeof g === 'string' && g !== '') : [];
  });
}

/** Whether a study row the archive returned is one the query asked for. */
export function studyMatches(ds: DicomJson, query: StudyQuery): boolean {
  const id = idPattern(query.patientId);
  if (id && !matchesPattern(jsonString(ds, TAG.PatientID), id, false)) return false;
  const name = namePattern(query.patientName);
  // names match without regard to case or accents, on any group; components keep their ^
  if (name && !nameGroups(ds, TAG.PatientName).some((g) => matchesPattern(g, name, true))) return false;
  return true;
}

/** QIDO parameters of a study search; the server sends them to the archive unencoded. */
export function studyQueryParams(query: StudyQuery): URLSearchParams {
  const params = new URLSearchParams();
  const id = idPattern(query.patientId);
  if (id) params.set('PatientID', id);
  const name = namePattern(query.patientName);
  if (name) params.set('PatientName', name);
  const from = dicomDate(query.dateFrom);
  const to = dicomDate(query.dateTo);
  if (from || to) params.set('StudyDate', from && to && from === to ? from : `${from ?? ''}-${to ?? ''}`);
  const modality = query.modality?.trim().toUpperCase();
  if (modality && /^[A-Z0-9]{1,16}$/.test(modality)) params.set('ModalitiesInStudy', modality);
  for (const tag of [TAG.StudyDescription, TAG.ModalitiesInStudy, TAG.NumberOfStudyRelatedInstances]) params.append('includefield', tag);
  params.set('limit', String(Math.max(1, Math.min(500, Math.round(query.limit ?? 100)))));
  return params;
}

// SOP classes that carry no picture to classify: structured reports, key objects, presentation
// states, encapsulated documents, waveforms, registrations and segmentations, raw data, RT plans.
const NON_IMAGE_SOP_PREFIXES = [
  '1.2.840.10008.5.1.4.1.1.88.',
  '1.2.840.10008.5.1.4.1.1.11.',
  '1.2.840.10008.5.1.4.1.1.104.',
  '1.2.840.10008.5.1.4.1.1.9.',
  '1.2.840.10008.5.1.4.1.1.66',
  '1.2.840.10008.5.1.4.1.1.481.2',
  '1.2.840.10008.5.1.4.1.1.481.3',
  '1.2.840.10008.5.1.4.1.1.481.5',
  '1.2.840.10008.5.1.4.1.1.481.8',
  '1.2.840.10008.5.1.4.1.1.481.9',
];

export function isImageInstance(instance: Pick<InstanceSummary, 'sopClassUid' | 'rows'>): boolean {
  if (NON_IMAGE_SOP_PREFIXES.some((p) => instance.sopClassUid.startsWith(p))) return false;
  return instance.rows === undefined || instance.rows > 0;
}

/** The image instances of a series in instance order; a series without any is refused. */
export function imageInstances(instances: readonly InstanceSummary[]): InstanceSummary[] {
  const images = instances.filter(isImageInstance);
  if (images.length === 0) throw new PacsError('no-images');
  return images.sort((a, b) => (a.instanceNumber ?? 0) - (b.instanceNumber ?? 0));
}

/** Bytes of the uncompressed pixels an instance holds, when its attributes say. */
export function pixelBytes(instance: InstanceSummary): number | null {
  if (!instance.rows || !instance.columns) return null;
  const bytesPerSample = Math.ceil((instance.bitsAllocated ?? 16) / 8);
  return (instance.numberOfFrames ?? 1) * instance.rows * instance.columns * (instance.samplesPerPixel ?? 1) * bytesPerSample;
}

/** What one instance may weigh on this device: a share of its memory, within 64 MB to 1 GB. */
export function deviceByteLimit(deviceMemoryGb: number | undefined): number {
  const gb = deviceMemoryGb && deviceMemoryGb > 0 ? deviceMemoryGb : 4;
  return Math.round(Math.min(1024, Math.max(64, (gb * 1024) / 16)) * 1024 * 1024);
}

export interface DicomWebClientOptions {
  /** The proxied DICOMweb root on the page's origin */
  base?: string;
  fetch?: typeof fetch;
  /** Largest instance retrieved, compressed or not; see deviceByteLimit */
  maxInstanceBytes?: number;
}

export const RETRIEVE_ACCEPT = 'multipart/related; type="application/dicom"; transfer-syntax=*';

export function failureOfStatus(status: number, proxyError?: string): PacsFailureKind {
  if (proxyError === 'pacs-disabled') return 'disabled';
  if (proxyError === 'pacs-unreachable' || status === 502 || status === 503 || status === 504) return 'unreachable';
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'not-found';
  if (status === 409) return 'conflict';
  if (status === 413) return 'too-large';
  return 'unexpected';
}

async function failureOf(res: Response): Promise<PacsError> {
  let proxyError: string | undefined;
  if ((res.headers.get('content-type') ?? '').startsWith('application/json')) {
    try {
      const body = (await res.json()) as { error?: unknown };
      if (typeof body.error === 'string') proxyError = body.error;
    } catch {
      // an archive's own error body
    }
  }
  return new PacsError(failureOfStatus(res.status, proxyError), res.status, proxyError);
}

/** Whether the studio's server has an archive behind it; false when it cannot say. */
export async function pacsEnabled(fetchImpl: typeof fetch = fetch, statusPath = '/dicom-web-status'): Promise<boolean> {
  try {
    const res = await fetchImpl(statusPath, { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) return false;
    return ((await res.json()) as { enabled?: unknown }).enabled === true;
  } catch {
    return false;
  }
}

export type Thumbnail = { kind: 'image'; blob: Blob } | { kind: 'decode-locally' };

export interface StoreItem {
  bytes: Uint8Array;
  sopInstanceUid: string;
}

export interface StoreResult {
  stored: string[];
}

function hasDicomPrefix(bytes: Uint8Array): boolean {
  return bytes.length >= 132 && bytes[128] === 0x44 && bytes[129] === 0x49 && bytes[130] === 0x43 && bytes[131] === 0x4d;
}

/** Checks a STOW-RS answer: every item must be listed as stored, without failure or warning. */
export function checkStoreResponse(status: number, body: DicomJson | null, sent: readonly string[]): StoreResult {
  const failed = body?.[TAG.FailedSOPSequence]?.Value ?? [];
  const referenced = (body?.[TAG.ReferencedSOPSequence]?.Value ?? []) as DicomJson[];
  if (status === 409 || (failed.length > 0 && referenced.length === 0)) throw new PacsError('conflict', status);
  if (failed.length > 0) throw new PacsError('store-incomplete', status);
  // a warning (202, or a WarningReason on an item) means the archive changed or kept less than sent
  if (status === 202 || referenced.some((item) => item[TAG.WarningReason]?.Value?.length)) throw new PacsError('store-incomplete', status);
  const stored = new Set(referenced.map((item) => jsonString(item, TAG.ReferencedSOPInstanceUID)));
  if (sent.some((uid) => !stored.has(uid))) throw new PacsError('store-incomplete', status);
  return { stored: [...sent] };
}

export class DicomWebClient {
  private readonly base: string;
  private readonly fetchImpl: typeof fetch;
  private readonly maxInstanceBytes: number;
  private thumbnailRoute: 'rendered' | 'thumbnail' | 'none' | null = null;

  constructor(options: DicomWebClientOptions = {}) {
    this.base = (options.base ?? '/dicom-web').replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.maxInstanceBytes = options.maxInstanceBytes ?? deviceByteLimit(undefined);
  }

  private async request(path: string, init: RequestInit = {}): Promise<Response> {
    let res: Response;
    try {
      // the server adds the archive's credentials; the page sends none and keeps nothing
      res = await this.fetchImpl(`${this.base}${path}`, { ...init, credentials: 'omit', cache: 'no-store' });
    } catch (e) {
      if ((e as Error).name === 'AbortError') throw e;
      throw new PacsError('unreachable', null, (e as Error).message);
    }
    return res;
  }

  private async json(path: string): Promise<DicomJson[]> {
    const res = await this.request(path, { headers: { accept: 'application/dicom+json' } });
    if (res.status === 204) return [];
    if (!res.ok) throw await failureOf(res);
    try {
      const body: unknown = await res.json();
      if (!Array.isArray(body)) throw new Error('not an array');
      return body as DicomJson[];
    } catch {
      throw new PacsError('bad-response', res.status);
    }
  }

  async searchStudies(query: StudyQuery): Promise<StudySummary[]> {
    const rows = await this.json(`/studies?${studyQueryParams(query)}`);
    return rows
      .filter((ds) => studyMatches(ds, query))
      .map((ds) => ({
        studyInstanceUid: jsonString(ds, TAG.StudyInstanceUID),
        patientName: jsonString(ds, TAG.PatientName),
        patientId: jsonString(ds, TAG.PatientID),
        studyDate: jsonString(ds, TAG.StudyDate),
        studyDescription: jsonString(ds, TAG.StudyDescription),
        accessionNumber: jsonString(ds, TAG.AccessionNumber),
        modalities: jsonStrings(ds, TAG.ModalitiesInStudy),
        instanceCount: jsonNumber(ds, TAG.NumberOfStudyRelatedInstances),
      }));
  }

  async searchSeries(studyInstanceUid: string): Promise<SeriesSummary[]> {
    const params = new URLSearchParams();
    for (const tag of [TAG.SeriesDescription, TAG.SeriesNumber, TAG.NumberOfSeriesRelatedInstances]) params.append('includefield', tag);
    const rows = await this.json(`/studies/${uidPath(studyInstanceUid)}/series?${params}`);
    return rows
      .map((ds) => ({
        studyInstanceUid,
        seriesInstanceUid: jsonString(ds, TAG.SeriesInstanceUID),
        modality: jsonString(ds, TAG.Modality),
        seriesDescription: jsonString(ds, TAG.SeriesDescription),
        seriesNumber: jsonNumber(ds, TAG.SeriesNumber),
        instanceCount: jsonNumber(ds, TAG.NumberOfSeriesRelatedInstances),
      }))
      .sort((a, b) => (a.seriesNumber ?? 0) - (b.seriesNumber ?? 0));
  }

  async searchInstances(studyInstanceUid: string, seriesInstanceUid: string): Promise<InstanceSummary[]> {
    const params = new URLSearchParams();
    for (const tag of [TAG.InstanceNumber, TAG.Rows, TAG.Columns, TAG.NumberOfFrames, TAG.BitsAllocated, TAG.SamplesPerPixel]) {
      params.append('includefield', tag);
    }
    const rows = await this.json(`/studies/${uidPath(studyInstanceUid)}/series/${uidPath(seriesInstanceUid)}/instances?${params}`);
    return rows.map((ds) => instanceSummary(ds, studyInstanceUid, seriesInstanceUid));
  }

  /** The instance's attributes (WADO-RS metadata), e.g. for the report sent back. */
  async retrieveMetadata(ids: InstanceIds): Promise<DicomJson> {
    const rows = await this.json(`${instancePath(ids)}/metadata`);
    if (rows.length === 0) throw new PacsError('not-found', 200);
    return rows[0];
  }

  /**
   * One instance as the bytes of a DICOM file, in whatever transfer syntax the archive holds (the page
   * decodes it). Refused before any download when its pixels, or the answer, exceed the limit.
   */
  async retrieveInstance(ids: InstanceIds | InstanceSummary, signal?: AbortSignal): Promise<ArrayBuffer> {
    const estimate = 'sopClassUid' in ids ? pixelBytes(ids) : null;
    if (estimate !== null && estimate > this.maxInstanceBytes) throw new PacsError('too-large-for-device');
    const res = await this.request(instancePath(ids), { headers: { accept: RETRIEVE_ACCEPT }, signal });
    if (!res.ok) throw await failureOf(res);
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared > this.maxInstanceBytes) {
      await res.body?.cancel();
      throw new PacsError('too-large-for-device');
    }
    const bytes = await readCapped(res, this.maxInstanceBytes);
    const contentType = res.headers.get('content-type') ?? '';
    let part: Uint8Array;
    if (/^application\/dicom\b/i.test(contentType)) part = bytes;
    else {
      const type = mediaParameter(contentType, 'type');
      if (type && type.toLowerCase() !== 'application/dicom') throw new PacsError('not-dicom', res.status, `type=${type}`);
      let parts;
      try {
        parts = parseMultipart(bytes, contentType);
      } catch (e) {
        throw new PacsError(e instanceof MultipartError ? 'not-dicom' : 'bad-response', res.status, (e as Error).message);
      }
      if (parts.length === 0) throw new PacsError('not-found', res.status);
      part = parts[0].body;
      const partType = parts[0].headers['content-type'];
      if (partType && !/^application\/dicom\s*(;|$)/i.test(partType)) throw new PacsError('not-dicom', res.status, partType);
    }
    if (!hasDicomPrefix(part)) throw new PacsError('not-dicom', res.status, 'no DICM prefix');
    return part.buffer.slice(part.byteOffset, part.byteOffset + part.byteLength) as ArrayBuffer;
  }

  /** A rendered preview where the archive makes one; otherwise the page decodes the instance. */
  async thumbnail(ids: InstanceIds, signal?: AbortSignal): Promise<Thumbnail> {
    const routes: ('rendered' | 'thumbnail')[] =
      this.thumbnailRoute === 'none' ? [] : this.thumbnailRoute ? [this.thumbnailRoute] : ['rendered', 'thumbnail'];
    for (const route of routes) {
      const suffix = route === 'rendered' ? '/rendered?viewport=128,128' : '/thumbnail?viewport=128,128';
      // one media type: Orthanc answers 400 to a list
      const res = await this.request(`${instancePath(ids)}${suffix}`, { headers: { accept: 'image/jpeg' }, signal });
      const type = res.headers.get('content-type') ?? '';
      if (res.ok && /^image\/(jpeg|png|gif|webp)/i.test(type)) {
        this.thumbnailRoute = route;
        return { kind: 'image', blob: new Blob([await res.arrayBuffer()], { type }) };
      }
      await res.body?.cancel();
      if ([401, 403, 502, 503, 504].includes(res.status)) throw new PacsError(failureOfStatus(res.status), res.status);
    }
    if (!this.thumbnailRoute) this.thumbnailRoute = 'none';
    return { kind: 'decode-locally' };
  }

  /**
   * Stores DICOM files into a study (STOW-RS). Resolves only when the archive lists every one of
   * them as stored; a partial store, a warning or a refusal is a PacsError.
   */
  async store(studyInstanceUid: string, items: readonly StoreItem[]): Promise<StoreResult> {
    if (items.length === 0) return { stored: [] };
    const { body, contentType } = buildMultipart(items.map((i) => i.bytes));
    const res = await this.request(`/studies/${uidPath(studyInstanceUid)}`, {
      method: 'POST',
      headers: { 'content-type': contentType, accept: 'application/dicom+json' },
      body: body as BodyInit,
    });
    let json: DicomJson | null = null;
    const type = res.headers.get('content-type') ?? '';
    if (/json/i.test(type)) {
      try {
        json = (await res.clone().json()) as DicomJson;
      } catch {
        json = null;
      }
    }
    if (json && 'error' in json) throw await failureOf(res);
    if (!res.ok && res.status !== 409) {
      if (res.status === 400) throw new PacsError('store-incomplete', 400);
      throw await failureOf(res);
    }
    return checkStoreResponse(
      res.status,
      json,
      items.map((i) => i.sopInstanceUid),
    );
  }
}

function uidPath(uid: string): string {
  if (!/^[0-9]+(\.[0-9]+)*$/.test(uid) || uid.length > 64) throw new PacsError('not-found', null, 'not a UID');
  return uid;
}

function instancePath(ids: InstanceIds): string {
  return `/studies/${uidPath(ids.studyInstanceUid)}/series/${uidPath(ids.seriesInstanceUid)}/instances/${uidPath(ids.sopInstanceUid)}`;
}

export function instanceSummary(ds: DicomJson, studyInstanceUid: string, seriesInstanceUid: string): InstanceSummary {
  return {
    studyInstanceUid,
    seriesInstanceUid,
    sopInstanceUid: jsonString(ds, TAG.SOPInstanceUID),
    sopClassUid: jsonString(ds, TAG.SOPClassUID),
    instanceNumber: jsonNumber(ds, TAG.InstanceNumber),
    rows: jsonNumber(ds, TAG.Rows),
    columns: jsonNumber(ds, TAG.Columns),
    numberOfFrames: jsonNumber(ds, TAG.NumberOfFrames),
    bitsAllocated: jsonNumber(ds, TAG.BitsAllocated),
    samplesPerPixel: jsonNumber(ds, TAG.SamplesPerPixel),
  };
}

async function readCapped(res: Response, limit: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel();
      throw new PacsError('too-large-for-device');
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}
