// PDF standard fonts encode text as WinAnsi: Spanish letters, "·", "×", "…" are
// in it, arrows and most other symbols are not. Text is reduced to what the font can encode.

const SUBSTITUTES: Readonly<Record<string, string>> = {
  '→': '->',
  '←': '<-',
  '↔': '<->',
  '≤': '<=',
  '≥': '>=',
  '≈': '~',
  '−': '-',
  '‐': '-',
  '‑': '-',
  '✓': 'v',
  '✕': '×',
  '✗': '×',
  '\u00a0': ' ',
  '\u202f': ' ',
};

/** Each character the font has stays; known symbols get a plain spelling; anything else becomes "?". */
export function encodableText(text: string, has: (codePoint: number) => boolean): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (has(cp)) out += ch;
    else if (SUBSTITUTES[ch] !== undefined && Array.from(SUBSTITUTES[ch]).every((c) => has(c.codePointAt(0) ?? 0))) out += SUBSTITUTES[ch];
    else if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) out += ' ';
    else out += '?';
  }
  return out;
}

/** "#19695a" → [0.098, 0.412, 0.353] */
export function hexToUnitRgb(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return [0, 0, 0];
  return [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255];
}
