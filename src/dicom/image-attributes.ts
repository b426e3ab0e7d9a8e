// What the decoder needs from a parsed data set, checked once: an image that
// cannot be shown ends here with its message. Patient attributes are never read.

import type { DataSet } from 'dicom-parser';
import type { Palette, PaletteTable } from './colour-convert';
import type { FileWindow, VoiFunction, VoiWindow } from '../shared/voi-window';
import {
  DicomError,
  INVALID_PALETTE,
  missingImageAttributes,
  NO_PIXEL_DATA,
  ONE_BIT_SEGMENTATION,
  unsupportedBitsAllocated,
  unsupportedPhotometric,
  unsupportedSamplesPerPixel,
  unsupportedTransferSyntax,
} from './dicom-text';
import { IMPLICIT_VR_LITTLE_ENDIAN, supportedTransferSyntax, transferSyntaxName, type TransferSyntax } from './transfer-syntaxes';

/**
 * Turns a parsed data set into the plain figures one frame's decoding needs, or throws a
 * DicomError with the reason it can't. readImageAttributes runs the checks in order (pixel data,
 * transfer syntax, required attributes, then their values) and only afterwards derives the fields.
 * Small readers below turn empty or unparsable elements into undefined, so callers can fall back
 * with ??. Window and rescale are looked up through the frame's functional groups, the rest at the
 * top level. The keys here are in dicom-parser's form, 'x' and eight lower-case hex digits; any
 * other spelling would read as absent.
 */
export const TAG = {
  transferSyntax: 'x00020010',
  studyDate: 'x00080020',
  modality: 'x00080060',
  bodyPart: 'x00180015',
  patientAge: 'x00101010',
  samplesPerPixel: 'x00280002',
  photometric: 'x00280004',
  planarConfiguration: 'x00280006',
  numberOfFrames: 'x00280008',
  rows: 'x00280010',
  columns: 'x00280011',
  bitsAllocated: 'x00280100',
  bitsStored: 'x00280101',
  highBit: 'x00280102',
  pixelRepresentation: 'x00280103',
  windowCenter: 'x00281050',
  windowWidth: 'x00281051',
  windowExplanation: 'x00281055',
  rescaleIntercept: 'x00281052',
  rescaleSlope: 'x00281053',
  voiFunction: 'x00281056',
  redDescriptor: 'x00281101',
  greenDescriptor: 'x00281102',
  blueDescriptor: 'x00281103',
  redData: 'x00281201',
  greenData: 'x00281202',
  blueData: 'x00281203',
  sharedFunctionalGroups: 'x52009229',
  perFrameFunctionalGroups: 'x52009230',
  frameVoiLut: 'x00289132',
  pixelValueTransformation: 'x00289145',
  extendedOffsetTable: 'x7fe00001',
  extendedOffsetLengths: 'x7fe00002',
  pixelData: 'x7fe00010',
} as const;

/**
 * Both take one sample a pixel. PALETTE COLOR does too, but is tested by name because it also
 * needs its tables.
 */
const GREY = ['MONOCHROME1', 'MONOCHROME2'];
/** YBR_RCT and YBR_ICT only name the JPEG 2000 component transform, which the codec undoes. */
const THREE_SAMPLE = ['RGB', 'YBR_FULL', 'YBR_FULL_422', 'YBR_RCT', 'YBR_ICT'];

export interface ImageAttributes {
  syntax: TransferSyntax;
  rows: number;
  columns: number;
  /**
   * 1 or 3, and already checked against photometric.
   */
  samplesPerPixel: number;
  photometric: string;
  /** true: one plane per sample (Planar Configuration 1). */
  planar: boolean;
  bitsAllocated: number;
  /**
   * From 1 to bitsAllocated; a missing or zero value in the file becomes bitsAllocated.
   */
  bitsStored: number;
  /**
   * Taken from the file without a range check; storedValues uses no shift when it doesn't fit the
   * word.
   */
  highBit: number;
  signed: boolean;
  frameCount: number;
  /**
   * Never 0: a missing or zero slope is replaced by 1.
   */
  rescaleSlope: number;
  rescaleIntercept: number;
  /** The first window, as the display bytes (and so the model's input) use it. */
  window: VoiWindow | null;
  /** Every Window Center/Width pair of the frame, in the file's order, for the viewer's presets. */
  windows: FileWindow[];
  /**
   * Set exactly when photometric is PALETTE COLOR.
   */
  palette: Palette | null;
  modality?: string;
  bodyPart?: string;
  studyDate?: string;
  /** Patient's Age (0010,1010) in whole years: the only patient attribute read, to hold back a file outside a model's population. */
  ageYears?: number;
}

