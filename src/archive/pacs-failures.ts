// What the studio says when the hospital archive fails, in Spanish: the page and the batch command alike.

export type PacsFailureKind =
  | 'unreachable'
  | 'unauthorized'
  | 'forbidden'
  | 'not-found'
  | 'conflict'
  | 'too-large'
  | 'not-dicom'
  | 'too-large-for-device'
  | 'no-images'
  | 'store-incomplete'
  | 'bad-response'
  | 'disabled'
  | 'unexpected';

/**
 * The Record type demands a text for each kind, so adding a kind to the union without one fails to
 * compile. Readonly holds at compile time only; the object is not frozen. Two similar keys concern
 * opposite directions: 'too-large' is about sending more than the server admits,
 * 'too-large-for-device' about an image that was not downloaded. The texts for 'conflict' and
 * 'too-large' state that nothing was sent, while 'store-incomplete' only says that not everything
 * was stored, so they are not interchangeable.
 */
export const PACS_FAILURE_TEXTS: Readonly<Record<PacsFailureKind, string>> = {
  unreachable: 'No se puede conectar con el archivo de imágenes (PACS). Compruebe la red o avise al servicio de informática.',
  unauthorized: 'El archivo de imágenes (PACS) ha rechazado las credenciales del servidor del estudio.',
  forbidden: 'El archivo de imágenes (PACS) no permite esta operación con las credenciales configuradas.',
  'not-found': 'El archivo de imágenes (PACS) no tiene ese estudio, serie o imagen.',
  conflict: 'El archivo de imágenes (PACS) no ha aceptado el resultado: entra en conflicto con lo que ya tiene guardado. No se ha enviado.',
  'too-large': 'El envío supera el tamaño máximo que admite el servidor. No se ha enviado.',
  'not-dicom': 'El archivo de imágenes (PACS) ha devuelto algo que no es un objeto DICOM.',
  'too-large-for-device': 'La imagen es demasiado grande para la memoria de este dispositivo y no se ha descargado.',
  'no-images': 'Esta serie no contiene imágenes (solo informes u otros objetos no gráficos).',
  'store-incomplete': 'El archivo de imágenes (PACS) no ha guardado todo lo enviado. El resultado no consta como enviado.',
  'bad-response': 'La respuesta del archivo de imágenes (PACS) no se puede interpretar.',
  disabled: 'Este servidor no tiene configurado ningún archivo de imágenes (PACS).',
  unexpected: 'El archivo de imágenes (PACS) ha respondido con un error inesperado.',
};
