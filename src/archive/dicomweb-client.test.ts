/*
 * Exercises the archive client without a network: URLs, headers and bodies are checked on the
 * requests a stubbed fetch records, and results or failures on the canned responses it returns.
 * The client helper builds a fresh DicomWebClient with its own call log for each use, so state the
 * client remembers between calls cannot leak from one test to another. Expected failures pass
 * through one helper, which demands a PacsError and hands back its kind for comparison. The pure
 * functions (query building, row matching, store checking, image selection) are called directly
 * with hand-built DICOM JSON. Multipart bodies come from the real builder and parser, so these
 * tests also depend on that module.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkStoreResponse,
  DicomWebClient,
  imageInstances,
  PacsError,
  RETRIEVE_ACCEPT,
  studyMatches,
  studyQueryParams,
  TAG,
  type DicomJson,
  type InstanceSummary,
} from './dicomweb-client';
import { buildMultipart, parseMultipart } from './multipart';
import { PACS_FAILURE_TEXTS, type PacsFailureKind } from './pacs-failures';

const IDS = { studyInstanceUid: '1.2.3', seriesInstanceUid: '1.2.3.4', sopInstanceUid: '1.2.3.4.5' };

/**
 * The smallest bytes that pass as a DICOM file here: a 128-byte zero preamble, the four letters
 * DICM at offset 128, then zero filler. The default extra of 16 gives 148 bytes; tests that need
 * to cross a size limit raise it.
 */
function dicomFile(extra = 16): Uint8Array {
  const bytes = new Uint8Array(132 + extra);
  bytes.set([0x44, 0x49, 0x43, 0x4d], 128);
  return bytes;
}

type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;

/**
 * The size limit defaults to 1 MiB, far above the small bodies most tests serve, so only a test
 * that passes its own limit can run into it.
 */
function client(handler: Handler, maxInstanceBytes = 1024 * 1024) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // Recorded before the handler runs, so a request whose handler rejects still counts; an empty
    // log therefore proves that fetch was not called at all.
    calls.push({ url: String(input), init });
    return handler(String(input), init);
  }) as unknown as typeof fetch;
  return { calls, dw: new DicomWebClient({ fetch: fetchMock, maxInstanceBytes }) };
}

/**
 * Turns an expected rejection into its kind. It also checks that the message is the fixed text for
 * that kind, so an error carrying other wording, such as raw server output, fails the test.
 */
async function failure(p: Promise<unknown>): Promise<PacsFailureKind> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(PacsError);
    expect((e as PacsError).message).toBe(PACS_FAILURE_TEXTS[(e as PacsError).kind]);
    return (e as PacsError).kind;
  }
  // Placed after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be reported as a wrong error class instead of as a missing failure.
  throw new Error('expected a PacsError');
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/dicom+json' } });

describe('studyQueryParams', () => {
  // Each row pairs a query with its serialised parameters. A plain name gains a trailing star,
  // while one that already holds a star is left as typed. An open date range keeps its hyphen on
  // the open side, equal ends collapse to a single day, and an unreadable date or modality drops
  // its parameter rather than sending a bad filter.
  it.each([
    [{ patientName: 'garcia' }, 'PatientName=garcia*'],
    [{ patientName: 'GARCIA^A*' }, 'PatientName=GARCIA%5EA*'],
    [{ patientId: ' 123 ' }, 'PatientID=123'],
    [{ dateFrom: '2024-01-01', dateTo: '2024-12-31' }, 'StudyDate=20240101-20241231'],
    [{ dateFrom: '20240101' }, 'StudyDate=20240101-'],
    [{ dateTo: '2024-03-05' }, 'StudyDate=-20240305'],
    [{ dateFrom: '2024-03-05', dateTo: '2024-03-05' }, 'StudyDate=20240305'],
    [{ dateFrom: 'ayer' }, ''],
    [{ modality: 'cr' }, 'ModalitiesInStudy=CR'],
    [{ modality: 'CR&x=1' }, ''],
    // a backslash would ask for several values at once
    [{ patientId: 'P-1\\*' }, 'PatientID=P-1*'],
  ])('%j', (query, want) => {
    const params = studyQueryParams(query);
    // The parameters sent with every search are set aside so that the table states only what the
    // query itself adds. Serialising again also fixes the escaping the table expects: the caret
    // becomes %5E and the star stays as it is.
    const own = [...params].filter(([k]) => k !== 'includefield' && k !== 'limit');
    expect(new URLSearchParams(own).toString()).toBe(want);
    expect(params.get('limit')).toBe('100');
  });
});

