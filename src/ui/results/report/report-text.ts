// Texts of the exported report, computed from its data. Pure: the PNG and PDF
// renderers and the tests share them.
import { noteTexts } from '../../../analysis/result-summary';
import { percentText, RESEARCH_USE_STATEMENT } from '../../../analysis/result-text';
import { splitKindLabel } from '../../../catalog/split-kind-text';
import { formatFixed } from '../../../shared/format';
import type { ReportData, ReportFormat, ReportSource } from './report-data';

export const REPORT_TITLE = 'Informe de análisis local';
export const REPORT_BRAND = 'Orvane-Calyra · Edge Clinical Studio';

/** The research-use statement: on the report, and in the SR sent to the archive. */
export const REPORT_DISCLAIMER = RESEARCH_USE_STATEMENT;

/** Longest free text (file names, DICOM values) a report prints. */
const MAX_FREE_TEXT = 80;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** `informe-{modalityId}-{yyyymmdd-hhmmss}.{ext}` in local time; the id is reduced to safe file-name characters. */
export function reportFileName(modalityId: string, date: Date, ext: ReportFormat): string {
  const id = modalityId.toLowerCase().replace(/[^a-z0-9_-]+/g, '') || 'modalidad';
  const day = `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`;
  const time = `${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`;
  return `informe-${id}-${day}-${time}.${ext}`;
}

