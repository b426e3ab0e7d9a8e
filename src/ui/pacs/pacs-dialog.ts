// The archive browser inside <dialog id="pacs-dialog">: search form, then studies → series →
// instances. Names and IDs of the results live only in this DOM while it is open; closing clears
// them and keeps only what was typed, in memory, so that reopening repeats the last search.

import {
  DicomWebClient,
  imageInstances,
  PacsError,
  type InstanceSummary,
  type SeriesSummary,
  type StudySummary,
} from '../../archive/dicomweb-client';
import { PACS_FAILURE_TEXTS } from '../../archive/pacs-failures';
import { PACS_TEXTS } from './pacs-texts';

/**
 * What the dialog hands back to the page. Either callback may return a promise; it is chained into
 * the dialog's own request, so a rejection ends in the dialog's status line. Leaving out
 * onAnalyseSeries also leaves out the analyse button of the series rows.
 */
export interface PacsDialogCallbacks {
  /** The user opened one instance: the bytes of its DICOM file, for the page's DICOM decoder. */
  onOpenInstance(bytes: ArrayBuffer, instance: InstanceSummary): void | Promise<void>;
  /** The user asked to analyse a whole series: its image instances, in order. */
  onAnalyseSeries?(series: SeriesSummary, instances: InstanceSummary[], client: DicomWebClient): void | Promise<void>;
}

export interface PacsDialogOptions {
  /**
   * Used instead of a client of the dialog's own; the same object is later passed to
   * onAnalyseSeries.
   */
  client?: DicomWebClient;
  /** Modality codes offered in the search form */
  modalities?: readonly string[];
}

export interface PacsDialog {
  open(): void;
  close(): void;
  destroy(): void;
}

const MODALITIES = ['CR', 'DX', 'US', 'OP', 'XC', 'SM', 'CT', 'MR', 'OCT'];

/**
 * Text goes in through textContent, so markup inside a value sent by the archive is shown
 * literally and never parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function field(label: string, input: HTMLInputElement | HTMLSelectElement): HTMLLabelElement {
  const wrap = el('label', 'pacs-field');
  wrap.append(el('span', 'pacs-field-label', label), input);
  return wrap;
}

/**
 * Suggestions and spelling marks are switched off because patient IDs and names are typed into
 * these fields.
 */
function input(name: string, type = 'text'): HTMLInputElement {
  const node = el('input');
  node.type = type;
  node.name = name;
  node.autocomplete = 'off';
  node.spellcheck = false;
  return node;
}

/** YYYYMMDD as DD/MM/YYYY; anything else as it is. */
export function displayDate(date: string): string {
  // Only the count of digits is checked, not the calendar: '99999999' becomes '99/99/9999', while
  // an empty string comes back unchanged.
  return /^\d{8}$/.test(date) ? `${date.slice(6, 8)}/${date.slice(4, 6)}/${date.slice(0, 4)}` : date;
}

/** Newest study first; a study without a date last. */
export function byDateNewestFirst(studies: readonly StudySummary[]): StudySummary[] {
  // YYYYMMDD strings sort by time when compared as text. A missing date counts as '', which is
  // smaller than any date and so ends last in this descending order. The copy leaves the caller's
  // array in its own order.
  return [...studies].sort((a, b) => (b.studyDate || '').localeCompare(a.studyDate || ''));
}

/** DICOM person names are written with ^ between components. */
export function displayName(name: string): string {
  // Keeps the first of the groups separated by '=', turns each run of ^ into one space and trims
  // the ends: 'A^B^^^C=D' gives 'A B C'.
  return name.split('=')[0].replace(/\^+/g, ' ').trim();
}

/**
 * Builds the dialog's content once and wires it. A submit fills the study list, a click on a study
 * fills the series, a click on a series fills the instances, and a click on an instance fetches
 * its file for the page. Each level clears the ones below it before it loads. The returned object
 * only opens, closes and dismantles what was built here.
 */