// what the archive sends back is matched again: an archive that folds 山田* to * lists everyone
describe('a study row the archive returns is shown only when it matches the query', () => {
  const row = (name: Record<string, string>, id: string): DicomJson => ({
    [TAG.PatientName]: { vr: 'PN', Value: [name] },
    [TAG.PatientID]: { vr: 'LO', Value: [id] },
  });
  // Three groups of one name, so that a query in Latin letters, kanji or kana can each find the
  // same patient.
  const yamada = row({ Alphabetic: 'Yamada^Tarou', Ideographic: '山田^太郎', Phonetic: 'やまだ^たろう' }, 'P-0001');
  const nunez = row({ Alphabetic: 'Núñez^Lucía' }, 'P/0002');
  const garcia = row({ Alphabetic: 'García^Ana' }, 'P-0003');
  // Wanted values follow the order yamada, nunez, garcia. Names ignore case and accents and match
  // from the start, so "Ta" does not find the given name Tarou. A typed wildcard turns off the
  // implied trailing one: "*cia" finds only the name ending in Lucía, while "*cia^*" finds
  // García^Ana. Patient IDs are compared exactly, including case, with ? standing for one
  // character, as in "P?000*", which covers both P-0001 and P/0002.
  it.each([
    [{ patientName: '山田' }, [true, false, false]],
    [{ patientName: 'やまだ' }, [true, false, false]],
    [{ patientName: 'yamada^tar' }, [true, false, false]],
    [{ patientName: 'yamada tar' }, [true, false, false]],
    [{ patientName: 'Ñ' }, [false, true, false]],
    [{ patientName: 'nunez' }, [false, true, false]],
    [{ patientName: '*cia^*' }, [false, false, true]],
    [{ patientName: '*cia' }, [false, true, false]],
    [{ patientName: 'Ta' }, [false, false, false]],
    [{ patientId: 'P/0001' }, [false, false, false]],
    [{ patientId: 'P-0001' }, [true, false, false]],
    [{ patientId: 'p-0001' }, [false, false, false]],
    [{ patientId: 'P?000*' }, [true, true, true]],
    [{}, [true, true, true]],
  ])('%j', (query, want) => {
    expect([yamada, nunez, garcia].map((r) => studyMatches(r, query))).toEqual(want);
  });
});

