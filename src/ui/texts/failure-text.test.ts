/*
 * Checks how raw error messages become a Spanish summary for the user plus a technical detail, and
 * how file addresses are shortened to names fit for display. The message text selects the summary,
 * while the context (connection state, stage, file name) refines it. The cases also pin that
 * temporary blob addresses are replaced before a text is shown.
 */
import { describe, expect, it } from 'vitest';
import { cleanDetail, displayFileName, explainFailure, loadFailureText } from './failure-text';

describe('explainFailure', () => {
  const hubModel = 'http://127.0.0.1:8081/o/r/resolve/main/onnx/orvane_v55_1m2_dr/chestmnist.onnx';
  // The first two rows share one message and differ only in the connection state. An empty context
  // must read like being online, so a missing flag may not be treated as offline. Unrecognised and
  // empty messages both fall back to the general sentence.
  it.each([
    ['Failed to fetch', { online: false }, /^No hay conexión y este modelo aún no está guardado/],
    ['Failed to fetch', { online: true }, /^No se pudo conectar con el hub de modelos\./],
    ['TypeError: NetworkError when attempting to fetch resource.', {}, /^No se pudo conectar con el hub de modelos\./],
    [`HTTP 404 loading ${hubModel}`, {}, /^El hub de modelos no tiene este modelo \(no encontrado\)\./],
    [`HTTP 503 loading ${hubModel}`, {}, /^El hub de modelos tuvo un fallo al responder\./],
    [`HTTP 500 loading ${hubModel}`, {}, /^El hub de modelos tuvo un fallo al responder\./],
    [`HTTP 403 loading ${hubModel}`, {}, /^El hub de modelos rechazó la descarga \(código 403\)\./],
    [`Integrity check failed for ${hubModel}`, {}, /^El modelo recibido no es el esperado .* se ha descartado\./],
    ['QuotaExceededError: The quota has been exceeded.', {}, /^No queda espacio en el almacenamiento del dispositivo/],
    ['Session not initialized', {}, /^El motor de inferencia aún no estaba listo\./],
    [
      'RangeError: offset is out of bounds',
      {},
      /^No se pudo completar el análisis\. Vuelve a intentarlo; si se repite, recarga la página\.$/,
    ],
    ['', {}, /^No se pudo completar el análisis\./],
  ])('%s (%o)', (message, context, summary) => {
    // Hub addresses stay in the detail, unlike blob ones: an HTTP 404 message must come back
    // whole, merely trimmed. Only the first row expects an empty detail.
    const text = explainFailure(message, context);
    expect(text.summary).toMatch(summary);
    // The technical text stays below the sentence, except offline, where the sentence says it in full.
    expect(text.detail).toBe(
      /fetch|NetworkError/.test(message) && (context as { online?: boolean }).online === false ? '' : message.trim(),
    );
  });

  it('a failed load names the file, never its temporary address', () => {
    const text = explainFailure('No se pudo cargar la imagen: blob:http://127.0.0.1:8080/6f1c-22aa', {
      stage: 'load',
      fileName: 'chest.dcm',
    });
    expect(text.summary).toBe(
      'No se pudo abrir «chest.dcm» como imagen. Comprueba que es una imagen PNG o JPEG completa y vuelve a elegirla.',
    );
    expect(text.detail).toBe('No se pudo cargar la imagen: chest.dcm');
    // Serialising the whole result covers the summary and the detail in one check.
    expect(JSON.stringify(text)).not.toContain('blob:');
  });

  it('a sample that is not stored says so when offline', () => {
    const text = explainFailure('No se pudo cargar la imagen: ./samples/retinamnist/test_00012.png', {
      stage: 'load',
      fileName: './samples/retinamnist/test_00012.png',
      online: false,
    });
    // Being offline changes the advice from checking the file to connecting once, and the sample's
    // folder path is dropped from the name.
    expect(text.summary).toBe(
      'No se pudo cargar «test_00012.png»: no hay conexión y aún no está guardada en este dispositivo. Conéctate una vez y vuelve a intentarlo.',
    );
  });
});

describe('file names', () => {
  // Folders and the query are cut and escapes decoded, so "a%20b.png?v=1" gives "a b.png". The
  // last row holds a broken escape, which decodeURIComponent rejects with an exception; the name
  // must then be shown undecoded. Blob and data addresses carry no usable name, so they share the
  // fallback wording with empty input.
  it.each([
    ['chest.dcm', 'chest.dcm'],
    ['./samples/dermamnist/test_00007.png', 'test_00007.png'],
    ['http://127.0.0.1:8080/samples/a%20b.png?v=1', 'a b.png'],
    ['C:\\fotos\\rx.jpg', 'rx.jpg'],
    ['blob:http://127.0.0.1:8080/6f1c', 'la imagen elegida'],
    ['data:image/png;base64,AAAA', 'la imagen elegida'],
    ['', 'la imagen elegida'],
    ['bad%E0%A4%A.png', 'bad%E0%A4%A.png'],
  ])('%s is shown as %s', (input, shown) => {
    expect(displayFileName(input)).toBe(shown);
  });

  it('replaces every temporary address in a technical text', () => {
    // The full stop after the second address belongs to the sentence and must survive the
    // replacement.
    expect(cleanDetail('a blob:http://x/1 and blob:http://x/2.', 'rx.png')).toBe('a rx.png and rx.png.');
    expect(cleanDetail('at blob:http://x/1')).toBe('at la imagen elegida');
  });

  it('writes the load failure without a name for a temporary address', () => {
    // The fallback wording stands without the «» quotes that surround a real file name.
    expect(loadFailureText('blob:http://x/1').summary).toBe(
      'No se pudo abrir la imagen elegida como imagen. Comprueba que es una imagen PNG o JPEG completa y vuelve a elegirla.',
    );
    expect(loadFailureText('rx.png').detail).toBe('No se pudo cargar la imagen: rx.png');
  });
});