export function mountPacsDialog(dialog: HTMLDialogElement, callbacks: PacsDialogCallbacks, options: PacsDialogOptions = {}): PacsDialog {
  const client = options.client ?? new DicomWebClient();
  // Raised by each search and each reset. Asynchronous steps keep the number they started with and
  // drop their answer when it no longer matches, so a late reply cannot refill a list that was
  // cleared.
  let generation = 0;
  // Object URLs of the thumbnails on display. They hold their blobs in memory until revoked, so
  // each URL created must be entered here.
  const blobUrls: string[] = [];
  // Cancels file and thumbnail downloads. The searches get no signal and depend on the generation
  // check instead.
  let controller = new AbortController();

  dialog.replaceChildren();
  dialog.classList.add('pacs-dialog');
  dialog.setAttribute('aria-labelledby', 'pacs-dialog-title');
  const title = el('h2', 'pacs-title', PACS_TEXTS.dialogTitle);
  title.id = 'pacs-dialog-title';
  const closeButton = el('button', 'pacs-close', PACS_TEXTS.close);
  closeButton.type = 'button';

  const form = el('form', 'pacs-search');
  form.setAttribute('role', 'search');
  const fieldset = el('fieldset');
  fieldset.append(el('legend', undefined, PACS_TEXTS.searchLegend));
  const patientId = input('patientId');
  const patientName = input('patientName');
  const dateFrom = input('dateFrom', 'date');
  const dateTo = input('dateTo', 'date');
  const modality = el('select');
  modality.name = 'modality';
  modality.append(new Option(PACS_TEXTS.anyModality, ''));
  for (const m of options.modalities ?? MODALITIES) modality.append(new Option(m, m));
  const searchButton = el('button', 'pacs-search-button', PACS_TEXTS.search);
  searchButton.type = 'submit';
  const hint = el('p', 'pacs-hint', PACS_TEXTS.searchHint);
  hint.id = 'pacs-search-hint';
  patientName.setAttribute('aria-describedby', hint.id);
  patientId.setAttribute('aria-describedby', hint.id);
  fieldset.append(
    field(PACS_TEXTS.patientId, patientId),
    field(PACS_TEXTS.patientName, patientName),
    field(PACS_TEXTS.dateFrom, dateFrom),
    field(PACS_TEXTS.dateTo, dateTo),
    field(PACS_TEXTS.modality, modality),
    searchButton,
    hint,
  );
  form.append(fieldset);

  const status = el('p', 'pacs-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');

  // Each result section starts hidden, so its heading does not appear before there is an answer to
  // list.
  const section = (heading: string, cls: string) => {
    const wrap = el('section', cls);
    const list = el('ul', 'pacs-list');
    wrap.append(el('h3', undefined, heading), list);
    wrap.hidden = true;
    return { wrap, list };
  };
  const studies = section(PACS_TEXTS.studies, 'pacs-studies');
  const series = section(PACS_TEXTS.series, 'pacs-series');
  const instances = section(PACS_TEXTS.instances, 'pacs-instances');
  const header = el('header', 'pacs-header');
  header.append(title, closeButton);
  dialog.append(header, form, status, studies.wrap, series.wrap, instances.wrap);

  const say = (text: string, error = false) => {
    status.textContent = text;
    status.classList.toggle('pacs-error', error);
  };

  // An abort comes from reset, which clears the status line itself, so it is not reported. A
  // PacsError carries a message fit for the user; any other error gets a fixed sentence.
  const fail = (e: unknown) => {
    if ((e as Error).name === 'AbortError') return;
    // technical details stay out of the page and the console: they may name a study
    say(e instanceof PacsError ? e.message : PACS_FAILURE_TEXTS.unexpected, true);
  };

  const releaseThumbnails = () => {
    // splice(0) empties the array as it hands over the URLs, so none is revoked twice.
    for (const url of blobUrls.splice(0)) URL.revokeObjectURL(url);
  };

  // Clears the given level and everything below it: 'series' keeps the studies but empties series
  // and instances. The instance list is emptied at every level, which is why the thumbnails can be
  // released without a condition.
  const clearFrom = (level: 'studies' | 'series' | 'instances') => {
    if (level === 'studies') {
      studies.list.replaceChildren();
      studies.wrap.hidden = true;
    }
    if (level !== 'instances') {
      series.list.replaceChildren();
      series.wrap.hidden = true;
    }
    releaseThumbnails();
    instances.list.replaceChildren();
    instances.wrap.hidden = true;
  };

  // Leaves one pressed button in the list. The row's first button is the one marked, so the pick
  // button has to be appended before the analyse button.
  const select = (list: HTMLUListElement, row: HTMLElement) => {
    for (const b of list.querySelectorAll('[aria-pressed]')) b.setAttribute('aria-pressed', 'false');
    row.querySelector('button')?.setAttribute('aria-pressed', 'true');
  };

  // `run` is the generation of the search that led here, handed down through the click handlers,
  // not read afresh.
  async function showInstances(s: SeriesSummary, run: number): Promise<void> {
    clearFrom('instances');
    say(PACS_TEXTS.loading);
    const all = await client.searchInstances(s.studyInstanceUid, s.seriesInstanceUid);
    // The dialog may have been closed or a new search begun during the wait; drawing now would
    // show results that were already cleared.
    if (run !== generation) return;
    const images = imageInstances(all);
    say('');
    instances.wrap.hidden = false;
    // The optional call lets the dialog run in DOM implementations that have no scrollIntoView.
    instances.wrap.scrollIntoView?.({ block: 'nearest' });
    for (const inst of images) {
      const row = el('li', 'pacs-row pacs-instance');
      row.dataset.studyUid = inst.studyInstanceUid;
      row.dataset.seriesUid = inst.seriesInstanceUid;
      row.dataset.sopInstanceUid = inst.sopInstanceUid;
      const thumb = el('span', 'pacs-thumbnail', PACS_TEXTS.noThumbnail);
      // the thumbnail and the label are one control: a tap on the picture opens it
      const open = el('button', 'pacs-open');
      open.type = 'button';
      open.append(thumb, el('span', 'pacs-open-label', PACS_TEXTS.openImage(inst.instanceNumber)));
      // The signal is read at the click, so it belongs to the current controller. The loading text
      // is removed before the page's callback runs, and an error from the download or the callback
      // goes to the same handler.
      open.addEventListener('click', () => {
        say(PACS_TEXTS.loading);
        client
          .retrieveInstance(inst, controller.signal)
          .then(async (bytes) => {
            say('');
            await callbacks.onOpenInstance(bytes, inst);
          })
          .catch(fail);
      });
      row.append(open);
      instances.list.append(row);
      // Thumbnails load without being awaited, so rows can be used at once. A failed one, or an
      // answer that is not an image, leaves the placeholder text in place.
      client
        .thumbnail(inst, controller.signal)
        .then((t) => {
          // Checked before the object URL is created: after a reset nothing would release it until
          // the next clearing.
          if (run !== generation || t.kind !== 'image') return;
          const url = URL.createObjectURL(t.blob);
          blobUrls.push(url);
          const img = el('img', 'pacs-thumbnail');
          // The button's label already names the image, so the picture stays silent for screen
          // readers.
          img.alt = '';
          img.src = url;
          thumb.replaceWith(img);
        })
        .catch(() => undefined);
    }
  }

  async function showSeries(study: StudySummary, run: number): Promise<void> {
    clearFrom('series');
    say(PACS_TEXTS.loading);
    const list = await client.searchSeries(study.studyInstanceUid);
    if (run !== generation) return;
    say('');
    series.wrap.hidden = false;
    series.wrap.scrollIntoView?.({ block: 'nearest' });
    for (const s of list) {
      const row = el('li', 'pacs-row pacs-series-row');
      row.dataset.studyUid = s.studyInstanceUid;
      row.dataset.seriesUid = s.seriesInstanceUid;
      // Empty parts are dropped before joining, so a series with only a modality reads 'CT'
      // without a separator; with neither part the UID is shown, so the button is never blank.
      const pick = el('button', 'pacs-pick', [s.modality, s.seriesDescription].filter(Boolean).join(' · ') || s.seriesInstanceUid);
      pick.type = 'button';
      pick.setAttribute('aria-pressed', 'false');
      pick.addEventListener('click', () => {
        select(series.list, row);
        showInstances(s, run).catch(fail);
      });
      row.append(pick);
      // Compared with undefined, so a count of 0 is still shown.
      if (s.instanceCount !== undefined) row.append(el('span', 'pacs-count', PACS_TEXTS.instanceCount(s.instanceCount)));
      if (callbacks.onAnalyseSeries) {
        const analyse = el('button', 'pacs-analyse', PACS_TEXTS.analyseSeries);
        analyse.type = 'button';
        // Runs its own instance search, so a series can be analysed without having been opened in
        // the list.
        analyse.addEventListener('click', () => {
          client
            .searchInstances(s.studyInstanceUid, s.seriesInstanceUid)
            .then((all) => callbacks.onAnalyseSeries!(s, imageInstances(all), client))
            .catch(fail);
        });
        row.append(analyse);
      }
      series.list.append(row);
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Taken before the request starts, so an earlier search still under way fails its check when
    // it answers.
    const run = ++generation;
    clearFrom('studies');
    say(PACS_TEXTS.searching);
    // Enabled again in the finally step, so a failed search can be repeated.
    searchButton.disabled = true;
    client
      .searchStudies({
        patientId: patientId.value,
        patientName: patientName.value,
        dateFrom: dateFrom.value,
        dateTo: dateTo.value,
        modality: modality.value,
      })
      .then((found) => {
        if (run !== generation) return;
        say(found.length ? '' : PACS_TEXTS.noStudies);
        studies.wrap.hidden = found.length === 0;
        for (const study of byDateNewestFirst(found)) {
          const row = el('li', 'pacs-row pacs-study');
          row.dataset.studyUid = study.studyInstanceUid;
          const pick = el('button', 'pacs-pick');
          pick.type = 'button';
          pick.setAttribute('aria-pressed', 'false');
          pick.append(
            el('span', 'pacs-patient', `${displayName(study.patientName)} · ${study.patientId}`),
            el('span', 'pacs-date', displayDate(study.studyDate)),
            el('span', 'pacs-modalities', study.modalities.join(', ')),
            el('span', 'pacs-description', study.studyDescription),
          );
          pick.addEventListener('click', () => {
            select(studies.list, row);
            showSeries(study, run).catch(fail);
          });
          row.append(pick);
          studies.list.append(row);
        }
      })
      .catch(fail)
      .finally(() => {
        searchButton.disabled = false;
      });
  });

  // The typed fields are left alone, which lets open() repeat the search. An aborted controller
  // cannot be reused, so a fresh one is needed for the next downloads.
  const reset = () => {
    generation++;
    controller.abort();
    controller = new AbortController();
    clearFrom('studies');
    say('');
  };
  // Spaces alone do not count as input, but a chosen modality by itself does.
  const searched = () => [patientId, patientName, dateFrom, dateTo].some((f) => f.value.trim() !== '') || modality.value !== '';

  closeButton.addEventListener('click', () => dialog.close());
  // Cleaning hangs on the close event, which also fires when the user leaves with the Escape key.
  dialog.addEventListener('close', reset);

  return {
    open() {
      if (!dialog.open) dialog.showModal();
      patientId.focus();
      // the last search again, answered by the archive as it is now
      if (searched()) form.requestSubmit();
    },
    close() {
      // Closing an open dialog fires the event that runs reset; a closed one fires nothing, so
      // reset is called directly.
      if (dialog.open) dialog.close();
      else reset();
    },
    destroy() {
      reset();
      dialog.removeEventListener('close', reset);
      dialog.replaceChildren();
    },
  };
}
