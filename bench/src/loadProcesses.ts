/**
 * Load from several processes at once (loadClient.ts), for servers that one autocannon
 * process cannot keep busy, with the CPU the server spent meanwhile read from /proc: its
 * process and every process under it.
 */
import { fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type Bodies =
  | { kind: 'fixed'; body: unknown }
  | { kind: 'booking'; roomIds: number[]; firstDay: number; first: number; stride: number };

export interface ClientOrder {
  baseURL: string;
  path: string;
  headers: Record<string, string>;
  bodies: Bodies;
  connections: number;
  pipelining: number;
  seconds: number;
}

export interface ClientReport {
  requests: number;
  errors: number;
  seconds: number;
  cpuSeconds: number;
}

export interface SpreadOptions {
  processes: number;
  /** Per process. */
  connections: number;
  pipelining: number;
  seconds: number;
}

export interface SpreadResult {
  rps: number;
  requests: number;
  errors: number;
  /** CPU seconds the server's processes used during the run. */
  serverCpuSeconds: number;
  /** The busiest load process's CPU over the run, 1 = a whole core. */
  clientCpuMax: number;
}

const clientScript = fileURLToPath(new URL('./loadClient.ts', import.meta.url));
/** Clock ticks a second, the unit of the CPU times in /proc. */
export const TICKS_PER_SECOND = 100;

export interface ProcessStat {
  ppid: number;
  /** utime + stime, in ticks. */
  ticks: number;
  /** cutime + cstime: the ended children's, in ticks. */
  waited: number;
}

/** One process's line of /proc, or undefined once it is gone. */
export function processStat(pid: number): ProcessStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields follow its last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
      waited: Number(fields[13]) + Number(fields[14]),
    };
  } catch {
    return undefined;
  }
}

/** Every process running now, by pid. */
function processTable(): Map<number, ProcessStat> {
  const table = new Map<number, ProcessStat>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = processStat(pid);
    if (stat) table.set(pid, stat);
  }
  return table;
}

function descends(table: Map<number, ProcessStat>, pid: number, root: number): boolean {
  for (let p: number | undefined = pid; p !== undefined && p > 1; p = table.get(p)?.ppid) {
    if (p === root) return true;
  }
  return false;
}

/** The process and its descendants running now. */
export function processTree(root: number): number[] {
  const table = processTable();
  return [...table.keys()].filter((pid) => descends(table, pid, root));
}

/** utime + stime of the process and its descendants (those ended too), in seconds. */
export function treeCpuSeconds(root: number): number {
  const table = processTable();
  let total = table.get(root)?.waited ?? 0;
  for (const [pid, stat] of table) if (descends(table, pid, root)) total += stat.ticks;
  return total / TICKS_PER_SECOND;
}

/**
 * One pipelined run from `processes` load processes at once. `bodies(i)` gives process
 * `i` its requests. The server's CPU is read just before the processes are told to start
 * and just after the last one is done.
 */
export async function spreadLoad(
  target: { baseURL: string; path: string; headers: Record<string, string> },
  bodies: (index: number) => Bodies,
  serverPid: number,
  o: SpreadOptions,
): Promise<SpreadResult> {
  const children = Array.from({ length: o.processes }, () =>
    fork(clientScript, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  try {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve, reject) => {
            child.once('message', () => resolve());
            child.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
          }),
      ),
    );
    const cpuBefore = treeCpuSeconds(serverPid);
    const reports = await Promise.all(
      children.map(
        (child, index) =>
          new Promise<ClientReport>((resolve, reject) => {
            child.removeAllListeners('exit');
            child.once('message', (report: ClientReport) => resolve(report));
            child.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
            const order: ClientOrder = {
              ...target,
              bodies: bodies(index),
              connections: o.connections,
              pipelining: o.pipelining,
              seconds: o.seconds,
            };
            child.send(order);
          }),
      ),
    );
    const serverCpuSeconds = treeCpuSeconds(serverPid) - cpuBefore;
    const requests = reports.reduce((n, r) => n + r.requests, 0);
    const seconds = Math.max(...reports.map((r) => r.seconds));
    return {
      rps: requests / seconds,
      requests,
      errors: reports.reduce((n, r) => n + r.errors, 0),
      serverCpuSeconds,
      clientCpuMax: Math.max(...reports.map((r) => r.cpuSeconds / r.seconds)),
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  }
}
