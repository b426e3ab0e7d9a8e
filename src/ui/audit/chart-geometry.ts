// Where the full audit's two charts put things, as plain numbers: the confusion heatmap and the
// reliability diagram. The view only turns these into SVG elements.
import type { ReliabilityBin } from '../../shared/calibration';

export type Rgb = readonly [number, number, number];

const LOW: Rgb = [241, 245, 249];
const HIGH: Rgb = [12, 74, 110];
// Pure black: with any darker grey some mid-scale fill would fall below 4.5:1 for both text colours.
const DARK_TEXT: Rgb = [0, 0, 0];
const LIGHT_TEXT: Rgb = [255, 255, 255];

export function rgbText([r, g, b]: Rgb): string {
  return `rgb(${r}, ${g}, ${b})`;
}

/** Sequential scale: a share of 0 is near white, 1 the darkest blue. */
// On a dark page the empty cells are dark too, and the full ones light: no white block in a dark card.
const LOW_DARK: Rgb = [20, 36, 40];
const HIGH_DARK: Rgb = [125, 211, 252];

export function heatColor(share: number, dark = false): Rgb {
  const t = Math.min(1, Math.max(0, Number.isFinite(share) ? share : 0));
  const [low, high] = dark ? [LOW_DARK, HIGH_DARK] : [LOW, HIGH];
  return [0, 1, 2].map((i) => Math.round(low[i] + (high[i] - low[i]) * t)) as unknown as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Dark or white text, whichever reads better on the cell. */
export function textColorOn(fill: Rgb): Rgb {
  return contrastRatio(fill, DARK_TEXT) >= contrastRatio(fill, LIGHT_TEXT) ? DARK_TEXT : LIGHT_TEXT;
}

export interface HeatCell {
  row: number;
  col: number;
  x: number;
  y: number;
  size: number;
  count: number;
  /** Share of the true class's images (the row) that got this prediction. */
  share: number;
  fill: Rgb;
  text: Rgb;
}

export interface AxisLabel {
  x: number;
  y: number;
  text: string;
}

export interface ConfusionLayout {
  width: number;
  height: number;
  cellSize: number;
  /** Of the names and titles; countFontSize of the numbers in the cells. */
  fontSize: number;
  countFontSize: number;
  cells: HeatCell[];
  /** "1 · Basófilo" at each row's left, anchored at its end. */
  rowLabels: AxisLabel[];
  /** The class numbers above the columns: full names would overlap beyond a few classes. */
  colLabels: AxisLabel[];
  rowTitle: AxisLabel;
  colTitle: AxisLabel;
}

/** The drawing aims at this width so it fits the audit card; beyond it the card scrolls it. */
export const CONFUSION_TARGET_WIDTH = 440;

/**
 * The names column is sized by the longest name; cells take what is left of the target width,
 * between 24 px and 44 px (wider when the counts need it); the counts' font shrinks to fit their digits.
 */
export function confusionLayout(matrix: readonly (readonly number[])[], names: readonly string[], dark = false): ConfusionLayout {
  const k = matrix.length;
  const fontSize = 12;
  const longest = names.reduce((m, n, i) => Math.max(m, `${i + 1} · ${n}`.length), 0);
  const labelWidth = Math.ceil(longest * fontSize * 0.56) + 8;
  const room = CONFUSION_TARGET_WIDTH - labelWidth - 18 - 8;
  const digits = String(Math.max(0, ...matrix.flat())).length;
  // Wide enough for the largest count at 9 px at least.
  const minCell = Math.max(24, Math.ceil(0.62 * digits * 9 + 4));
  const cellSize = Math.max(minCell, Math.min(44, Math.floor(room / Math.max(1, k))));
  const countFontSize = Math.min(12, Math.floor(((cellSize - 4) / (0.62 * digits)) * 2) / 2);
  const top = 40;
  const left = labelWidth + 18;
  const cells: HeatCell[] = [];
  matrix.forEach((row, r) => {
    const total = row.reduce((a, b) => a + b, 0);
    row.forEach((count, c) => {
      const share = total > 0 ? count / total : 0;
      const fill = heatColor(share, dark);
      cells.push({
        row: r,
        col: c,
        x: left + c * cellSize,
        y: top + r * cellSize,
        size: cellSize,
        count,
        share,
        fill,
        text: textColorOn(fill),
      });
    });
  });
  const gridEnd = left + k * cellSize;
  return {
    width: gridEnd + 8,
    height: top + k * cellSize + 8,
    cellSize,
    fontSize,
    countFontSize,
    cells,
    rowLabels: names.slice(0, k).map((name, r) => ({ x: left - 6, y: top + r * cellSize + cellSize / 2, text: `${r + 1} · ${name}` })),
    colLabels: Array.from({ length: k }, (_, c) => ({ x: left + c * cellSize + cellSize / 2, y: top - 8, text: String(c + 1) })),
    rowTitle: { x: 4, y: 14, text: 'Real ↓' },
    colTitle: { x: left + (k * cellSize) / 2, y: 14, text: 'Predicha →' },
  };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Bins with fewer images are drawn faded: one or two images make a 0 or 100 % bar that says nothing. */
export const MIN_BIN_COUNT = 5;

export interface ReliabilityLayout {
  width: number;
  height: number;
  /** The plotting square. */
  plot: Rect;
  /** One per non-empty bin: the bin's accuracy, the gap from it to its mean confidence, its count below the axis. */
  bars: (Rect & { bin: number; count: number; faded: boolean; gap: Rect; countLabel: AxisLabel })[];
  /** Where the row of counts is named. */
  countTitle: AxisLabel;
  diagonal: { x1: number; y1: number; x2: number; y2: number };
  ticks: AxisLabel[];
  xTitle: AxisLabel;
  yTitle: AxisLabel;
}

/** The strip under the plot that holds each bin's image count, written upwards so that wide counts fit narrow bins. */
const COUNT_STRIP = 30;

/** Accuracy bars over confidence bins, the ideal diagonal, ticks at 0, 0.5 and 1 on both axes, each bin's count. */
export function reliabilityLayout(bins: readonly ReliabilityBin[], size = 260): ReliabilityLayout {
  const plot: Rect = { x: 36, y: 22, w: size - 46, h: size - 58 };
  const xAt = (v: number) => plot.x + v * plot.w;
  const yAt = (v: number) => plot.y + (1 - v) * plot.h;
  const axis = plot.y + plot.h;
  const bars = bins.flatMap((b, i) => {
    if (b.count === 0) return [];
    const x = xAt(b.lo);
    const w = xAt(b.hi) - x;
    const top = yAt(b.accuracy);
    const conf = yAt(b.confidence);
    return [
      {
        bin: i,
        count: b.count,
        faded: b.count < MIN_BIN_COUNT,
        x,
        y: top,
        w,
        h: axis - top,
        gap: { x, y: Math.min(top, conf), w, h: Math.abs(top - conf) },
        countLabel: { x: x + w / 2, y: axis + 4, text: String(b.count) },
      },
    ];
  });
  const ticksAt = axis + COUNT_STRIP + 14;
  const ticks = [0, 0.5, 1].flatMap((v) => [
    { x: xAt(v), y: ticksAt, text: String(v) },
    { x: plot.x - 6, y: yAt(v) + 4, text: String(v) },
  ]);
  return {
    width: size,
    height: size + COUNT_STRIP,
    plot,
    bars,
    countTitle: { x: plot.x - 6, y: axis + 22, text: 'n' },
    diagonal: { x1: xAt(0), y1: yAt(0), x2: xAt(1), y2: yAt(1) },
    ticks,
    xTitle: { x: plot.x + plot.w / 2, y: ticksAt + 16, text: 'Confianza →' },
    yTitle: { x: 4, y: 12, text: 'Acierto ↑' },
  };
}