describe('DicomWebClient searches', () => {
  it('reads studies, series and instances from DICOM JSON', async () => {
    const { dw, calls } = client((url) => {
      // Tested before the series branch because an instances URL also contains "/series"; in the
      // other order, the instance search would receive a series row.
      if (url.includes('/instances')) {
        return json([
          {
            [TAG.SOPInstanceUID]: { vr: 'UI', Value: ['9.1'] },
            [TAG.SOPClassUID]: { vr: 'UI', Value: ['1.2.840.10008.5.1.4.1.1.1'] },
            [TAG.Rows]: { vr: 'US', Value: [512] },
            [TAG.Columns]: { vr: 'US', Value: [400] },
          },
        ]);
      }
      if (url.includes('/series'))
        return json([{ [TAG.SeriesInstanceUID]: { vr: 'UI', Value: ['5.6'] }, [TAG.Modality]: { vr: 'CS', Value: ['CR'] } }]);
      return json([
        {
          [TAG.StudyInstanceUID]: { vr: 'UI', Value: ['1.2'] },
          [TAG.PatientName]: { vr: 'PN', Value: [{ Alphabetic: 'Pérez^Ana' }] },
          [TAG.ModalitiesInStudy]: { vr: 'CS', Value: ['CR', 'SR'] },
          [TAG.NumberOfStudyRelatedInstances]: { vr: 'IS', Value: [3] },
        },
      ]);
    });
    const [study] = await dw.searchStudies({ patientName: 'pérez' });
    // The row has no PatientID, and the summary gives an empty string for it. A missing frame
    // count, checked further down, stays undefined instead.
    expect(study).toMatchObject({
      studyInstanceUid: '1.2',
      patientName: 'Pérez^Ana',
      modalities: ['CR', 'SR'],
      instanceCount: 3,
      patientId: '',
    });
    expect((await dw.searchSeries('1.2'))[0]).toMatchObject({ seriesInstanceUid: '5.6', modality: 'CR' });
    const [inst] = await dw.searchInstances('1.2', '5.6');
    expect(inst).toMatchObject({ sopInstanceUid: '9.1', rows: 512, columns: 400, numberOfFrames: undefined });
    expect(calls[0].url).toMatch(/^\/dicom-web\/studies\?PatientName=p%C3%A9rez\*/);
    // Holds for all three searches: no browser credentials go along, and no answer with patient
    // data is left in the HTTP cache.
    expect(calls.every((c) => c.init.credentials === 'omit' && c.init.cache === 'no-store')).toBe(true);
  });

  it('treats 204 as no match and refuses a UID that is not one', async () => {
    const { dw } = client(() => new Response(null, { status: 204 }));
    expect(await dw.searchStudies({})).toEqual([]);
    // The stub would answer 204 here too, which reads as an empty list, so this failure can only
    // come from the UID check.
    expect(await failure(dw.searchSeries('../1'))).toBe('not-found');
  });

  // The status alone does not decide the kind: a 404 whose JSON body says pacs-disabled means no
  // archive is set up, while a bare 404 means the item was not found. A 200 that does not parse is
  // a failure as well, not an empty result.
  it.each([
    ['network error', () => Promise.reject(new TypeError('Failed to fetch')), 'unreachable'],
    [
      'proxy 502',
      () => new Response('{"error":"pacs-unreachable"}', { status: 502, headers: { 'content-type': 'application/json' } }),
      'unreachable',
    ],
    [
      'no archive configured',
      () => new Response('{"error":"pacs-disabled"}', { status: 404, headers: { 'content-type': 'application/json' } }),
      'disabled',
    ],
    ['401', () => new Response('', { status: 401 }), 'unauthorized'],
    ['403', () => new Response('', { status: 403 }), 'forbidden'],
    ['404', () => new Response('', { status: 404 }), 'not-found'],
    ['500', () => new Response('', { status: 500 }), 'unexpected'],
    ['not JSON', () => new Response('<html>', { status: 200 }), 'bad-response'],
  ] as const)('maps %s to %s', async (_, handler, kind) => {
    const { dw } = client(handler as Handler);
    expect(await failure(dw.searchStudies({}))).toBe(kind);
  });
});

