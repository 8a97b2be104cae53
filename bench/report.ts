// The one machine-readable line each benchmark prints per figure, which bench/run.ts gathers
// into one table: "BENCH " and a JSON object.

export interface BenchFigure {
  /** The benchmark that measured it: "server", "install", "themes". */
  bench: string;
  figure: string;
  unit: string;
  /** Whether a larger value is better (throughput) or a smaller one (time, memory). */
  better: 'higher' | 'lower';
  ours: number;
  /** Each peer measured in the same run, by name; a peer that is absent is left out. */
  peers: Record<string, number>;
}

export const BENCH_PREFIX = 'BENCH ';

export function benchLine(figure: BenchFigure): string {
  return `${BENCH_PREFIX}${JSON.stringify(figure)}`;
}

/** The figures among the lines of a benchmark's output. */
export function parseBenchLines(output: string): BenchFigure[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith(BENCH_PREFIX))
    .map((line) => JSON.parse(line.slice(BENCH_PREFIX.length)) as BenchFigure);
}
