// The contract between the benchmark runner and its sections.

export interface BenchRow {
  metric: string;
  unit: string;
  browser?: number | null;
  native?: number | null;
  /** Free text: sample counts, model, thread count. */
  note?: string;
}

export interface BenchContext {
  /** Repository root. */
  root: string;
  /** A folder of this run for builds and scratch files. */
  workDir: string;
  /** A free-form progress line on stderr. */
  log(message: string): void;
}

/** What every module in bench/sections/ exports. */
export interface BenchSection {
  name: string;
  run(ctx: BenchContext): Promise<BenchRow[]>;
}
