// Whether a picked file is DICOM: a ".dcm" name, or the "DICM" mark after the
// 128-byte preamble. Anything else stays with the ordinary image path.

const MARK_OFFSET = 128;
const MARK = [0x44, 0x49, 0x43, 0x4d]; // "DICM"

export function hasDicomExtension(name: string): boolean {
  return /\.dcm$/i.test(name);
}

/** True when the bytes carry the DICOM mark at offset 128 (the bytes may be just the file's head). */
export function hasDicomMark(head: Uint8Array): boolean {
  if (head.length < MARK_OFFSET + MARK.length) return false;
  return MARK.every((byte, i) => head[MARK_OFFSET + i] === byte);
}

export function looksLikeDicom(name: string, head: Uint8Array): boolean {
  return hasDicomExtension(name) || hasDicomMark(head);
}

/** Reads at most the first 132 bytes; an unreadable file is not DICOM here (the image path reports it). */
export async function isDicomFile(file: Blob & { name?: string }): Promise<boolean> {
  if (hasDicomExtension(file.name ?? '')) return true;
  try {
    const head = new Uint8Array(await file.slice(0, MARK_OFFSET + MARK.length).arrayBuffer());
    return hasDicomMark(head);
  } catch {
    return false;
  }
}
