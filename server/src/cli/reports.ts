/** `occupancy`: the landlord's room-nights over a span, as the app's report counts them. */
import type { OccupancyRow } from '@brenmoor/api';

import { averageStay } from '../domain/nights';
import { occupancyReport } from '../domain/occupancy';
import {
  type Command,
  configFrom,
  dbOption,
  landlordContext,
  required,
  str,
  UsageError,
  withDatabase,
} from './common';

/**
 * Takes a fraction, not a percentage: 0.4567 prints as `45.7%`.
 */
const percent = (rate: number) => `${(rate * 100).toFixed(1)}%`;

function csvLine(row: OccupancyRow): string {
  // The field order must match the header line that `run` prints. Occupancy stays the raw fraction
  // here, unlike in the table.
  return [row.period, row.available, row.sold, row.occupancy, row.arrivals].join(',');
}

/**
 * The widths 21, 9, 7, 9 and 8, joined by single spaces, line up with the heading in `run`; change
 * both together. Padding never cuts, so a longer value pushes its line out of step.
 */
function tableLine(row: OccupancyRow): string {
  return [
    row.period.padEnd(21),
    String(row.available).padStart(9),
    String(row.sold).padStart(7),
    percent(row.occupancy).padStart(9),
    String(row.arrivals).padStart(8),
  ].join(' ');
}

export const reportCommands: Record<string, Command> = {
  occupancy: {
    usage:
      'occupancy --landlord ACCOUNT --from YYYY-MM-DD --to YYYY-MM-DD [--by day|month] [--csv] [--db FILE]',
    summary:
      'Available and sold room-nights, occupancy and arrivals of every park, by day or month',
    options: {
      ...dbOption,
      landlord: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      by: { type: 'string' },
      csv: { type: 'boolean' },
    },
    async run(values) {
      const by = str(values, 'by') ?? 'day';
      // Besides refusing other words, this narrows `by` to the two values passed on to
      // `occupancyReport`.
      if (by !== 'day' && by !== 'month') throw new UsageError('--by must be day or month');
      const startDate = required(values, 'from');
      const endDate = required(values, 'to');
      for (const [name, day] of [
        ['from', startDate],
        ['to', endDate],
      ]) {
        // Tests the shape only, before the database is opened; whether the day exists in the
        // calendar is not checked here.
        if (!/^\d{4}-\d{2}-\d{2}$/.test(day!)) throw new UsageError(`--${name} must be YYYY-MM-DD`);
      }
      const report = await withDatabase(configFrom(values), async (db) => {
        const ctx = await landlordContext(db, configFrom(values), values, 'cli occupancy');
        return occupancyReport(db, ctx, { parkId: '', startDate, endDate, by });
      });
      // Worked out from the totals, not as a mean of the rows' averages; only the table output
      // shows it.
      const average = averageStay(report.total.sold, report.total.arrivals);
      if (values.csv) {
        console.log('period,available,sold,occupancy,arrivals');
        for (const row of report.rows) console.log(csvLine(row));
        // The total is the last CSV line, in the same form as a row, so summing a whole column
        // counts everything twice.
        console.log(csvLine(report.total));
        return;
      }
      console.log(`${'period'.padEnd(21)} available    sold occupancy arrivals`);
      for (const row of report.rows) console.log(tableLine(row));
      console.log(tableLine(report.total));
      console.log(`Average stay: ${average} nights`);
    },
  },
};
