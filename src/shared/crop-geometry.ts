// The largest centred square of an image; an odd leftover pixel is dropped on the right or bottom.

export interface SquareCrop {
  sx: number;
  sy: number;
  side: number;
}

export function centredSquare(width: number, height: number): SquareCrop {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side };
}

/** The square an analysis used, or the largest centred one before it is known. */
export function analysedSquare(width: number, height: number, crop: SquareCrop | undefined | null): SquareCrop {
  return crop ?? centredSquare(width, height);
}

/** The first 22 UTF-16 code units of a file name, cut with nothing appended. */
export function shortFileLabel(name: string): string {
  return name.slice(0, 22);
}
