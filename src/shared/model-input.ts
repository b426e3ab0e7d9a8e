// The model input every thread and script agrees on: 224×224 RGBA in, planar RGB floats to the model.

export const INPUT_SIZE = 224;
/** Values in one colour plane of the model input. */
export const PLANE = INPUT_SIZE * INPUT_SIZE;
/** Bytes of one 224×224 RGBA image. */
export const RGBA_BYTES = PLANE * 4;
