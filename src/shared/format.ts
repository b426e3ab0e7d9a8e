// Number formatting used by every text the interface writes.

/** Whole number, halves up (12.5 → 13), from the exact value. */
export function roundHalfUp(value: number): number {
  return Math.round(value);
}

/**
 * `value` with exactly `decimals` digits after the point, rounded from its
 * exact binary value with halves going up.
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value >= 0) return value.toFixed(decimals);
  // toFixed takes halves away from zero; for negatives "up" is toward zero.
  const scale = 10 ** decimals;
  const text = (Math.round(value * scale) / scale).toFixed(decimals);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** Mebibytes: bytes / 1024 / 1024. */
export function toMB(bytes: number): number {
  return bytes / 1024 / 1024;
}

/** A fraction as a whole percentage, clamped to 0–100, halves up. */
export function percentOf(fraction: number): number {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return roundHalfUp(clamped * 100);
}