describe('DicomWebClient.retrieveInstance', () => {
  it('asks for any transfer syntax and gives back the DICOM part', async () => {
    const file = dicomFile(40);
    const { body, contentType } = buildMultipart([file]);
    const { dw, calls } = client(() => new Response(body as BodyInit, { headers: { 'content-type': contentType } }));
    const got = new Uint8Array(await dw.retrieveInstance(IDS));
    expect(Array.from(got)).toEqual(Array.from(file));
    expect((calls[0].init.headers as Record<string, string>).accept).toBe(RETRIEVE_ACCEPT);
    expect(calls[0].url).toBe('/dicom-web/studies/1.2.3/series/1.2.3.4/instances/1.2.3.4.5');
  });

  it.each([
    ['a JPEG part', () => buildMultipart([dicomFile()], 'image/jpeg'), 'not-dicom'],
    ['a DICOM-typed part without the DICM prefix', () => buildMultipart([new Uint8Array(200)]), 'not-dicom'],
  ])('refuses %s', async (_, make, kind) => {
    const { body, contentType } = make();
    // The type parameter is cut from the outer header so that it cannot settle the matter; the
    // refusal has to come from the part itself, by its own type or by the absent prefix. The 200
    // zero bytes are long enough to reach offset 128, so length is not the cause.
    const { dw } = client(() => new Response(body as BodyInit, { headers: { 'content-type': contentType.replace(/; type="[^"]+"/, '') } }));
    expect(await failure(dw.retrieveInstance(IDS))).toBe(kind);
  });

  it('refuses an answer whose declared type is not DICOM', async () => {
    const { body } = buildMultipart([dicomFile()]);
    const { dw } = client(
      () => new Response(body as BodyInit, { headers: { 'content-type': 'multipart/related; type="image/jpeg"; boundary=x' } }),
    );
    expect(await failure(dw.retrieveInstance(IDS))).toBe('not-dicom');
  });

  it('refuses a multi-frame instance too large for the device before fetching it', async () => {
    const { dw, calls } = client(() => new Response(''), 100 * 1024 * 1024);
    const big: InstanceSummary = {
      ...IDS,
      sopClassUid: '1.2.840.10008.5.1.4.1.1.6.2',
      rows: 1024,
      columns: 1024,
      numberOfFrames: 200,
      bitsAllocated: 8,
      samplesPerPixel: 3,
    };
    // The estimate comes from the summary's own fields: 1024 × 1024 pixels × 3 samples × 1 byte ×
    // 200 frames is 600 MiB, against a limit of 100 MiB.
    expect(await failure(dw.retrieveInstance(big))).toBe('too-large-for-device');
    expect(calls).toHaveLength(0);
  });

  it('stops at the limit whether the length is declared or not', async () => {
    const { body, contentType } = buildMultipart([dicomFile(4096)]);
    const declared = client(
      () => new Response(body as BodyInit, { headers: { 'content-type': contentType, 'content-length': String(body.length) } }),
      1024,
    );
    expect(await failure(declared.dw.retrieveInstance(IDS))).toBe('too-large-for-device');
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        // The first chunk stays under the 1024-byte limit and no length is declared, so the client
        // must count bytes while it reads rather than rely on the header.
        c.enqueue(body.subarray(0, 800));
        c.enqueue(body.subarray(800));
        c.close();
      },
    });
    const streamed = client(() => new Response(stream, { headers: { 'content-type': contentType } }), 1024);
    expect(await failure(streamed.dw.retrieveInstance(IDS))).toBe('too-large-for-device');
  });
});

describe('DicomWebClient.thumbnail', () => {
  it('uses the rendered preview when the archive makes one', async () => {
    const { dw } = client(() => new Response(new Uint8Array([1, 2]), { headers: { 'content-type': 'image/png' } }));
    const thumb = await dw.thumbnail(IDS);
    expect(thumb.kind).toBe('image');
  });

  it('falls back to local decoding once, then stops asking', async () => {
    const { dw, calls } = client(() => new Response('', { status: 404 }));
    expect(await dw.thumbnail(IDS)).toEqual({ kind: 'decode-locally' });
    // Order matters: the rendered preview is tried first, then the thumbnail resource. The second
    // call below adds no request, so the client remembers that the archive offers neither.
    expect(calls.map((c) => c.url.replace(/\?.*/, '').split('/').pop())).toEqual(['rendered', 'thumbnail']);
    expect(await dw.thumbnail(IDS)).toEqual({ kind: 'decode-locally' });
    expect(calls).toHaveLength(2);
  });

  it('reports a refusal instead of hiding it behind the fallback', async () => {
    const { dw } = client(() => new Response('', { status: 401 }));
    expect(await failure(dw.thumbnail(IDS))).toBe('unauthorized');
  });
});

const referenced = (...uids: string[]): DicomJson => ({
  [TAG.ReferencedSOPSequence]: { vr: 'SQ', Value: uids.map((u) => ({ [TAG.ReferencedSOPInstanceUID]: { vr: 'UI', Value: [u] } })) },
});
const failed = (...uids: string[]) => ({
  vr: 'SQ',
  Value: uids.map((u) => ({ [TAG.ReferencedSOPInstanceUID]: { vr: 'UI', Value: [u] }, [TAG.FailureReason]: { vr: 'US', Value: [272] } })),
});

describe('storing', () => {
  // The check is given two sent UIDs, 1.1 and 1.2, and succeeds only when the status is 200 and
  // both are listed without a warning. Everything doubtful, even a 202 listing both, counts as
  // incomplete; conflict is kept for the answer in which every item failed.
  it.each([
    ['every item listed', 200, referenced('1.1', '1.2'), null],
    ['one item missing', 200, referenced('1.1'), 'store-incomplete'],
    [
      'nothing listed (a part the archive skipped)',
      200,
      { [TAG.ReferencedSOPSequence]: { vr: 'SQ' }, [TAG.FailedSOPSequence]: { vr: 'SQ' } },
      'store-incomplete',
    ],
    ['a warning status', 202, referenced('1.1', '1.2'), 'store-incomplete'],
    [
      'a warning on an item',
      200,
      {
        [TAG.ReferencedSOPSequence]: {
          vr: 'SQ',
          Value: [
            { [TAG.ReferencedSOPInstanceUID]: { vr: 'UI', Value: ['1.1'] }, [TAG.WarningReason]: { vr: 'US', Value: [0xb000] } },
            { [TAG.ReferencedSOPInstanceUID]: { vr: 'UI', Value: ['1.2'] } },
          ],
        },
      },
      'store-incomplete',
    ],
    ['one failed, one stored', 200, { ...referenced('1.1'), [TAG.FailedSOPSequence]: failed('1.2') }, 'store-incomplete'],
    ['all failed', 409, { [TAG.FailedSOPSequence]: failed('1.1', '1.2') }, 'conflict'],
    ['no body', 200, null, 'store-incomplete'],
  ] as const)('%s', (_, status, body, kind) => {
    // Wrapped in a function because the check throws synchronously, and toThrow needs to make the
    // call itself.
    const run = () => checkStoreResponse(status, body as DicomJson | null, ['1.1', '1.2']);
    if (kind === null) expect(run()).toEqual({ stored: ['1.1', '1.2'] });
    else expect(() => run()).toThrow(expect.objectContaining({ kind }));
  });

  it('posts a multipart/related body of DICOM parts to the study', async () => {
    const file = dicomFile();
    const { dw, calls } = client(() => json(referenced('7.7')));
    expect(await dw.store('1.2.3', [{ bytes: file, sopInstanceUid: '7.7' }])).toEqual({ stored: ['7.7'] });
    const { url, init } = calls[0];
    expect(url).toBe('/dicom-web/studies/1.2.3');
    expect(init.method).toBe('POST');
    const ct = (init.headers as Record<string, string>)['content-type'];
    expect(ct).toMatch(/^multipart\/related; type="application\/dicom"; boundary=/);
    // Reading the body back with the boundary from the sent header proves that the two agree and
    // that the file bytes travel unchanged.
    const parts = parseMultipart(init.body as Uint8Array, ct);
    expect(parts).toHaveLength(1);
    expect(Array.from(parts[0].body)).toEqual(Array.from(file));
  });

  // Here too-large means the server refused the upload, unlike too-large-for-device, the client's
  // own limit when retrieving. The 400 row has an empty JSON object, so nothing is confirmed and
  // the result is incomplete.
  it.each([
    [413, '{"error":"upload-too-large"}', 'application/json', 'too-large'],
    [409, JSON.stringify({ [TAG.FailedSOPSequence]: failed('7.7') }), 'application/dicom+json', 'conflict'],
    [400, '{}', 'application/dicom+json', 'store-incomplete'],
    [502, '{"error":"pacs-unreachable"}', 'application/json', 'unreachable'],
  ])('HTTP %i is not reported as sent', async (status, body, type, kind) => {
    const { dw } = client(() => new Response(body, { status, headers: { 'content-type': type } }));
    expect(await failure(dw.store('1.2.3', [{ bytes: dicomFile(), sopInstanceUid: '7.7' }]))).toBe(kind);
  });
});

describe('imageInstances', () => {
  const inst = (sopClassUid: string, instanceNumber: number, rows?: number): InstanceSummary => ({
    ...IDS,
    sopInstanceUid: `9.${instanceNumber}`,
    sopClassUid,
    instanceNumber,
    rows,
  });

  it('refuses a series of reports, key objects and presentation states', () => {
    const series = [
      inst('1.2.840.10008.5.1.4.1.1.88.33', 1),
      inst('1.2.840.10008.5.1.4.1.1.88.59', 2),
      inst('1.2.840.10008.5.1.4.1.1.11.1', 3),
    ];
    expect(() => imageInstances(series)).toThrow(expect.objectContaining({ kind: 'no-images' }));
  });

  it('keeps the images in instance order', () => {
    const series = [
      inst('1.2.840.10008.5.1.4.1.1.1', 3),
      inst('1.2.840.10008.5.1.4.1.1.88.33', 1),
      inst('1.2.840.10008.5.1.4.1.1.1', 2, 512),
    ];
    // The report, number 1, is dropped and the rest are sorted from 3, 2 to 2, 3. Number 3 has no
    // row count yet is kept, so a missing size does not rule an image out.
    expect(imageInstances(series).map((i) => i.instanceNumber)).toEqual([2, 3]);
  });
});
