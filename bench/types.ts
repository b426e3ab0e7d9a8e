// The contract between the benchmark runner and its sections.

export interface BenchRow {
  metric: string;
  unit: string;
  browser?: number | null;
  native?: number | null;
  /** Free text: sample counts, model, thread count. */
  note?: string;
  /** What the figure is compared with, in words (when not the native column). */
  reference?: string;
  /** The reference value, in the row's unit. */
  referenceValue?: number | null;
  /** The goal, in words, e.g. "≤ 2.5 × native". */
  target?: string;
  /** Whether the goal is met; none when it has no goal or nothing was measured. */
  met?: boolean | null;
  /** A row without a goal that belongs beside the goals (the same work measured another way). */
  beside?: boolean;
}

/** What a section may return instead of bare rows: explanations computed from its own figures. */
export interface SectionOutput {
  rows: BenchRow[];
  /** Sentences for the report, each stating figures of this run. */
  notes: string[];
}

export interface BenchContext {
  /** Repository root. */
  root: string;
  /** A folder of this run for builds and scratch files. */
  workDir: string;
  /** A free-form progress line on stderr. */
  log(message: string): void;
  /** The sections this run has finished, in order, for a section that compares with one of them. */
  earlier?: readonly SectionResult[];
}

/** What every module in bench/sections/ exports. */
export interface BenchSection {
  name: string;
  run(ctx: BenchContext): Promise<BenchRow[] | SectionOutput>;
}

/** met for "value at most limit"; none when the value is missing. */
export function atMost(value: number | null | undefined, limit: number): boolean | null {
  return typeof value === 'number' && Number.isFinite(value) ? value <= limit : null;
}

/** met for "value under limit"; none when the value is missing. */
export function under(value: number | null | undefined, limit: number): boolean | null {
  return typeof value === 'number' && Number.isFinite(value) ? value < limit : null;
}

/** One section's rows as a run records them, with the machine's load around it. */
export interface SectionResult {
  section: string;
  rows: BenchRow[];
  error?: string;
  notes?: string[];
  loadBefore?: number[];
  loadAfter?: number[];
  /** The load exceeded half the cores before or after the section. */
  loud?: boolean;
}
