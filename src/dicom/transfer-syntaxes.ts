// The transfer syntaxes this intake reads, and the names of those it refuses,
// so a refusal can say what the file is.

export type PixelCodec = 'native' | 'rle' | 'jpeg-baseline' | 'jpeg-extended' | 'jpeg-lossless' | 'jpeg-ls' | 'jpeg2000';

/**
 * One accepted syntax. readImageAttributes places the whole record in its result, so codec and
 * byte order travel with the image's other attributes.
 */
export interface TransferSyntax {
  uid: string;
  name: string;
  /**
   * Several UIDs can share a codec: both JPEG 2000 entries, for example, map to jpeg2000.
   */
  codec: PixelCodec;
  /**
   * Byte order of the data; false only for Explicit VR Big Endian. readSamples takes such a flag
   * for 16 and 32-bit words, while 8-bit samples ignore it.
   */
  littleEndian: boolean;
}

/**
 * Doubles as the default: transferSyntaxOf returns it when a data set names no syntax, and
 * parseDicom hands it to the parser for files without a meta header.
 */
export const IMPLICIT_VR_LITTLE_ENDIAN = '1.2.840.10008.1.2';

/**
 * Being listed here is what makes a syntax accepted, both in readImageAttributes and in
 * parseDicom's handling of a failed parse. Add an entry only together with a decoder for its
 * codec, since nothing later in those two checks would refuse it.
 */
const SUPPORTED: readonly TransferSyntax[] = [
  { uid: IMPLICIT_VR_LITTLE_ENDIAN, name: 'Implicit VR Little Endian', codec: 'native', littleEndian: true },
  { uid: '1.2.840.10008.1.2.1', name: 'Explicit VR Little Endian', codec: 'native', littleEndian: true },
  { uid: '1.2.840.10008.1.2.1.99', name: 'Deflated Explicit VR Little Endian', codec: 'native', littleEndian: true },
  { uid: '1.2.840.10008.1.2.2', name: 'Explicit VR Big Endian', codec: 'native', littleEndian: false },
  { uid: '1.2.840.10008.1.2.5', name: 'RLE Lossless', codec: 'rle', littleEndian: true },
  { uid: '1.2.840.10008.1.2.4.50', name: 'JPEG Baseline (Process 1)', codec: 'jpeg-baseline', littleEndian: true },
  { uid: '1.2.840.10008.1.2.4.51', name: 'JPEG Extended (Process 2 & 4)', codec: 'jpeg-extended', littleEndian: true },
  { uid: '1.2.840.10008.1.2.4.57', name: 'JPEG Lossless, Non-Hierarchical (Process 14)', codec: 'jpeg-lossless', littleEndian: true },
  {
    uid: '1.2.840.10008.1.2.4.70',
    name: 'JPEG Lossless, Non-Hierarchical, First-Order Prediction (Process 14 [Selection Value 1])',
    codec: 'jpeg-lossless',
    littleEndian: true,
  },
  { uid: '1.2.840.10008.1.2.4.80', name: 'JPEG-LS Lossless', codec: 'jpeg-ls', littleEndian: true },
  { uid: '1.2.840.10008.1.2.4.81', name: 'JPEG-LS Lossy (Near-Lossless)', codec: 'jpeg-ls', littleEndian: true },
  { uid: '1.2.840.10008.1.2.4.90', name: 'JPEG 2000 (Lossless Only)', codec: 'jpeg2000', littleEndian: true },
  { uid: '1.2.840.10008.1.2.4.91', name: 'JPEG 2000', codec: 'jpeg2000', littleEndian: true },
];

/** Names of syntaxes that are refused, for the message. */
const REFUSED_NAMES: Readonly<Record<string, string>> = {
  '1.2.840.10008.1.2.4.52': 'JPEG Extended (Process 3 & 5)',
  '1.2.840.10008.1.2.4.53': 'JPEG Spectral Selection, Non-Hierarchical (Process 6 & 8)',
  '1.2.840.10008.1.2.4.55': 'JPEG Full Progression, Non-Hierarchical (Process 10 & 12)',
  '1.2.840.10008.1.2.4.58': 'JPEG Lossless, Non-Hierarchical (Process 15)',
  '1.2.840.10008.1.2.4.92': 'JPEG 2000 (ISO/IEC 15444-2) Multi-component (Lossless Only)',
  '1.2.840.10008.1.2.4.93': 'JPEG 2000 (ISO/IEC 15444-2) Multi-component',
  '1.2.840.10008.1.2.4.94': 'JPIP Referenced',
  '1.2.840.10008.1.2.4.95': 'JPIP Referenced Deflate',
  '1.2.840.10008.1.2.4.100': 'MPEG2 Main Profile / Main Level',
  '1.2.840.10008.1.2.4.101': 'MPEG2 Main Profile / High Level',
  '1.2.840.10008.1.2.4.102': 'MPEG-4 AVC/H.264 High Profile / Level 4.1',
  '1.2.840.10008.1.2.4.103': 'MPEG-4 AVC/H.264 BD-compatible High Profile / Level 4.1',
  '1.2.840.10008.1.2.4.104': 'MPEG-4 AVC/H.264 High Profile / Level 4.2 For 2D Video',
  '1.2.840.10008.1.2.4.105': 'MPEG-4 AVC/H.264 High Profile / Level 4.2 For 3D Video',
  '1.2.840.10008.1.2.4.106': 'MPEG-4 AVC/H.264 Stereo High Profile / Level 4.2',
  '1.2.840.10008.1.2.4.107': 'HEVC/H.265 Main Profile / Level 5.1',
  '1.2.840.10008.1.2.4.108': 'HEVC/H.265 Main 10 Profile / Level 5.1',
  '1.2.840.10008.1.2.4.110': 'JPEG XL Lossless',
  '1.2.840.10008.1.2.4.111': 'JPEG XL JPEG Recompression',
  '1.2.840.10008.1.2.4.112': 'JPEG XL',
  '1.2.840.10008.1.2.4.201': 'High-Throughput JPEG 2000 (Lossless Only)',
  '1.2.840.10008.1.2.4.202': 'High-Throughput JPEG 2000 with RPCL Options (Lossless Only)',
  '1.2.840.10008.1.2.4.203': 'High-Throughput JPEG 2000',
  '1.2.840.10008.1.2.6.1': 'RFC 2557 MIME encapsulation',
  '1.2.840.10008.1.2.6.2': 'XML Encoding',
};

/**
 * Built once when the module loads. UIDs must be unique in the list, because a later duplicate
 * would silently replace the earlier entry.
 */
const BY_UID = new Map(SUPPORTED.map((syntax) => [syntax.uid, syntax]));

/**
 * Undefined is how a refusal is signalled; callers turn it into a DicomError. The match is exact,
 * so padding has to be stripped first, as transferSyntaxOf does.
 */
export function supportedTransferSyntax(uid: string): TransferSyntax | undefined {
  return BY_UID.get(uid);
}

/**
 * Looks in the accepted list, then in the refused names. A UID in neither, such as a private one,
 * gives undefined, so callers pass the UID itself to the message as well.
 */
export function transferSyntaxName(uid: string): string | undefined {
  return BY_UID.get(uid)?.name ?? REFUSED_NAMES[uid];
}

/**
 * Hands out the module's own array, not a copy. The readonly type stops changes at compile time
 * only, and a change made at run time would not reach the map used for lookups.
 */
export function supportedTransferSyntaxes(): readonly TransferSyntax[] {
  return SUPPORTED;
}
