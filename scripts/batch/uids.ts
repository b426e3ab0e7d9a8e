// UIDs derived from what they name, so that storing the same result again stores the same object:
// a name-based UUID (version 8, from SHA-256) under the 2.25 root.
import { createHash } from 'node:crypto';

export function derivedUid(...parts: string[]): string {
  const hash = createHash('sha256').update(parts.join('\u0000')).digest();
  const bytes = hash.subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x80;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return `2.25.${BigInt(`0x${bytes.toString('hex')}`).toString()}`;
}

/** The SR of one source image by one model file, its series (one per source series and model) and its tracking UID. */
export function resultUids(source: { seriesInstanceUid: string; sopInstanceUid: string }, modelSha256: string) {
  return {
    instance: derivedUid('orvane-sr-instance', source.sopInstanceUid, modelSha256),
    series: derivedUid('orvane-sr-series', source.seriesInstanceUid, modelSha256),
    tracking: derivedUid('orvane-sr-tracking', source.sopInstanceUid, modelSha256),
  };
}

/** A queue job's id: BullMQ ids may not hold ':' (nor be plain integers). */
export function jobId(key: string, modelSha256: string): string {
  return `${key}-${modelSha256}`.replace(/[^A-Za-z0-9._-]/g, '_');
}
