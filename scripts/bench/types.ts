/** One line of the benchmark table: a figure measured side by side with what it is compared to. */
export interface BenchRow {
  figure: string;
  /** What was measured, with its unit ("12.3 ms p50"). */
  measured: string;
  /** What it is compared with, measured in the same run ("10.1 ms p50, same SQL direct"). */
  compared: string;
  /** measured ÷ compared, or null where the figure is not a ratio. */
  ratio: number | null;
  /** The goal as written in the table ("≤ 1.2×"), or "—" for a figure that is only reported. */
  goal: string;
  /** Whether the goal was met; null for a figure without a goal. */
  met: boolean | null;
}

export interface BenchContext {
  /** The short form: smaller sizes and fewer runs, for a smoke check. */
  quick: boolean;
  log(line: string): void;
}

/** A benchmark module (`scripts/bench/<name>.bench.ts`) exports `run` of this type. */
export type Bench = (context: BenchContext) => Promise<BenchRow[]>;
