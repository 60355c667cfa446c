// Types for the test of the benchmark page; the script itself is plain JavaScript.
export interface Figure {
  readonly label: string;
  readonly value: number;
  readonly line: string;
}
export function targetLines(figures: readonly Figure[]): [string, string];
export function renderBenchmarks(run: {
  date: string;
  machine: string;
  figures: readonly Figure[];
  notes?: readonly string[];
}): string;
