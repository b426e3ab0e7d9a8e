// What the page says about the hospital archive, in Spanish.
import { DOMAIN_TEXTS } from '../../archive/result-sr-input';

/**
 * Wording that depends on a number is a function, so singular and plural are decided here and not
 * by the callers. `as const` makes the entries read-only for the type checker.
 */
export const PACS_TEXTS = {
  dialogTitle: 'Archivo de imágenes (PACS)',
  searchLegend: 'Buscar estudios',
  patientId: 'ID de paciente',
  patientName: 'Nombre del paciente',
  searchHint: 'El nombre se busca por su comienzo, sin distinguir mayúsculas ni acentos; el ID, tal cual. * sustituye cualquier texto.',
  dateFrom: 'Desde',
  dateTo: 'Hasta',
  modality: 'Modalidad',
  anyModality: 'Cualquiera',
  search: 'Buscar',
  searching: 'Buscando…',
  close: 'Cerrar',
  noStudies: 'No hay estudios que coincidan con la búsqueda.',
  studies: 'Estudios',
  series: 'Series',
  instances: 'Imágenes',
  // An instance may come without a number; the label then leaves it out. Only undefined counts as
  // missing, so 0 gives 'Abrir la imagen 0'.
  openImage: (n: number | undefined) => (n === undefined ? 'Abrir la imagen' : `Abrir la imagen ${n}`),
  analyseSeries: 'Analizar la serie',
  loading: 'Cargando…',
  sent: 'Resultado guardado en el archivo de imágenes (PACS).',
  sending: 'Enviando al archivo de imágenes (PACS)…',
  noThumbnail: 'Sin miniatura',
  studyDate: 'Fecha',
  description: 'Descripción',
  // Only 1 takes the singular: 0 gives '0 imágenes'.
  instanceCount: (n: number) => (n === 1 ? '1 imagen' : `${n} imágenes`),
} as const;

/** The PACS controls of the page, outside the dialog. */
export const PACS_VIEW_TEXTS = {
  ...DOMAIN_TEXTS,
  send: 'Enviar al PACS',
  sendSeries: 'Enviar serie al PACS',
  alreadySent: 'Ya enviado',
  sending: 'Enviando…',
  sentUid: (uid: string) => `Resultado guardado en el archivo de imágenes (PACS). UID de la instancia SOP: ${uid}`,
  // `sr` is the UID of the stored result and `sc` that of the report image stored with it.
  sentWithCapture: (sr: string, sc: string) =>
    `Resultado guardado en el archivo de imágenes (PACS). UID de la instancia SOP: ${sr} (imagen del informe: ${sc})`,
  // A partial success: it states first that the result was stored, with its UID, so the user does
  // not take the whole sending as failed. `why` ends the sentence and brings its own punctuation.
  captureFailed: (uid: string, why: string) =>
    `Resultado guardado en el archivo de imágenes (PACS). UID de la instancia SOP: ${uid}. La imagen del informe no se ha guardado: ${why}`,
  buildFailed: 'El resultado no se ha podido preparar como objeto DICOM. No se ha enviado.',
  busy: 'Espere a que termine la auditoría o el análisis en curso.',
  noCapture: 'No hay imagen del informe que guardar.',
  seriesTitle: 'Serie del archivo (PACS)',
  // `done` is printed as given, so the caller passes the position counted from 1: (3, 10) reads
  // 'Analizando la imagen 3 de 10…'.
  seriesProgress: (done: number, total: number) => `Analizando la imagen ${done} de ${total}…`,
  seriesDone: (n: number) => (n === 1 ? '1 imagen analizada.' : `${n} imágenes analizadas.`),
  seriesCancelled: (done: number, total: number) => `Análisis cancelado: ${done} de ${total} imágenes analizadas.`,
  cancel: 'Cancelar',
  exportCsv: 'Exportar CSV',
  seriesSent: (sent: number, total: number) => `${sent} de ${total} resultados guardados en el archivo de imágenes (PACS).`,
  columns: { instance: 'Imagen', finding: 'Clase predicha', probability: 'Probabilidad', domain: 'Dominio', sent: 'PACS' },
  notAnalysed: 'Sin resultado',
  // An empty name or ID is replaced too, not only a missing one: ('', '') reads 'Paciente: sin
  // nombre · ID — · del archivo (PACS)'.
  patientBanner: (name: string, id: string) => `Paciente: ${name || 'sin nombre'} · ID ${id || '—'} · del archivo (PACS)`,
  // with an archive configured, what leaves the device is what the user sends to it
  privacyBadge: '100% Local · solo a su PACS',
  privacyBadgeTitle:
    'Las imágenes se analizan en este dispositivo; solo lo que usted envíe al archivo de imágenes (PACS) de su centro sale de él',
  privacyPromise: 'Ningún píxel abandona tu dispositivo salvo lo que envíes al archivo de imágenes (PACS) de tu centro.',
} as const;
