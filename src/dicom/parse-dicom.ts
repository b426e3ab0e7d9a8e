// Bytes of a file to a parsed data set with dicom-parser. A file without the
// file meta header is read as Implicit VR Little Endian; the deflated syntax is
// inflated with fflate.

import * as dicomParserModule from 'dicom-parser';
import type { DataSet } from 'dicom-parser';
import { inflateSync, unzlibSync } from 'fflate';
import { DicomError, UNREADABLE_DICOM, unsupportedTransferSyntax } from './dicom-text';
import { transferSyntaxOf } from './image-attributes';
import { IMPLICIT_VR_LITTLE_ENDIAN, supportedTransferSyntax, transferSyntaxName } from './transfer-syntaxes';

// Bundlers hand the UMD build's functions over by name, Node only as a default export.
const dicomParser = (dicomParserModule as unknown as { default?: typeof dicomParserModule }).default ?? dicomParserModule;

function inflateDataSet(bytes: Uint8Array, position: number): Uint8Array {
  const deflated = bytes.subarray(position);
  let inflated: Uint8Array;
  try {
    inflated = inflateSync(deflated);
  } catch {
    // Some writers wrap the stream in a zlib header, against the rule.
    inflated = unzlibSync(deflated);
  }
  const whole = new Uint8Array(position + inflated.length);
  whole.set(bytes.subarray(0, position));
  whole.set(inflated, position);
  return whole;
}

/** A failed parse returns the data set without the file meta header: its transfer syntax is put back. */
function withFileMeta(partial: DataSet, bytes: Uint8Array): void {
  try {
    // The typings miss the option that reads a file without the header as the default syntax.
    const readHeader = dicomParser.readPart10Header as unknown as (bytes: Uint8Array, options: { TransferSyntaxUID: string }) => DataSet;
    const meta = readHeader(bytes, { TransferSyntaxUID: IMPLICIT_VR_LITTLE_ENDIAN });
    for (const [tag, element] of Object.entries(meta.elements)) partial.elements[tag] ??= element;
  } catch {
    // no readable header: the default syntax stands
  }
}

interface ParseFailure {
  exception?: unknown;
  dataSet?: DataSet;
}

export function parseDicom(bytes: Uint8Array): DataSet {
  try {
    return dicomParser.parseDicom(bytes, { TransferSyntaxUID: IMPLICIT_VR_LITTLE_ENDIAN, inflater: inflateDataSet });
  } catch (error) {
    const partial = (error as ParseFailure | null)?.dataSet;
    if (partial?.elements) {
      withFileMeta(partial, bytes);
      const uid = transferSyntaxOf(partial);
      if (!supportedTransferSyntax(uid)) throw new DicomError(unsupportedTransferSyntax(uid, transferSyntaxName(uid)));
      // A file cut inside its pixel data still has every attribute before it;
      // the pixel check then names what is missing.
      if (partial.elements['x7fe00010']) return partial;
    }
    throw new DicomError(UNREADABLE_DICOM);
  }
}
