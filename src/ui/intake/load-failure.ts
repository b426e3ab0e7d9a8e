// A picture that could not be read: the Spanish sentence the panel shows, and the technical text below it.

export class ImageLoadError extends Error {
  constructor(
    /** What happened and what to do, in Spanish. */
    readonly summary: string,
    /** The technical text, never a temporary address. */
    detail: string,
  ) {
    super(detail);
    this.name = 'ImageLoadError';
  }
}

export function isImageLoadError(error: unknown): error is ImageLoadError {
  return error instanceof Error && typeof (error as Partial<ImageLoadError>).summary === 'string';
}
