// The model input every thread and script agrees on: 224×224 RGBA in, planar RGB floats to the model.

export const INPUT_SIZE = 224;
/** Values in one colour plane of the model input. */
export const PLANE = INPUT_SIZE * INPUT_SIZE;
/** Bytes of one 224×224 RGBA image. */
export const RGBA_BYTES = PLANE * 4;

/**
 * Side of the square image a graph takes, from its input shape [N, 3, S, S]:
 * 224, or a whole fraction of it for a graph that leaves the first average pool
 * to us. Any other shape keeps 224 and lets the runtime name the mismatch.
 */
export function graphInputSize(shape: readonly unknown[] | undefined): number {
  if (!shape || shape.length !== 4 || shape[1] !== 3) return INPUT_SIZE;
  const [h, w] = [shape[2], shape[3]];
  if (typeof h !== 'number' || h !== w || h < 1 || h > INPUT_SIZE || INPUT_SIZE % h !== 0) return INPUT_SIZE;
  return h;
}

/** Side of the image a runtime session's graph takes (224 when the runtime does not say). */
export function sessionInputSize(session: { readonly inputMetadata?: readonly unknown[] }): number {
  const first = session.inputMetadata?.[0] as { shape?: readonly unknown[] } | undefined;
  return graphInputSize(first?.shape);
}