/** "24/12/2026 05:10:54", local time. */
export function reportDateText(date: Date): string {
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/** Text from a file (its name, a DICOM value): control characters out, spaces folded, length bounded. */
export function cleanFreeText(text: string, max = MAX_FREE_TEXT): string {
  // Bidirectional overrides and zero-width marks could make a file name print as something else.
  const flat = text
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(flat);
  return chars.length <= max ? flat : `${chars.slice(0, max - 1).join('')}…`;
}

export function imageSourceText(source: ReportSource): string {
  switch (source.kind) {
    case 'sample':
      return `TEST #${source.testIndex}`;
    case 'camera':
      return 'Cámara';
    case 'file':
      return cleanFreeText(source.fileName) || 'Archivo';
  }
}

/** DICOM DA "YYYYMMDD" as "DD/MM/YYYY"; any other value as cleaned text. */
export function dicomDateText(value: string): string {
  const m = /^\s*(\d{4})(\d{2})(\d{2})\s*$/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : cleanFreeText(value, 24);
}

/** The first 12 hex digits of a digest, lower case; "—" when it is not hex. */
export function hashPrefix(sha256: string): string {
  const hex = sha256.trim().toLowerCase();
  return /^[0-9a-f]{12}/.test(hex) ? hex.slice(0, 12) : '—';
}

export interface ReportRow {
  label: string;
  value: string;
}

export interface ReportSection {
  title: string;
  rows: ReportRow[];
  /** Printed beside the next half section, so that a report with many notes still fits its page. */
  half?: boolean;
}

/** The label–value sections under the result, in print order. */
export function reportSections(data: ReportData): ReportSection[] {
  const model: ReportRow[] = [
    { label: 'Modalidad', value: `${data.modality.name} (${data.modality.id})` },
    { label: 'Familia de modelo', value: data.modelFamily || '—' },
    { label: 'Archivo del modelo', value: data.modelFile || '—' },
    { label: 'SHA-256 (12)', value: hashPrefix(data.modelSha256) },
  ];
  if (data.evidence) {
    const e = data.evidence;
    const split = e.splitSize ? `${splitKindLabel(e.splitKind)}, ${e.splitSize} imágenes` : splitKindLabel(e.splitKind);
    // a multi-label model's pooled accuracy is mostly its negatives: the mean AUC over labels says more
    model.push(
      { label: data.modality.isMultilabel ? 'AUC media por etiqueta (test)' : 'AUC medido (test)', value: formatFixed(e.auc, 3) },
      ...(data.modality.isMultilabel ? [] : [{ label: 'ACC medida (test)', value: percentText(e.acc) }]),
      { label: 'Partición de test', value: split },
    );
  }
  const analysis: ReportRow[] = [
    { label: 'Cuadrícula de oclusión', value: data.gridSize ? `${data.gridSize}×${data.gridSize}` : 'sin calcular' },
    {
      label: 'Tiempo de saliencia',
      value: data.saliencyMs !== null && Number.isFinite(data.saliencyMs) ? `${formatFixed(data.saliencyMs, 1)} ms` : '—',
    },
    { label: 'Fecha y hora', value: reportDateText(data.createdAt) },
  ];
  const image: ReportRow[] = [{ label: 'Origen', value: imageSourceText(data.source) }];
  if (data.truth) {
    image.push({ label: 'Etiqueta real (test)', value: `${data.truth.trueName} · ${data.truth.match ? 'coincide' : 'no coincide'}` });
  }
  if (data.source.kind === 'file' && data.source.dicom) {
    const { modality, studyDate, frameIndex, frameCount } = data.source.dicom;
    if (modality && cleanFreeText(modality, 16)) image.push({ label: 'Modalidad DICOM', value: cleanFreeText(modality, 16) });
    if (studyDate && dicomDateText(studyDate)) image.push({ label: 'Fecha del estudio', value: dicomDateText(studyDate) });
    if (isCount(frameCount) && frameCount > 1 && isIndex(frameIndex)) {
      image.push({ label: 'Fotograma', value: `${frameIndex + 1} / ${frameCount}` });
    }
  }
  const sections: ReportSection[] = [];
  const patient = patientRows(data.patient);
  if (patient) sections.push({ title: 'Paciente', rows: patient });
  sections.push(
    { title: 'Modelo', rows: model },
    { title: 'Análisis', rows: analysis, half: true },
    { title: 'Imagen', rows: image, half: true },
  );
  return sections;
}

const isCount = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;
const isIndex = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

function patientRows(patient: ReportData['patient']): ReportRow[] | null {
  if (!patient) return null;
  const name = cleanFreeText(patient.name ?? '');
  const id = cleanFreeText(patient.id ?? '', 64);
  if (!name && !id) return null;
  return [
    { label: 'Nombre', value: name || '—' },
    { label: 'Identificador', value: id || '—' },
  ];
}

/** The paragraphs under the result, in screen order: the cautions, then what the evidence and the map say. */
export function reportNotes(data: ReportData): { cautions: string[]; notes: string[] } {
  return { cautions: data.cautions, notes: [...noteTexts(data), ...(data.displayWindowNote ? [data.displayWindowNote] : [])] };
}

/** The heading above the result: the eyebrow as on screen. */
export function reportEyebrow(data: ReportData): string {
  return data.eyebrow || 'Resultado · Local';
}

export const REPORT_OUT_OF_DOMAIN_HIDDEN = 'Probabilidades no mostradas: la imagen está fuera de dominio y no se pidió verlas.';
export const REPORT_OUT_OF_DOMAIN_SHOWN = 'Mostradas a petición del usuario: imagen fuera de dominio, resultado no fiable.';
export const ENTROPY_LABEL = 'Incertidumbre (0–1)';
export const ENTROPY_SCALE = '0 = segura, 1 = máxima incertidumbre';

export function probabilitiesTitle(multilabel: boolean): string {
  return multilabel ? 'Probabilidades (sigmoide, por etiqueta)' : 'Distribución de probabilidades (softmax)';
}

export const EXPORT_BUTTON_TEXT = 'Exportar informe';

export function exportBusyText(format: ReportFormat): string {
  return `Generando informe ${format.toUpperCase()}…`;
}

export function exportDoneText(route: 'download' | 'web-share' | 'native-share', fileName: string): string {
  return route === 'download' ? `Informe guardado: ${fileName}` : `Informe listo para guardar o compartir: ${fileName}`;
}

export function exportFailedText(error: unknown): string {
  const detail = error instanceof Error ? error.message : '';
  return detail ? `No se pudo generar el informe: ${cleanFreeText(detail, 120)}` : 'No se pudo generar el informe.';
}

export const EXPORT_NOTHING_TEXT = 'No hay ningún resultado en pantalla para exportar.';

export { percentText };
