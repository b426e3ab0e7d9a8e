// One page of the report as drawing operations in PDF points (A4, origin top
// left, text at its baseline). The PNG and PDF renderers replay the same list,
// each measuring text with its own font.
import type { ReportData } from './report-data';
import {
  ENTROPY_LABEL,
  ENTROPY_SCALE,
  percentText,
  probabilitiesTitle,
  REPORT_BRAND,
  REPORT_OUT_OF_DOMAIN_HIDDEN,
  REPORT_OUT_OF_DOMAIN_SHOWN,
  REPORT_TITLE,
  reportDateText,
  reportEyebrow,
  reportNotes,
  reportSections,
} from './report-text';
import { OUT_OF_DOMAIN_TITLE } from '../../../analysis/result-verdict';
import { formatFixed } from '../../../shared/format';

export const PAGE = { width: 595.28, height: 841.89 } as const;
const MARGIN = 40;

export const COLORS = {
  text: '#132521',
  muted: '#55706a',
  accent: '#19695a',
  onAccent: '#ffffff',
  barTrack: '#e4ece8',
  barMuted: '#b9c9c3',
  stage: '#dfe9e4',
  rule: '#c9d6d1',
  warn: '#8a5a00',
  warnBg: '#fbeccd',
} as const;

export type FontWeight = 'regular' | 'bold';
export type Measure = (text: string, size: number, weight: FontWeight) => number;

export interface TextOp {
  kind: 'text';
  x: number;
  /** Baseline. */
  y: number;
  size: number;
  weight: FontWeight;
  color: string;
  text: string;
}

