/**
 * `npm run bench` runs every benchmark; `npm run bench -- <name>...` only those named.
 * Each prints its table and merges its rows into bench/results.json as soon as it ends.
 */
import { appBoard } from './app/board';
import { appBundle } from './app/bundle';
import { appCalendar } from './app/calendar';
import { appScroll } from './app/scroll';
import { appStartup } from './app/startup';
import type { Benchmark } from './benchmark';
import { resultsFile } from './paths';
import { formatTable, mergeRows, readRows, type Row, writeRows } from './results';
import { serverBoard } from './server/board';
import { serverBooking } from './server/booking';
import { serverCalendar } from './server/calendar';
import { serverGrowth } from './server/growth';
import { serverHistory } from './server/history';
import { serverLimit } from './server/limit';
import { serverLogin } from './server/login';
import { serverPostgres } from './server/postgres';
import { serverWorkers } from './server/workers';

const benchmarks: Benchmark[] = [
  serverBoard,
  serverCalendar,
  serverHistory,
  serverGrowth,
  serverBooking,
  serverLogin,
  serverLimit,
  // After the SQLite runs, so that its notes and side-by-side table show this run's SQLite figures.
  serverPostgres,
  serverWorkers,
  appStartup,
  appBoard,
  appScroll,
  appCalendar,
  appBundle,
];

function usage(): string {
  return [
    'usage: npm run bench [-- <name>...]',
    '',
    ...benchmarks.map((b) => `  ${b.name.padEnd(16)} ${b.summary}`),
  ].join('\n');
}

async function main(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage());
    return 0;
  }
  const unknown = args.filter((a) => !benchmarks.some((b) => b.name === a));
  if (unknown.length > 0) {
    console.error(`unknown benchmark: ${unknown.join(', ')}\n\n${usage()}`);
    return 2;
  }
  const chosen = args.length === 0 ? benchmarks : benchmarks.filter((b) => args.includes(b.name));
  const failed: string[] = [];
  const all: Row[] = [];
  const reports: string[] = [];
  const started = Date.now();
  for (const benchmark of chosen) {
    const t0 = Date.now();
    console.log(`\n== ${benchmark.name}: ${benchmark.summary}`);
    try {
      const rows = await benchmark.run({ log: (message) => console.log(`  ${message}`) });
      all.push(...rows);
      console.log(`\n${formatTable(rows)}`);
      await writeRows(resultsFile, mergeRows(readRows(resultsFile), rows));
      if (benchmark.report) {
        reports.push(benchmark.report(rows));
        console.log(`\n${reports.at(-1)}`);
      }
      console.log(`  (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
    } catch (error) {
      failed.push(benchmark.name);
      console.error(
        `  ${benchmark.name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  if (chosen.length > 1 && all.length > 0) {
    console.log(`\n== all\n\n${formatTable(all)}`);
    for (const report of reports) console.log(`\n${report}`);
  }
  console.log(
    `\n${all.length} figures in ${((Date.now() - started) / 1000).toFixed(0)} s, merged into bench/results.json`,
  );
  if (failed.length > 0) {
    console.error(`failed: ${failed.join(', ')}`);
    return 1;
  }
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
