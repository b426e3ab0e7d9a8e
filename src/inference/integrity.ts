// Model bytes are checked against the SHA-256 the evidence names before they
// make a session or are stored.

const SHA256_HEX = /^[0-9a-f]{64}$/i;

export type Sha256 = (bytes: Uint8Array) => Promise<string>;

export function integrityFailedText(url: string): string {
  return `Integrity check failed for ${url}`;
}

export function integrityUnavailableText(url: string): string {
  return `Integrity check unavailable for ${url}: this context offers no SHA-256 (crypto.subtle)`;
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

/** An optional expected-hash field: absent is fine, anything else must be a hex digest. */
export function expectedHashError(value: unknown, field = 'expectedSha256'): string | null {
  if (value === undefined || value === null || isSha256Hex(value)) return null;
  return `${field} must be a SHA-256 hex digest or absent`;
}

export function toHex(digest: ArrayBuffer): string {
  let out = '';
  for (const b of new Uint8Array(digest)) out += b.toString(16).padStart(2, '0');
  return out;
}

/** SHA-256 through Web Crypto; none where the context has no crypto.subtle (plain http off loopback). */
export function subtleSha256(subtle: SubtleCrypto | undefined): Sha256 | null {
  if (!subtle) return null;
  return async (bytes) => toHex(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}
