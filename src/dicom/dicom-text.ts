// Spanish texts of DICOM intake failures, shown under "Error de carga". None of
// them carries anything read from the file but its technical attributes.

export const NO_PIXEL_DATA =
  'El archivo DICOM no contiene una imagen (sin datos de píxeles): puede ser un informe estructurado, un plan de radioterapia o una forma de onda.';

export const ONE_BIT_SEGMENTATION =
  'El archivo DICOM es una segmentación de 1 bit (una máscara binaria), no una imagen que se pueda analizar.';

export const UNREADABLE_DICOM = 'El archivo no se pudo leer como DICOM: la estructura del archivo está dañada.';

export function pixelDataTooShort(needed: number, present: number): string {
  return `Los datos de píxeles del archivo DICOM están incompletos: la imagen necesita ${needed} bytes y el archivo trae ${present}.`;
}

export function unsupportedTransferSyntax(uid: string, name: string | undefined): string {
  return `La sintaxis de transferencia ${name ?? 'desconocida'} (${uid}) no está soportada.`;
}

export function missingImageAttributes(names: readonly string[]): string {
  return `Faltan atributos de imagen obligatorios en el archivo DICOM: ${names.join(', ')}.`;
}

export function unsupportedBitsAllocated(bits: number): string {
  return `El archivo DICOM usa ${bits} bits por muestra; solo se admiten 8, 16 y 32.`;
}

export function unsupportedPhotometric(name: string): string {
  return `La interpretación fotométrica ${name} no está soportada.`;
}

export function unsupportedSamplesPerPixel(samples: number, photometric: string): string {
  return `${samples} muestras por píxel no concuerdan con la interpretación fotométrica ${photometric}.`;
}

export function frameOutOfRange(frame: number, frameCount: number): string {
  return `El fotograma ${frame + 1} no existe: el archivo tiene ${frameCount}.`;
}

export function pixelDecodeFailed(syntaxName: string): string {
  return `No se pudieron descodificar los píxeles (${syntaxName}): el archivo puede estar dañado.`;
}

/** A codec that could not be fetched: offline before its first use, or a failed download. */
export function codecUnavailable(syntaxName: string): string {
  return `No se pudo cargar el descodificador de ${syntaxName}: se descarga la primera vez que se usa y después funciona sin conexión.`;
}

export const INVALID_PALETTE = 'Las tablas de la paleta de color del archivo DICOM faltan o están incompletas.';

/** A failure whose message is meant for the user as it is. */
export class DicomError extends Error {
  override name = 'DicomError';
}
