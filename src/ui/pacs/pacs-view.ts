// The archive on the page: "Abrir desde PACS" (an instance analysed like a DICOM file, or a whole
// series), and sending what the screen shows back as a TID 1500 SR. The source's patient data stays
// in this module's memory for the objects sent back (and the report when asked), never in the store.

import { downloadText } from '../page/download';
import type { InferenceResult } from '../../inference/protocol';
import { formatFixed } from '../../shared/format';
import { el } from '../page/dom';
import { percentText } from '../../analysis/result-text';
import type { Actions } from '../core/action-types';
import { anyAuditRunning, type AppState } from '../core/state';
import { watch, type Store } from '../core/store';
import { version as STUDIO_VERSION } from '../../../package.json';
import { domainVerdictText, resultSrInput, type ResultSnapshot } from '../../archive/result-sr-input';
import { newUid, sourceFromMetadata, type PacsSourceInstance } from '../../archive/dicom-objects';
import { DicomWebClient, PacsError, pacsEnabled, type InstanceSummary, type SeriesSummary } from '../../archive/dicomweb-client';
import { displayName, mountPacsDialog } from './pacs-dialog';
import { PACS_FAILURE_TEXTS } from '../../archive/pacs-failures';
import { PACS_VIEW_TEXTS as T } from './pacs-texts';
import { buildReportCapture } from '../../archive/secondary-capture';
import { buildResultSr } from '../../archive/sr-builder';

export { domainOf, domainVerdictText, type ResultSnapshot } from '../../archive/result-sr-input';

export interface PacsViewElements {
  btnOpenPacs: HTMLButtonElement;
  pacsDialog: HTMLDialogElement;
  pacsSend: HTMLElement;
  btnSendPacs: HTMLButtonElement;
  chkPacsCapture: HTMLInputElement;
  chkPacsPatient: HTMLInputElement;
  pacsSendStatus: HTMLElement;
  pacsSeriesCard: HTMLElement;
  /** The patient of the archive image on screen: shown, never stored. */
  pacsPatient: HTMLElement;
  privacyBadge: HTMLElement;
  privacyPromise: HTMLElement;
}

/**
 * Without `client` a new DicomWebClient is made. Without `reportPng` a ticked capture box ends in
 * the captureFailed text, after the SR itself has been stored.
 */
export interface PacsViewDeps {
  client?: DicomWebClient;
  /** Whether the server has an archive; pacsEnabled() by default. */
  enabled?: () => Promise<boolean>;
  /** The report image of the result on screen, as the PNG export draws it; null without a result. */
  reportPng?: () => Promise<Blob | null>;
}

type ViewActions = Pick<Actions, 'analyseFile' | 'isIdle' | 'runSeries'>;

/**
 * The archive image the page is working on. `file` is compared by identity with the file in the
 * store to tell whether that image is still on screen.
 */
interface Opened {
  file: File;
  instance: InstanceSummary;
  /** From WADO-RS metadata; null until it has arrived. */
  source: PacsSourceInstance | null;
}

/**
 * Kept at module level so that the exported reportPatient can read both. They are cleared together
 * when another image takes the screen.
 */
let opened: Opened | null = null;
let includePatient = false;

/** The patient of the PACS image on screen, only when the user ticked "Incluir datos del paciente". */
export function reportPatient(): { name: string; id: string } | null {
  // Null too while the metadata is on its way or after its request has failed.
  if (!includePatient || !opened?.source) return null;
  return { name: displayName(opened.source.patientName ?? ''), id: opened.source.patientId ?? '' };
}

/** The DICOM file of an archive instance, named after its SOP Instance UID (never after the patient). */
export function instanceFile(bytes: ArrayBuffer, instance: Pick<InstanceSummary, 'sopInstanceUid'>): File {
  return new File([bytes], `${instance.sopInstanceUid}.dcm`, { type: 'application/dicom' });
}

