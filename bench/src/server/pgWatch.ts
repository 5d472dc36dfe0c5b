/**
 * Where a PostgreSQL run spends its time: what the server's connections wait on, sampled
 * from `pg_stat_activity` while the load runs, and the CPU of the database's processes
 * read from /proc over the same span.
 */
import pg from 'pg';

import { processStat, TICKS_PER_SECOND } from '../loadProcesses';

const SAMPLE_MS = 20;
const ticksOf = (pid: number) => processStat(pid)?.ticks;

interface Backend {
  pid: number;
  kind: string;
}

export interface PgWatchReport {
  /** Share of the server's connection samples in each state, largest first. */
  waits: [string, number][];
  /** CPU seconds by kind of database process (the server's backends, the WAL writer, …). */
  cpu: [string, number][];
  samples: number;
}

/** Samples the cluster at `url` (any of its databases) until `stop()`. */
export async function watchPostgres(url: string, password: string) {
  const withPassword = new URL(url);
  withPassword.password = encodeURIComponent(password);
  withPassword.pathname = '/postgres';
  const client = new pg.Client({ connectionString: withPassword.href });
  await client.connect();
  const backends = async (): Promise<Backend[]> =>
    (
      await client.query<{ pid: number; kind: string }>(
        `select pid, case when application_name = 'brenmoor' then 'server connections'
           else backend_type end as kind
         from pg_stat_activity where pid <> pg_backend_pid()`,
      )
    ).rows;
  const startTicks = new Map<number, number>();
  for (const b of await backends()) startTicks.set(b.pid, ticksOf(b.pid) ?? 0);
  const counts = new Map<string, number>();
  let samples = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { rows } = await client.query<{ what: string; n: number }>(
        // Idle connections wait on ClientRead too: the state tells them apart.
        `select case
             when state = 'idle' then 'idle (no transaction)'
             when state = 'idle in transaction' then 'idle in transaction (awaiting the next statement)'
             when wait_event is not null then wait_event_type || ':' || wait_event
             when state = 'active' then 'running (CPU)'
             else coalesce(state, 'unknown') end as what,
           count(*)::int as n
         from pg_stat_activity where application_name = 'brenmoor' group by 1`,
      );
      for (const r of rows) counts.set(r.what, (counts.get(r.what) ?? 0) + r.n);
      samples++;
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  return {
    async stop(): Promise<PgWatchReport> {
      running = false;
      await sampling;
      const cpu = new Map<string, number>();
      for (const b of await backends()) {
        const now = ticksOf(b.pid);
        if (now === undefined) continue;
        cpu.set(b.kind, (cpu.get(b.kind) ?? 0) + (now - (startTicks.get(b.pid) ?? 0)));
      }
      await client.end();
      const total = [...counts.values()].reduce((s, n) => s + n, 0) || 1;
      return {
        waits: [...counts].sort((a, b) => b[1] - a[1]).map(([k, n]) => [k, n / total]),
        cpu: [...cpu]
          .sort((a, b) => b[1] - a[1])
          .map(([k, t]) => [k, t / TICKS_PER_SECOND] as [string, number]),
        samples,
      };
    },
  };
}

export function describeWatch(report: PgWatchReport, seconds: number): string {
  const waits = report.waits
    .filter(([, share]) => share >= 0.01)
    .map(([what, share]) => `${what} ${Math.round(share * 100)} %`)
    .join(', ');
  const cpu = report.cpu
    .filter(([, s]) => s >= 0.05)
    .map(([what, s]) => `${what} ${(s / seconds).toFixed(2)}`)
    .join(', ');
  return `connection states (${report.samples} samples): ${waits}; PostgreSQL CPU in cores: ${cpu}`;
}
