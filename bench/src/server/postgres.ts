import type { Benchmark } from '../benchmark';
import { boardData, largeData } from '../dataset';
import { resultsFile } from '../paths';
import { PostgresDatasets } from '../postgres';
import { formatSideBySide, readRows, row, type Row, withSqliteNotes } from '../results';
import { measureBoard } from './board';
import { measureBooking } from './booking';
import { measureCalendar } from './calendar';
import { postgresBackend } from './common';
import { measureGrowth } from './growth';
import { measureHistory } from './history';
import { measureLogin } from './login';

/**
 * The six server benchmarks again, with the server on PostgreSQL: the same generated data,
 * the same requests and references, rows named `server.pg.…`. Each note starts with the
 * SQLite figure as stored in results.json (fresh when the SQLite benchmarks ran first).
 */
export const serverPostgres: Benchmark = {
  name: 'server-pg',
  summary:
    'server-board, -history, -growth, -booking, -login and -calendar with the server on PostgreSQL (a throw-away cluster, or BRENMOOR_TEST_PG)',
  async run({ log }) {
    const datasets = await PostgresDatasets.start();
    log(datasets.description);
    // The cluster runs on its own, detached from the terminal: an interrupted run removes it too.
    const interrupted = () => {
      void datasets.stop().finally(() => process.exit(130));
    };
    process.once('SIGINT', interrupted);
    process.once('SIGTERM', interrupted);
    try {
      const backend = postgresBackend(datasets, log);
      const measured: Row[] = [];
      for (const measure of [measureBoard, measureHistory, measureBooking, measureLogin]) {
        measured.push(...(await measure(backend, log)));
      }
      // Out of the way of the larger datasets, on disk and in the cache.
      await datasets.unload(boardData);
      measured.push(...(await measureGrowth(backend, log)));
      measured.push(...(await measureCalendar(backend, log)));

      const board = datasets.loadTimes.get(boardData.name)!;
      const large = datasets.loadTimes.get(largeData.name)!;
      return [
        ...withSqliteNotes(measured, readRows(resultsFile)),
        row(
          'server.pg.load_s',
          large,
          's',
          board,
          `copying 1,000,000 stays from the SQLite file into PostgreSQL (multi-row INSERTs, indexes built after, VACUUM ANALYZE); reference: 200,000 stays`,
        ),
      ];
    } finally {
      process.off('SIGINT', interrupted);
      process.off('SIGTERM', interrupted);
      await datasets.stop();
    }
  },
  report: (rows) =>
    `PostgreSQL beside SQLite (SQLite as stored in results.json):\n\n${formatSideBySide(
      rows.filter((r) => r.name !== 'server.pg.load_s'),
      readRows(resultsFile),
    )}`,
};