/** The result on screen as the SR will carry it; null when no result's figures are shown. */
export function resultSnapshot(state: AppState): (ResultSnapshot & { result: InferenceResult }) | null {
  const { analysis, selection, image } = state;
  return resultSrInput({ analysis, origin: image.origin, image: image.image, selection });
}

/**
 * Only a PacsError brings a message for the user; other errors get the general text, so internal
 * details stay off the page.
 */
function failureText(error: unknown): string {
  return error instanceof PacsError ? error.message : PACS_FAILURE_TEXTS.unexpected;
}

/** RGBA pixels of an encoded image, for the Secondary Capture. */
async function pixelsOf(blob: Blob): Promise<{ width: number; height: number; rgba: Uint8ClampedArray }> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  // The canvas takes the bitmap's own size, so no pixel is scaled.
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  ctx.drawImage(bitmap, 0, 0);
  // Frees the decoded image at once. The size is then read from the canvas, because a closed
  // bitmap reports 0 for both sides.
  bitmap.close();
  return { width: canvas.width, height: canvas.height, rgba: ctx.getImageData(0, 0, canvas.width, canvas.height).data };
}

/**
 * One image of a series, filled in stages: first the instance alone, then a snapshot with its
 * verdict or an error, and sentUid once the archive has taken its SR.
 */
export interface SeriesRow {
  instance: InstanceSummary;
  snapshot: (ResultSnapshot & { result: InferenceResult }) | null;
  verdict: string;
  error: string | null;
  sentUid: string | null;
}

/**
 * Quotes a field that holds a quote, comma, semicolon or line break, and doubles the quotes
 * inside: a "b" becomes "a ""b""". The semicolon counts because spreadsheets in some locales split
 * on it.
 */
