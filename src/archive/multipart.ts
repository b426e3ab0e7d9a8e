// multipart/related bodies of WADO-RS answers and STOW-RS requests.

export interface MultipartPart {
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * Shares memory with the parsed input: writing to one changes the other, and keeping a part
   * keeps the whole input buffer alive.
   */
  body: Uint8Array;
}

export class MultipartError extends Error {}

/** Boundary parameter of a multipart Content-Type, quoted or not; null when absent. */
export function boundaryOf(contentType: string): string | null {
  if (!/^\s*multipart\//i.test(contentType)) return null;
  // Group 1 is a quoted value with its backslash escapes, group 2 a bare one that ends at a
  // semicolon, comma or white space.
  const match = /;\s*boundary\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;,\s]+))/i.exec(contentType);
  if (!match) return null;
  // Compared with undefined because an empty quoted value is a match too; a truthiness test would
  // fall through to the unset group 2.
  const value = match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
  return value.length > 0 && value.length <= 200 ? value : null;
}

/** A media-type parameter (e.g. `type`), quoted or not. */
export function mediaParameter(contentType: string, name: string): string | null {
  // Backslashes are doubled for the template literal. Unlike boundaryOf, this accepts any media
  // type and can return an empty string.
  const pattern = new RegExp(`;\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;,\\s]+))`, 'i');
  const match = pattern.exec(contentType);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/**
 * Position of the first match at or after `from`, or -1. The native indexOf jumps between
 * candidates for the first byte, and only those are compared further; the needle must not be
 * empty.
 */
function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0];
  const last = haystack.length - needle.length;
  for (let i = haystack.indexOf(first, from); i !== -1 && i <= last; i = haystack.indexOf(first, i + 1)) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

/**
 * Splits at the first colon, so values may contain more. Lines without a name are skipped, and a
 * repeated header keeps its last value.
 */
function parseHeaders(block: Uint8Array): Record<string, string> {
  const headers: Record<string, string> = {};
  const text = new TextDecoder('latin1').decode(block);
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** The parts of a multipart body; the bodies are views into `bytes`, not copies. */
export function parseMultipart(bytes: Uint8Array, contentType: string): MultipartPart[] {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new MultipartError('the answer is not multipart or has no boundary');
  const dashBoundary = ascii(`--${boundary}`);
  // The CRLF before a boundary belongs to the delimiter, so it is not part of the body it follows.
  const delimiter = ascii(`\r\n--${boundary}`);
  // the first boundary may open the body or follow a preamble
  let at = 0;
  // Only the opening bytes are compared here, which avoids scanning the whole body for a match
  // that must be at 0.
  if (indexOfBytes(bytes.subarray(0, dashBoundary.length), dashBoundary, 0) !== 0) {
    const found = indexOfBytes(bytes, delimiter, 0);
    if (found < 0) throw new MultipartError('no boundary in the body');
    at = found + 2;
  }
  const parts: MultipartPart[] = [];
  for (;;) {
    // On each pass `at` stands on the first dash of a boundary; both places that set it add 2 to
    // step over the CRLF.
    at += dashBoundary.length;
    if (bytes[at] === 0x2d && bytes[at + 1] === 0x2d) return parts;
    while (bytes[at] === 0x20 || bytes[at] === 0x09) at++;
    if (bytes[at] === 0x0d && bytes[at + 1] === 0x0a) at += 2;
    else if (bytes[at] === 0x0a) at += 1;
    else throw new MultipartError('malformed boundary line');
    // For a part without headers this search may hit a blank line inside its body or in a later
    // part, so the check below overrides it.
    let headerEnd = indexOfBytes(bytes, ascii('\r\n\r\n'), at);
    let bodyStart = headerEnd + 4;
    // a part without headers starts right after the boundary line
    if (bytes[at] === 0x0d && bytes[at + 1] === 0x0a) {
      headerEnd = at;
      bodyStart = at + 2;
    }
    if (headerEnd < 0) throw new MultipartError('a part has no end of headers');
    const next = indexOfBytes(bytes, delimiter, bodyStart);
    if (next < 0) throw new MultipartError('the body ends inside a part');
    parts.push({ headers: parseHeaders(bytes.subarray(at, headerEnd)), body: bytes.subarray(bodyStart, next) });
    at = next + 2;
  }
}

/** A multipart/related body of DICOM files and its Content-Type. */
export function buildMultipart(
  parts: readonly Uint8Array[],
  partType = 'application/dicom',
  boundary = randomBoundary(),
): { body: Uint8Array; contentType: string } {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    chunks.push(ascii(`--${boundary}\r\nContent-Type: ${partType}\r\n\r\n`), part, ascii('\r\n'));
  }
  chunks.push(ascii(`--${boundary}--\r\n`));
  // With no parts, the body is just the closing boundary line.
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    body.set(c, offset);
    offset += c.length;
  }
  // The boundary is written unquoted, so one passed in must be free of spaces, commas and
  // semicolons to be read back whole.
  return { body, contentType: `multipart/related; type="${partType}"; boundary=${boundary}` };
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `orvane-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
