/*
 * Checks the multipart reader and writer against each other and against hand-written bodies. Text
 * cases pass through enc on the way in and dec on the way out, while the binary body is compared
 * as an array of numbers. The refusal cases expect MultipartError, so returning the parts read
 * before a truncation would fail them.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, buildMultipart, mediaParameter, MultipartError, parseMultipart } from './multipart';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

describe('boundaryOf', () => {
  // A quoted value may hold spaces and semicolons. The last row does match the pattern, but its
  // empty value is turned into null.
  it.each([
    ['multipart/related; type="application/dicom"; boundary=abc-123', 'abc-123'],
    ['multipart/related; boundary="a b;c"; type="application/dicom"', 'a b;c'],
    ['Multipart/Related;BOUNDARY=XyZ', 'XyZ'],
    ['multipart/related; type=application/dicom', null],
    ['application/dicom; boundary=abc', null],
    ['multipart/related; boundary=""', null],
  ])('%s → %s', (ct, want) => {
    expect(boundaryOf(ct)).toBe(want);
  });

  it('reads the type parameter quoted or not', () => {
    expect(mediaParameter('multipart/related; type="application/dicom"; boundary=x', 'type')).toBe('application/dicom');
    expect(mediaParameter('multipart/related; type=image/jpeg; boundary=x', 'type')).toBe('image/jpeg');
  });
});

describe('parseMultipart', () => {
  it('reads back what buildMultipart writes, binary bodies included', () => {
    // 300 bytes run through 0 to 255 and then 0 to 43, so every byte value occurs, CR, LF and dash
    // among them.
    const a = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    // a body holding CRLF and dashes that are not a boundary
    const b = enc('\r\n--not-it\r\n\r\n--');
    const { body, contentType } = buildMultipart([a, b]);
    const parts = parseMultipart(body, contentType);
    expect(parts).toHaveLength(2);
    expect(parts[0].headers['content-type']).toBe('application/dicom');
    expect(Array.from(parts[0].body)).toEqual(Array.from(a));
    expect(dec(parts[1].body)).toBe('\r\n--not-it\r\n\r\n--');
  });

  it('skips a preamble, reads several headers and a part without headers', () => {
    const text =
      'preamble\r\n--q\r\nContent-Type: application/dicom\r\nContent-Length: 3\r\n\r\nabc\r\n--q  \r\n\r\nxyz\r\n--q--\r\nepilogue';
    // The second boundary line ends in two spaces, which the parser must skip. The epilogue is
    // never reached because parsing stops at the closing boundary.
    const parts = parseMultipart(enc(text), 'multipart/related; boundary="q"');
    expect(parts.map((p) => dec(p.body))).toEqual(['abc', 'xyz']);
    expect(parts[0].headers['content-length']).toBe('3');
    expect(parts[1].headers).toEqual({});
  });

  it('gives an empty list for a body with only the closing boundary', () => {
    expect(parseMultipart(enc('--q--\r\n'), 'multipart/related; boundary=q')).toEqual([]);
  });

  it.each([
    ['no boundary parameter', 'abc', 'multipart/related'],
    ['boundary never appears', 'just bytes', 'multipart/related; boundary=q'],
    ['truncated inside a part', '--q\r\nContent-Type: application/dicom\r\n\r\nabc', 'multipart/related; boundary=q'],
    ['headers never end', '--q\r\nContent-Type: application/dicom', 'multipart/related; boundary=q'],
    ['garbage after a boundary', '--qX\r\n\r\nabc\r\n--q--', 'multipart/related; boundary=q'],
  ])('refuses a body with %s', (_, text, ct) => {
    // Checking the class tells a deliberate refusal from an accidental TypeError.
    expect(() => parseMultipart(enc(text), ct)).toThrow(MultipartError);
  });
});
