// What a decoded DICOM frame hands to the page: display RGBA and the few
// attributes the viewer may show. No patient attribute is ever part of it.

export interface DecodedDicom {
  width: number;
  height: number;
  /** 8-bit display RGBA of the chosen frame, row by row. */
  rgba: Uint8ClampedArray;
  frameCount: number;
  frameIndex: number;
  modality?: string;
  bodyPart?: string;
  studyDate?: string;
}
