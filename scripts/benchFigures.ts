/** A figure of `npm run bench` and how it is summed up. */
export interface Row {
  measure: string;
  /** Milliseconds, or what `unit` says. */
  ms: number;
  unit?: 'MB' | 'kB' | 'files' | '×';
  target?: number;
  floor?: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The repetitions of each figure, after the run that warms up. */
export const RUNS = 15;
