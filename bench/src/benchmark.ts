import type { Row } from './results';

export interface RunContext {
  /** A progress line on the terminal (never into the results). */
  log(message: string): void;
}

export interface Benchmark {
  /** What `npm run bench -- <name>` takes. */
  name: string;
  /** One line: what is measured and on how much data. */
  summary: string;
  run(context: RunContext): Promise<Row[]>;
  /** A second view of the rows, printed after the table once they are stored. */
  report?(rows: Row[]): string;
}
