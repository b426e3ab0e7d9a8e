// Spanish sentences for the failures that reach the result panel: what
// happened and what to do, with the runtime's own text kept below them.

export type FailureStage = 'load' | 'analysis';

export interface FailureContext {
  /** Reading the image, or getting the model and running it. */
  stage?: FailureStage;
  /** The file or sample the failure belongs to, as the user knows it. */
  fileName?: string;
  /** navigator.onLine at the time; a missing network explains a failed fetch. */
  online?: boolean;
}

export interface FailureText {
  /** What happened and what to do, in Spanish. */
  summary: string;
  /** The technical text, with temporary addresses replaced by the file's name. */
  detail: string;
}

const BLOB_URL = /blob:[^\s)"']*[^\s)"'.,;:]/g;

/** The last path segment of a name or address; a temporary blob: address has no name worth showing. */
export function displayFileName(nameOrUrl: string): string {
  const text = nameOrUrl.trim();
  if (text === '' || text.startsWith('blob:') || text.startsWith('data:')) return 'la imagen elegida';
  const path = text.split(/[?#]/)[0];
  const last =
    path
      .split(/[\\/]/)
      .filter((s) => s !== '')
      .pop() ?? path;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function quoted(name: string): string {
  return name === 'la imagen elegida' ? name : `«${name}»`;
}

/** The technical text without temporary addresses, which mean nothing to a reader. */
export function cleanDetail(message: string, fileName?: string): string {
  const name = fileName ? displayFileName(fileName) : 'la imagen elegida';
  return message.replace(BLOB_URL, name).trim();
}

/** A file (picked or a shipped sample) that could not be read as an image. */
export function loadFailureText(fileName: string, online = true, message?: string): FailureText {
  const name = quoted(displayFileName(fileName));
  const summary = online
    ? `No se pudo abrir ${name} como imagen. Comprueba que es una imagen PNG o JPEG completa y vuelve a elegirla.`
    : `No se pudo cargar ${name}: no hay conexión y aún no está guardada en este dispositivo. Conéctate una vez y vuelve a intentarlo.`;
  const detail = cleanDetail(message ?? `No se pudo cargar la imagen: ${displayFileName(fileName)}`, fileName);
  return { summary, detail };
}

interface Rule {
  test: RegExp;
  summary: (context: FailureContext, match: RegExpMatchArray) => string;
  /** Offline, the Spanish sentence says all the runtime's text did ("Failed to fetch"): no English line under it. */
  plainOffline?: boolean;
}

const RULES: Rule[] = [
  {
    test: /QuotaExceeded|quota/i,
    summary: () =>
      'No queda espacio en el almacenamiento del dispositivo para guardar el modelo. Libera espacio o limpia la caché offline y vuelve a intentarlo.',
  },
  {
    test: /Integrity check failed/i,
    summary: () =>
      'El modelo recibido no es el esperado (su huella no coincide) y se ha descartado. Vuelve a intentarlo; si se repite, limpia la caché offline.',
  },
  {
    test: /Failed to fetch|NetworkError|Load failed|net::ERR_|network error/i,
    plainOffline: true,
    summary: (c) =>
      c.online === false
        ? 'No hay conexión y este modelo aún no está guardado en el dispositivo. Conéctate una vez para descargarlo o elige una modalidad incluida offline.'
        : 'No se pudo conectar con el hub de modelos. Comprueba la conexión y vuelve a intentarlo.',
  },
  {
    test: /HTTP 404\b/,
    summary: () => 'El hub de modelos no tiene este modelo (no encontrado). Elige otra familia de modelo o revisa la dirección del hub.',
  },
  {
    test: /HTTP 5\d\d\b/,
    summary: () => 'El hub de modelos tuvo un fallo al responder. Vuelve a intentarlo en unos minutos.',
  },
  {
    test: /HTTP (\d{3})\b/,
    summary: (_c, m) => `El hub de modelos rechazó la descarga (código ${m[1]}). Vuelve a intentarlo más tarde.`,
  },
  {
    test: /Session not initialized/i,
    summary: () => 'El motor de inferencia aún no estaba listo. Vuelve a intentar el análisis.',
  },
];

/** Spanish explanation of a runtime failure; an unknown one still says what to do. */
export function explainFailure(message: string, context: FailureContext = {}): FailureText {
  const text = String(message ?? '');
  const detail = cleanDetail(text, context.fileName);
  if (context.stage === 'load') return loadFailureText(context.fileName ?? '', context.online !== false, text);
  for (const rule of RULES) {
    const match = text.match(rule.test);
    if (match) return { summary: rule.summary(context, match), detail: rule.plainOffline && context.online === false ? '' : detail };
  }
  return { summary: 'No se pudo completar el análisis. Vuelve a intentarlo; si se repite, recarga la página.', detail };
}