/** "034Y" → 34, "006M" → 0, "010D" → 0; undefined for anything else. */
export function ageInYears(value: string | undefined): number | undefined {
  // Three digits and an upper-case unit are required, so "34Y" gives undefined.
  const m = /^(\d{3})([DWMY])$/.exec((value ?? '').trim());
  if (!m) return undefined;
  const n = Number(m[1]);
  // Rounded down to completed years with 52 weeks or 365 days to a year: "018M" gives 1, "051W"
  // gives 0, "400D" gives 1.
  return m[2] === 'Y' ? n : m[2] === 'M' ? Math.floor(n / 12) : m[2] === 'W' ? Math.floor(n / 52) : Math.floor(n / 365);
}

/**
 * An element with no bytes counts as absent, so an attribute written empty gets the same default
 * as one left out.
 */
function present(dataSet: DataSet, tag: string): boolean {
  const element = dataSet.elements[tag];
  return element !== undefined && element.length > 0;
}

function text(dataSet: DataSet, tag: string): string | undefined {
  const value = dataSet.string(tag)?.trim();
  return value ? value : undefined;
}

/**
 * The first value of a possibly multi-valued numeric string. Text that parses to NaN becomes
 * undefined, which keeps NaN out of the window and rescale figures.
 */
function number(dataSet: DataSet, tag: string): number | undefined {
  if (!present(dataSet, tag)) return undefined;
  const value = dataSet.floatString(tag, 0);
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

/**
 * The match is exact; a missing or unknown name falls back to LINEAR.
 */
function voiFunction(name: string | undefined): VoiFunction {
  return name === 'LINEAR_EXACT' || name === 'SIGMOID' ? name : 'LINEAR';
}

function numberAt(dataSet: DataSet, tag: string, index: number): number | undefined {
  if (!present(dataSet, tag)) return undefined;
  const value = dataSet.floatString(tag, index);
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

/**
 * Values are separated by backslashes, so "40\80" counts as 2; an absent or empty element counts
 * as 0.
 */
function valueCount(dataSet: DataSet, tag: string): number {
  return present(dataSet, tag) ? (dataSet.numStringValues(tag) ?? 1) : 0;
}

/** Explanations are free text from the file: trimmed and kept short, as a label. */
const MAX_EXPLANATION = 40;

/** Free text without control characters, trimmed. */
function printable(value: string | undefined): string {
  return [...(value ?? '')]
    .filter((ch) => ch >= ' ' && ch !== '\x7f')
    .join('')
    .trim();
}

/** The pairs of Window Center and Width; a pair whose figures do not parse is left out. */
function fileWindows(dataSet: DataSet): FileWindow[] {
  // The shorter list decides: three centers and two widths give two windows, and no index runs
  // past either list.
  const count = Math.min(valueCount(dataSet, TAG.windowCenter), valueCount(dataSet, TAG.windowWidth));
  const fn = voiFunction(text(dataSet, TAG.voiFunction));
  const windows: FileWindow[] = [];
  for (let i = 0; i < count; i++) {
    const center = numberAt(dataSet, TAG.windowCenter, i);
    const width = numberAt(dataSet, TAG.windowWidth, i);
    // Skipping leaves i at the position in the file, so a later pair still gets the explanation
    // with its own number.
    if (center === undefined || width === undefined) continue;
    const explanation = present(dataSet, TAG.windowExplanation) ? printable(dataSet.string(TAG.windowExplanation, i)) : undefined;
    windows.push({ center, width, fn, ...(explanation ? { explanation: explanation.slice(0, MAX_EXPLANATION) } : {}) });
  }
  return windows;
}

function firstWindow(dataSet: DataSet): VoiWindow | null {
  const center = number(dataSet, TAG.windowCenter);
  const width = number(dataSet, TAG.windowWidth);
  if (center === undefined || width === undefined) return null;
  return { center, width, fn: voiFunction(text(dataSet, TAG.voiFunction)) };
}

/**
 * Any missing step, from the data set to the item's own data set, gives undefined, which lets
 * functionalGroup chain its fallbacks.
 */
function item(dataSet: DataSet | undefined, tag: string, index = 0): DataSet | undefined {
  return dataSet?.elements[tag]?.items?.[index]?.dataSet;
}

/**
 * Where multi-frame (enhanced) objects keep a frame's window and rescale: the
 * frame's own functional groups, else the shared ones, else the top level.
 */
function functionalGroup(dataSet: DataSet, frameIndex: number, macroTag: string): DataSet {
  // The level is chosen by whether the macro's item exists, not by what it holds. A per-frame item
  // without a window therefore hides a shared or top-level one.
  return (
    item(item(dataSet, TAG.perFrameFunctionalGroups, frameIndex), macroTag) ??
    item(item(dataSet, TAG.sharedFunctionalGroups), macroTag) ??
    dataSet
  );
}

function paletteTable(dataSet: DataSet, descriptorTag: string, dataTag: string): PaletteTable {
  const descriptor = dataSet.elements[descriptorTag];
  const data = dataSet.elements[dataTag];
  // The descriptor holds three 16-bit numbers, hence 6 bytes: entry count, first mapped value and
  // bits per entry.
  if (!descriptor || descriptor.length < 6 || !data || data.length < 2) throw new DicomError(INVALID_PALETTE);
  // 65536 entries don't fit in 16 bits, so the count is written as 0; || turns that into the full
  // size.
  const count = dataSet.uint16(descriptorTag, 0) || 65536;
  const firstMapped = dataSet.uint16(descriptorTag, 1) ?? 0;
  const bitsPerEntry = dataSet.uint16(descriptorTag, 2) ?? 16;
  // The declared length can exceed what a cut-off file still holds, so the words are also limited
  // by the bytes left in the buffer. Reading past the end would throw dicom-parser's own error
  // instead of INVALID_PALETTE.
  const words = Math.min(data.length >> 1, Math.floor((dataSet.byteArray.length - data.dataOffset) / 2));
  const entries = new Uint16Array(count);
  // Packing is told from the size, since 8-bit entries may also fill a word each. 256 entries in
  // 128 words are packed; 256 entries in 256 words go to the other branch.
  if (bitsPerEntry === 8 && words * 2 >= count && words < count) {
    // Two 8-bit entries to a word, the first in the low byte.
    for (let i = 0; i < count; i++) {
      const word = dataSet.uint16(dataTag, i >> 1) ?? 0;
      // A word of 0x2010 gives 0x10 for the even entry and 0x20 for the odd one after it.
      entries[i] = i & 1 ? word >> 8 : word & 0xff;
    }
  } else {
    if (words < count) throw new DicomError(INVALID_PALETTE);
    for (let i = 0; i < count; i++) entries[i] = dataSet.uint16(dataTag, i) ?? 0;
  }
  // Entries are returned unscaled, so bitsPerEntry has to travel with them.
  return { firstMapped, entries, bitsPerEntry };
}

export function readPalette(dataSet: DataSet): Palette {
  return {
    red: paletteTable(dataSet, TAG.redDescriptor, TAG.redData),
    green: paletteTable(dataSet, TAG.greenDescriptor, TAG.greenData),
    blue: paletteTable(dataSet, TAG.blueDescriptor, TAG.blueData),
  };
}

/**
 * UIDs are padded to even length with a NUL, which trim() leaves in place; it would spoil the
 * comparison with known UIDs. parseDicom also calls this on a partly parsed data set.
 */
export function transferSyntaxOf(dataSet: DataSet): string {
  return text(dataSet, TAG.transferSyntax)?.replace(/\0/g, '') ?? IMPLICIT_VR_LITTLE_ENDIAN;
}

/** The image's description for one frame, or the DicomError that says why it cannot be shown. */
export function readImageAttributes(dataSet: DataSet, frameIndex = 0): ImageAttributes {
  if (!dataSet.elements[TAG.pixelData]) throw new DicomError(NO_PIXEL_DATA);
  const uid = transferSyntaxOf(dataSet);
  const syntax = supportedTransferSyntax(uid);
  if (!syntax) throw new DicomError(unsupportedTransferSyntax(uid, transferSyntaxName(uid)));

  // Collected rather than thrown one at a time, so a single message names all that is missing.
  const missing: string[] = [];
  const required: [string, string][] = [
    [TAG.rows, 'Rows (0028,0010)'],
    [TAG.columns, 'Columns (0028,0011)'],
    [TAG.bitsAllocated, 'Bits Allocated (0028,0100)'],
    [TAG.photometric, 'Photometric Interpretation (0028,0004)'],
  ];
  for (const [tag, name] of required) {
    // A zero size or bit depth counts as missing. Photometric Interpretation is text, so it is
    // spared the numeric test.
    if (!present(dataSet, tag) || (tag !== TAG.photometric && !dataSet.uint16(tag))) missing.push(name);
  }
  if (missing.length) throw new DicomError(missingImageAttributes(missing));

  const bitsAllocated = dataSet.uint16(TAG.bitsAllocated) ?? 0;
  // Tested before the general list, which would also refuse 1 but with a less specific message.
  if (bitsAllocated === 1) throw new DicomError(ONE_BIT_SEGMENTATION);
  if (![8, 16, 32].includes(bitsAllocated)) throw new DicomError(unsupportedBitsAllocated(bitsAllocated));

  const photometric = (text(dataSet, TAG.photometric) ?? '').toUpperCase();
  const threeSample = THREE_SAMPLE.includes(photometric);
  if (!threeSample && !GREY.includes(photometric) && photometric !== 'PALETTE COLOR') {
    throw new DicomError(unsupportedPhotometric(photometric));
  }
  // An absent count is inferred from the photometric interpretation; a stated one must agree with
  // it, so RGB with 1 sample is refused.
  const samplesPerPixel = present(dataSet, TAG.samplesPerPixel) ? (dataSet.uint16(TAG.samplesPerPixel) ?? 0) : threeSample ? 3 : 1;
  if (samplesPerPixel !== (threeSample ? 3 : 1)) throw new DicomError(unsupportedSamplesPerPixel(samplesPerPixel, photometric));

  // With 16 bits allocated, 12 stays 12, 20 is cut to 16, and 0 or absent becomes 16.
  const bitsStored = Math.min(dataSet.uint16(TAG.bitsStored) || bitsAllocated, bitsAllocated);
  // Presence is tested instead of using ||, because 0 is a possible bit position. Without the
  // attribute, 12 stored bits give 11.
  const highBit = present(dataSet, TAG.highBit) ? (dataSet.uint16(TAG.highBit) ?? bitsStored - 1) : bitsStored - 1;
  const frames = Math.floor(number(dataSet, TAG.numberOfFrames) ?? 1);
  // Rescale and window are looked up separately, so one may come from the frame's own groups and
  // the other from the shared ones or the top level.
  const rescale = functionalGroup(dataSet, frameIndex, TAG.pixelValueTransformation);
  // Kept apart from its default because 0 is replaced as well: it would turn all pixels into the
  // intercept.
  const slope = number(rescale, TAG.rescaleSlope);
  const voi = functionalGroup(dataSet, frameIndex, TAG.frameVoiLut);

  // Reading the palette can still throw here, after the other checks have passed. The preset list
  // stays empty for colour and palette images, while the first window is read for them too. An
  // absent Pixel Representation means unsigned, and frameCount is at least 1; frameIndex is not
  // compared with it.
  return {
    syntax,
    rows: dataSet.uint16(TAG.rows) ?? 0,
    columns: dataSet.uint16(TAG.columns) ?? 0,
    samplesPerPixel,
    photometric,
    planar: samplesPerPixel > 1 && dataSet.uint16(TAG.planarConfiguration) === 1,
    bitsAllocated,
    bitsStored,
    highBit,
    signed: dataSet.uint16(TAG.pixelRepresentation) === 1,
    frameCount: frames > 0 ? frames : 1,
    rescaleSlope: slope === undefined || slope === 0 ? 1 : slope,
    rescaleIntercept: number(rescale, TAG.rescaleIntercept) ?? 0,
    window: firstWindow(voi),
    windows: samplesPerPixel === 1 && photometric !== 'PALETTE COLOR' ? fileWindows(voi) : [],
    palette: photometric === 'PALETTE COLOR' ? readPalette(dataSet) : null,
    modality: text(dataSet, TAG.modality),
    bodyPart: text(dataSet, TAG.bodyPart),
    studyDate: text(dataSet, TAG.studyDate),
    ageYears: ageInYears(text(dataSet, TAG.patientAge)),
  };
}