const csvField = (v: string) => (/[",\n;]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/** The series table as CSV: instance number, class, probability, domain verdict; no patient data. */
export function seriesCsv(rows: readonly SeriesRow[]): string {
  const c = T.columns;
  // The column with the stored UIDs exists only in the table on the page.
  const lines = [[c.instance, c.finding, c.probability, c.domain].join(',')];
  for (const row of rows) {
    const s = row.snapshot;
    lines.push(
      [
        String(row.instance.instanceNumber ?? ''),
        s ? s.finding.meaningEs : T.notAnalysed,
        s ? formatFixed(s.probability, 4) : '',
        s ? row.verdict : (row.error ?? ''),
      ]
        .map(csvField)
        .join(','),
    );
  }
  return lines.join('\n') + '\n';
}

export interface PacsView {
  /** Resolves once the archive's presence is known and the controls are shown or left hidden. */
  ready: Promise<boolean>;
}

export function bindPacsView(store: Store<AppState>, e: PacsViewElements, actions: ViewActions, deps: PacsViewDeps = {}): PacsView {
  const client = deps.client ?? new DicomWebClient();
  let enabled = false;
  let sending = false;
  // one SR per result: a second click on the same result sends nothing
  const sent = new WeakMap<InferenceResult, string>();

  const metadataSource = async (instance: InstanceSummary) => sourceFromMetadata(await client.retrieveMetadata(instance));
  const sourceOf = async (o: Opened): Promise<PacsSourceInstance> => {
    o.source ??= await metadataSource(o.instance);
    return o.source;
  };

  const open = (bytes: ArrayBuffer, instance: InstanceSummary): File => {
    const file = instanceFile(bytes, instance);
    if (opened?.instance.sopInstanceUid !== instance.sopInstanceUid) {
      includePatient = false;
      e.chkPacsPatient.checked = false;
    }
    opened = { file, instance, source: null };
    const mine = opened;
    // fetched now so that the banner and the report can name the patient; kept only here
    sourceOf(mine)
      .then(() => sync())
      .catch(() => undefined);
    return file;
  };

  // the notice belongs to the image it was about: another image on screen clears it
  let statusFile: File | null = null;
  const say = (text: string) => {
    e.pacsSendStatus.textContent = text;
    statusFile = text ? (opened?.file ?? null) : null;
  };

  const sync = () => {
    const state = store.getState();
    const onScreen = state.image.origin.kind === 'file' ? state.image.origin.file : undefined;
    const fromPacs = opened !== null && onScreen === opened.file;
    if (statusFile && statusFile !== onScreen) say('');
    const source = fromPacs ? opened!.source : null;
    e.pacsPatient.hidden = !source;
    e.pacsPatient.textContent = source ? T.patientBanner(displayName(source.patientName ?? ''), source.patientId ?? '') : '';
    e.pacsSeriesCard.hidden = !series.shows(fromPacs ? opened!.instance.sopInstanceUid : null);
    e.btnOpenPacs.hidden = !enabled;
    e.btnOpenPacs.disabled = anyAuditRunning(state);
    e.pacsSend.hidden = !enabled || !fromPacs;
    const snapshot = fromPacs ? resultSnapshot(state) : null;
    const already = snapshot ? sent.has(snapshot.result) : false;
    e.btnSendPacs.disabled = !snapshot || already || sending || anyAuditRunning(state);
    e.btnSendPacs.setAttribute('aria-busy', String(sending));
    e.btnSendPacs.textContent = sending ? T.sending : already ? T.alreadySent : T.send;
  };

  async function storeCapture(source: PacsSourceInstance): Promise<string> {
    const png = await deps.reportPng?.();
    if (!png) throw new Error(T.noCapture);
    const { width, height, rgba } = await pixelsOf(png);
    const sc = await buildReportCapture({ source, width, height, rgba, studioVersion: STUDIO_VERSION });
    await client.store(source.studyInstanceUid, [sc]);
    return sc.sopInstanceUid;
  }

  async function sendNow(): Promise<void> {
    const current = opened;
    const snapshot = resultSnapshot(store.getState());
    if (sending || !current || !snapshot || sent.has(snapshot.result)) return;
    const withCapture = e.chkPacsCapture.checked;
    sending = true;
    say(T.sending);
    sync();
    try {
      const source = await sourceOf(current);
      const { result, ...input } = snapshot;
      let sr;
      try {
        sr = await buildResultSr({ ...input, source });
      } catch {
        say(T.buildFailed);
        return;
      }
      await client.store(source.studyInstanceUid, [sr]);
      sent.set(result, sr.sopInstanceUid);
      say(T.sentUid(sr.sopInstanceUid));
      if (withCapture) {
        try {
          say(T.sentWithCapture(sr.sopInstanceUid, await storeCapture(source)));
        } catch (error) {
          say(T.captureFailed(sr.sopInstanceUid, error instanceof PacsError ? error.message : T.noCapture));
        }
      }
    } catch (error) {
      say(failureText(error));
    } finally {
      sending = false;
      sync();
    }
  }

  const series = createSeriesPanel(store, e.pacsSeriesCard, {
    client,
    sent,
    open,
    sourceOf: (instance) => (opened?.instance.sopInstanceUid === instance.sopInstanceUid ? sourceOf(opened) : metadataSource(instance)),
    runSeries: (task) => actions.runSeries(task),
    changed: () => sync(),
  });

  const dialog = mountPacsDialog(
    e.pacsDialog,
    {
      onOpenInstance: async (bytes, instance) => {
        if (!actions.isIdle()) return;
        const file = open(bytes, instance);
        dialog.close();
        say('');
        await actions.analyseFile(file, { archive: true });
      },
      onAnalyseSeries: async (s, instances) => {
        if (!actions.isIdle()) return;
        dialog.close();
        await series.run(s, instances);
      },
    },
    { client },
  );

  e.btnOpenPacs.addEventListener('click', () => {
    if (enabled && actions.isIdle()) dialog.open();
  });
  e.btnSendPacs.addEventListener('click', () => void sendNow());
  e.chkPacsPatient.addEventListener('change', () => {
    includePatient = e.chkPacsPatient.checked;
  });

  watch(
    store,
    (s) => [s.image.origin, s.analysis, anyAuditRunning(s)] as const,
    ([origin]) => {
      // another image on screen: the archive's source (and its patient) is forgotten
      if (opened && !series.running() && (origin.kind !== 'file' || origin.file !== opened.file)) {
        opened = null;
        includePatient = false;
        e.chkPacsPatient.checked = false;
        say('');
      }
      sync();
    },
  );

  const ready = (deps.enabled ?? (() => pacsEnabled()))().then((on) => {
    enabled = on;
    if (on) {
      e.privacyBadge.title = T.privacyBadgeTitle;
      const text = e.privacyBadge.querySelector('.privacy-badge-text');
      if (text) text.textContent = T.privacyBadge;
      e.privacyPromise.textContent = T.privacyPromise;
    }
    sync();
    return on;
  });
  return { ready };
}

/**
 * What the panel takes from bindPacsView. Using the same `sent` and `open` keeps the single-image
 * controls in step with the series.
 */
interface SeriesDeps {
  client: DicomWebClient;
  sent: WeakMap<InferenceResult, string>;
  open(bytes: ArrayBuffer, instance: InstanceSummary): File;
  sourceOf(instance: InstanceSummary): Promise<PacsSourceInstance>;
  runSeries: Actions['runSeries'];
  /** What was sent changed: the single-image control redraws. */
  changed(): void;
}

/** "Analizar serie": every image in turn, with progress and cancel, then the table, its CSV and one SR per image. */
function createSeriesPanel(store: Store<AppState>, card: HTMLElement, deps: SeriesDeps) {
  let rows: SeriesRow[] = [];
  let running = false;
  let sending = false;
  let controller = new AbortController();
  // the SRs of one run form one new series, numbered as the images were, across retries too
  let srSeriesUid: string | null = null;

  const head = el('div', 'card-head');
  head.append(el('h2', undefined, T.seriesTitle));
  const progress = el('progress', 'pacs-series-progress');
  progress.max = 1;
  progress.value = 0;
  const status = el('p', 'pacs-series-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const actionsRow = el('div', 'pacs-series-actions');
  const cancel = el('button', 'btn pacs-series-cancel', T.cancel);
  cancel.type = 'button';
  const csv = el('button', 'btn pacs-series-csv', T.exportCsv);
  csv.type = 'button';
  const sendAll = el('button', 'btn primary pacs-series-send', T.sendSeries);
  sendAll.type = 'button';
  actionsRow.append(cancel, csv, sendAll);
  const tableWrap = el('div', 'pacs-series-table-wrap');
  const table = el('table', 'pacs-series-table');
  const thead = el('thead');
  const headRow = el('tr');
  for (const text of Object.values(T.columns)) headRow.append(el('th', undefined, text));
  thead.append(headRow);
  const tbody = el('tbody');
  table.append(thead, tbody);
  tableWrap.append(table);
  const sendStatus = el('p', 'pacs-series-send-status');
  sendStatus.setAttribute('role', 'status');
  sendStatus.setAttribute('aria-live', 'polite');
  card.replaceChildren(head, progress, status, actionsRow, tableWrap, sendStatus);

  const render = () => {
    tbody.replaceChildren(
      ...rows.map((row) => {
        const tr = el('tr');
        tr.dataset.sopInstanceUid = row.instance.sopInstanceUid;
        const s = row.snapshot;
        tr.append(
          el('td', 'mono', String(row.instance.instanceNumber ?? '')),
          el('td', undefined, s ? s.finding.meaningEs : (row.error ?? (running ? '…' : T.notAnalysed))),
          el('td', 'mono', s ? percentText(s.probability) : ''),
          el('td', undefined, s ? row.verdict : ''),
          el('td', 'mono pacs-series-sent', row.sentUid ?? ''),
        );
        return tr;
      }),
    );
    const analysed = rows.filter((r) => r.snapshot).length;
    cancel.hidden = !running;
    csv.disabled = running || analysed === 0;
    sendAll.disabled = running || sending || rows.every((r) => !r.snapshot || r.sentUid);
    sendAll.textContent = !running && analysed > 0 && rows.every((r) => !r.snapshot || r.sentUid) ? T.alreadySent : T.sendSeries;
  };

  cancel.addEventListener('click', () => controller.abort());
  csv.addEventListener('click', () => {
    const modality = store.getState().selection.modalityId;
    const stamp = new Date().toISOString().slice(0, 19).replace(/[:T]/g, '-');
    downloadText(`serie-pacs-${modality}-${stamp}.csv`, 'text/csv;charset=utf-8', seriesCsv(rows));
  });

  sendAll.addEventListener('click', async () => {
    if (sending || running) return;
    sending = true;
    render();
    const todo = rows.filter((r) => r.snapshot && !r.sentUid);
    let failure: string | null = null;
    srSeriesUid ??= newUid();
    for (const row of todo) {
      try {
        const source = await deps.sourceOf(row.instance);
        const { result, ...input } = row.snapshot!;
        const series = { uid: srSeriesUid, instanceNumber: rows.indexOf(row) + 1 };
        const sr = await buildResultSr({ ...input, source, series });
        await deps.client.store(source.studyInstanceUid, [sr]);
        row.sentUid = sr.sopInstanceUid;
        deps.sent.set(result, sr.sopInstanceUid);
      } catch (error) {
        failure = error instanceof PacsError ? error.message : T.buildFailed;
        break;
      }
      render();
    }
    const done = rows.filter((r) => r.sentUid).length;
    const total = rows.filter((r) => r.snapshot).length;
    sendStatus.textContent = failure ? `${failure} ${T.seriesSent(done, total)}` : T.seriesSent(done, total);
    sending = false;
    render();
    // the single-image control reads the same record of what was sent
    deps.changed();
  });

  async function run(series: SeriesSummary, instances: InstanceSummary[]): Promise<void> {
    controller = new AbortController();
    const signal = controller.signal;
    rows = instances.map((instance) => ({ instance, snapshot: null, verdict: '', error: null, sentUid: null }));
    srSeriesUid = null;
    card.hidden = false;
    card.dataset.seriesUid = series.seriesInstanceUid;
    sendStatus.textContent = '';
    let done = 0;
    const started = await deps.runSeries(async (analyse) => {
      running = true;
      render();
      for (const row of rows) {
        if (signal.aborted) break;
        status.textContent = T.seriesProgress(done + 1, rows.length);
        progress.value = done / rows.length;
        try {
          const bytes = await deps.client.retrieveInstance(row.instance, signal);
          if (signal.aborted) break;
          await analyse(deps.open(bytes, row.instance));
          const state = store.getState();
          row.snapshot = seriesSnapshot(state);
          row.verdict = domainVerdictText(state.analysis.inputFit);
          if (!row.snapshot) row.error = state.analysis.errorSummary ?? state.analysis.error ?? T.notAnalysed;
        } catch (error) {
          if ((error as Error).name === 'AbortError') break;
          row.error = failureText(error);
        }
        done += 1;
        render();
      }
    });
    running = false;
    progress.value = done / Math.max(1, rows.length);
    status.textContent = !started ? T.busy : signal.aborted ? T.seriesCancelled(done, rows.length) : T.seriesDone(done);
    render();
  }

  /** Whether the table belongs with the image on screen: one of its own, or a run under way. */
  const shows = (sopInstanceUid: string | null) =>
    running || (rows.length > 0 && sopInstanceUid !== null && rows.some((r) => r.instance.sopInstanceUid === sopInstanceUid));

  return { run, running: () => running, shows };
}

/** A series row keeps an out-of-domain result too: its verdict goes with it. */
function seriesSnapshot(state: AppState) {
  // Works on a changed copy, so the choice in the store stays as the user left it. With showAnyway
  // set, the check in resultSnapshot that hides out-of-domain figures lets them through.
  return resultSnapshot({ ...state, analysis: { ...state.analysis, showAnyway: true } });
}
