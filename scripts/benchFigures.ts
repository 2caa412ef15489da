/** A figure of `npm run bench` and how it is summed up. */
export interface Row {
  measure: string;
  /** Milliseconds, or what `unit` says. */
  ms: number;
  unit?: 'MB' | 'kB' | 'files' | 'files/s' | '×';
  target?: number;
  /** The target is a floor the figure must reach, not a ceiling. */
  atLeast?: boolean;
  floor?: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The repetitions of each figure, after the run that warms up. */
export const RUNS = 15;

/** Whether a figure misses its target. */
export function missed(row: Row): boolean {
  if (row.target === undefined) return false;
  return row.atLeast ? row.ms < row.target : row.ms > row.target;
}