export interface RectOp {
  kind: 'rect';
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

export interface ImageOp {
  kind: 'image';
  x: number;
  y: number;
  w: number;
  h: number;
}

export type ReportOp = TextOp | RectOp | ImageOp;

/** The text cut with "…" so it fits the width; whole when it fits. */
export function fitText(text: string, maxWidth: number, size: number, weight: FontWeight, measure: Measure): string {
  if (measure(text, size, weight) <= maxWidth) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (measure(`${chars.slice(0, mid).join('').trimEnd()}…`, size, weight) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, lo).join('').trimEnd()}…`;
}

/** Greedy word wrap; a word wider than the line is cut to fit. At most maxLines, the last one ending in "…" if text is left. */
export function wrapText(
  text: string,
  maxWidth: number,
  size: number,
  weight: FontWeight,
  measure: Measure,
  maxLines = Infinity,
): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const candidate = line ? `${line} ${word}` : word;
    if (measure(candidate, size, weight) <= maxWidth) {
      line = candidate;
      continue;
    }
    if (line) lines.push(line);
    line = measure(word, size, weight) <= maxWidth ? word : fitText(word, maxWidth, size, weight, measure);
  }
  if (line) lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = fitText(`${kept[maxLines - 1]} ${lines[maxLines]}`, maxWidth, size, weight, measure);
  if (!kept[maxLines - 1].endsWith('…')) kept[maxLines - 1] = fitText(`${kept[maxLines - 1]}…`, maxWidth, size, weight, measure);
  return kept;
}

/** The largest box of the image's aspect ratio centred in the frame. */
export function containBox(
  frame: { x: number; y: number; w: number; h: number },
  aspect: number,
): { x: number; y: number; w: number; h: number } {
  if (!(aspect > 0) || !Number.isFinite(aspect)) return { ...frame };
  let w = frame.w;
  let h = w / aspect;
  if (h > frame.h) {
    h = frame.h;
    w = h * aspect;
  }
  return { x: frame.x + (frame.w - w) / 2, y: frame.y + (frame.h - h) / 2, w, h };
}

/** Width of a probability bar in its track: at least 1.5 % so a tiny class still shows. */
export function barFraction(p: number): number {
  const q = Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
  return Math.max(0.015, q);
}

/**
 * The page's operations. `imageAspect` is the viewer image's width / height,
 * or null without an image.
 */
/**
 * The page's drawing operations. A weak-class caution goes on a line of its own under its row, as
 * on screen; where that would push the page past its foot, its figures go after the class name.
 */
export function layoutReport(data: ReportData, measure: Measure, imageAspect: number | null): ReportOp[] {
  const roomy = layoutPage(data, measure, imageAspect, true);
  if (!data.probabilities.some((p) => p.weak) || roomy.every((op) => op.y + (op.kind === 'text' ? 0 : op.h) <= PAGE.height)) return roomy;
  return layoutPage(data, measure, imageAspect, false);
}

function layoutPage(data: ReportData, measure: Measure, imageAspect: number | null, weakLines: boolean): ReportOp[] {
  const ops: ReportOp[] = [];
  const W = PAGE.width;
  const right = W - MARGIN;
  const text = (x: number, y: number, size: number, weight: FontWeight, color: string, t: string) =>
    ops.push({ kind: 'text', x, y, size, weight, color, text: t });

  // Header band.
  ops.push({ kind: 'rect', x: 0, y: 0, w: W, h: 66, color: COLORS.accent });
  text(MARGIN, 33, 18, 'bold', COLORS.onAccent, REPORT_TITLE);
  text(MARGIN, 51, 9.5, 'regular', COLORS.onAccent, REPORT_BRAND);
  const date = reportDateText(data.createdAt);
  text(right - measure(date, 9.5, 'regular'), 33, 9.5, 'regular', COLORS.onAccent, date);
  const local = 'Calculado en el dispositivo';
  text(right - measure(local, 8, 'regular'), 51, 8, 'regular', COLORS.onAccent, local);

  // Viewer image, left.
  const frame = { x: MARGIN, y: 90, w: 240, h: 240 };
  ops.push({ kind: 'rect', ...frame, color: COLORS.stage });
  if (imageAspect !== null) ops.push({ kind: 'image', ...containBox(frame, imageAspect) });
  else text(frame.x + 12, frame.y + frame.h / 2, 9, 'regular', COLORS.muted, 'Imagen no disponible');
  // a held-back result keeps its map and boxes to itself, and the caption may not promise them
  const caption =
    data.outOfDomain !== null && !data.figuresShown
      ? 'Imagen analizada; mapa y recuadros ocultos (resultado retenido)'
      : 'Visor con mapa de atención y recuadros ROI, como en pantalla';
  text(MARGIN, frame.y + frame.h + 14, 7.5, 'regular', COLORS.muted, fitText(caption, frame.w, 7.5, 'regular', measure));

  // Finding and probabilities, right.
  const colX = MARGIN + frame.w + 22;
  const colW = right - colX;
  const held = data.outOfDomain !== null;
  text(colX, 100, 8, 'bold', held || data.cautions.length > 0 ? COLORS.warn : COLORS.muted, reportEyebrow(data).toUpperCase());
  const headline = held ? OUT_OF_DOMAIN_TITLE : data.topClassEs || data.topClassEn || '—';
  const esLines = wrapText(headline, colW, 17, 'bold', measure, 2);
  let y = 121;
  for (const line of esLines) {
    text(colX, y, 17, 'bold', COLORS.text, line);
    y += 20;
  }
  if (held) {
    for (const line of wrapText(data.outOfDomain!.reason, colW, 9.5, 'regular', measure, 3)) {
      text(colX, y - 3, 9.5, 'regular', COLORS.text, line);
      y += 12;
    }
    const note = data.figuresShown ? REPORT_OUT_OF_DOMAIN_SHOWN : REPORT_OUT_OF_DOMAIN_HIDDEN;
    y += 4;
    for (const line of wrapText(note, colW, 8.5, 'bold', measure, 2)) {
      text(colX, y - 3, 8.5, 'bold', COLORS.warn, line);
      y += 11;
    }
  }
  if (!held || data.figuresShown) {
    // as the screen says it: the answer of a held-back result is the model's, not a finding
    const answer = held
      ? `Respuesta del modelo, no fiable: ${data.topClassEs || data.topClassEn} · ${data.modality.name}`
      : `${data.topClassEn} · ${data.modality.name}`;
    if (held) y += 8;
    for (const line of wrapText(answer, colW, 10, 'regular', measure, 2)) {
      text(colX, y - 3, 10, 'regular', held ? COLORS.warn : COLORS.muted, line);
      y += 12;
    }
    y += 10;
    const kpiW = colW / 2;
    text(colX, y, 8, 'regular', COLORS.muted, 'Confianza');
    text(colX + kpiW, y, 8, 'regular', COLORS.muted, ENTROPY_LABEL);
    // the accent colour reads as "good": not for a result held back or to be reviewed
    const cautioned = held || data.cautions.length > 0;
    text(colX, y + 18, 15, 'bold', cautioned ? COLORS.warn : COLORS.accent, percentText(data.confidence));
    text(colX + kpiW, y + 18, 15, 'bold', COLORS.text, Number.isFinite(data.entropy) ? formatFixed(data.entropy, 3) : '—');
    text(colX + kpiW, y + 29, 6.5, 'regular', COLORS.muted, fitText(ENTROPY_SCALE, kpiW, 6.5, 'regular', measure));
    y += 46;
    text(colX, y, 9.5, 'bold', COLORS.text, fitText(probabilitiesTitle(data.multilabel), colW, 9.5, 'bold', measure));
    y += 8;
    // Binary models leave room; eight rows are drawn tighter so the notes still fit the page.
    // A weak-class line under a row takes 7 pt; the rows close up by 1 pt to make room.
    const withLines = weakLines && data.probabilities.some((p) => p.weak);
    const step = (data.probabilities.length > 5 ? 19 : 22) - (withLines ? 1 : 0);
    for (const row of data.probabilities.slice(0, 8)) {
      const pct = percentText(row.value);
      const pctW = measure(pct, 8.5, 'bold');
      const weight: FontWeight = row.isTop ? 'bold' : 'regular';
      const name = fitText(row.name || '—', colW - pctW - 8, 8.5, weight, measure);
      text(colX, y + 9, 8.5, weight, COLORS.text, name);
      if (row.weak && !weakLines) {
        const x = colX + measure(name, 8.5, weight) + 6;
        text(x, y + 9, 6.8, 'regular', COLORS.warn, fitText(row.weak.short, right - pctW - 8 - x, 6.8, 'regular', measure));
      }
      text(right - pctW, y + 9, 8.5, 'bold', COLORS.text, pct);
      ops.push({ kind: 'rect', x: colX, y: y + 12, w: colW, h: 4, color: COLORS.barTrack });
      ops.push({
        kind: 'rect',
        x: colX,
        y: y + 12,
        w: colW * barFraction(row.value),
        h: 4,
        color: row.isTop ? COLORS.accent : COLORS.barMuted,
      });
      // the weak-class caution of the panel, under its row
      if (row.weak && weakLines) {
        text(colX, y + 22, 6.5, 'regular', COLORS.warn, fitText(row.weak.text, colW, 6.5, 'regular', measure));
        y += 7;
      }
      y += step;
    }
  }

  // Cautions and notes, full width, worded as on screen.
  y = Math.max(y, frame.y + frame.h + 22) + 6;
  const { cautions, notes } = reportNotes(data);
  const fullW = right - MARGIN;
  for (const caution of cautions) {
    const lines = wrapText(caution, fullW - 16, 8.5, 'regular', measure, 3);
    const h = lines.length * 11 + 8;
    ops.push({ kind: 'rect', x: MARGIN, y, w: fullW, h, color: COLORS.warnBg });
    ops.push({ kind: 'rect', x: MARGIN, y, w: 2.5, h, color: COLORS.warn });
    let ly = y + 12;
    for (const line of lines) {
      text(MARGIN + 9, ly, 8.5, 'regular', COLORS.text, line);
      ly += 11;
    }
    y += h + 4;
  }
  for (const note of notes) {
    for (const line of wrapText(note, fullW, 8.5, 'regular', measure, 3)) {
      text(MARGIN, y + 10, 8.5, 'regular', COLORS.text, line);
      y += 11;
    }
    y += 3;
  }

  // Label–value sections across the page (closer under the notes: the population line joined them).
  y += 12;
  const fullLabelW = 150;
  const gap = 20;
  const halfW = (right - MARGIN - gap) / 2;
  const sections = reportSections(data);
  const drawSection = (section: (typeof sections)[number], x: number, w: number, top: number): number => {
    let sy = top;
    const labelW = section.half ? 100 : fullLabelW;
    const size = section.half ? 8.5 : 9.5;
    text(x, sy, 10.5, 'bold', COLORS.accent, section.title);
    ops.push({ kind: 'rect', x, y: sy + 5, w, h: 0.6, color: COLORS.rule });
    sy += 16;
    for (const row of section.rows) {
      text(x, sy, section.half ? 8 : 9, 'regular', COLORS.muted, fitText(row.label, labelW - 6, section.half ? 8 : 9, 'regular', measure));
      text(x + labelW, sy, size, 'regular', COLORS.text, fitText(row.value, w - labelW, size, 'regular', measure));
      sy += 12.5;
    }
    return sy + 7;
  };
  for (let i = 0; i < sections.length; i++) {
    const section = sections[i];
    const next = sections[i + 1];
    if (section.half && next?.half) {
      y = Math.max(drawSection(section, MARGIN, halfW, y), drawSection(next, MARGIN + halfW + gap, halfW, y));
      i++;
    } else {
      y = drawSection(section, MARGIN, right - MARGIN, y);
    }
  }

  // Disclaimer at the foot of the page.
  const lines = wrapText(data.disclaimer, right - MARGIN, 8.5, 'regular', measure, 6);
  let dy = Math.max(y + 6, PAGE.height - 46 - lines.length * 11.5);
  ops.push({ kind: 'rect', x: MARGIN, y: dy - 14, w: right - MARGIN, h: 0.6, color: COLORS.rule });
  text(MARGIN, dy, 8.5, 'bold', COLORS.text, 'Aviso clínico');
  dy += 12;
  for (const line of lines) {
    text(MARGIN, dy, 8.5, 'regular', COLORS.muted, line);
    dy += 11.5;
  }
  return ops;
}
