/**
 * The primary's side of `serve --workers N`: starts the workers, restarts one that dies
 * (waiting longer each time it dies again soon, so a crash loop does not spin), and stops
 * them all on the way out.
 */
import cluster, { type Worker } from 'node:cluster';

import type { PlaceLedger } from './connectionPlaces';

export interface WorkerPlan {
  count: number;
  /** Where the writer listens (BRENMOOR_WRITER_SOCKET), and what it takes (BRENMOOR_HAND_OVER). */
  env: { BRENMOOR_WRITER_SOCKET: string; BRENMOOR_HAND_OVER: string };
  log: (message: string) => void;
  /** The per-address connection cap counted over all workers, when there is one. */
  places?: PlaceLedger;
}

export interface Workers {
  /** Settles with the port once every worker listens; rejects when one dies before. */
  ready: Promise<number>;
  pids(): number[];
  stop(): Promise<void>;
}

const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 30_000;
// A worker that lived this long is taken to have been healthy: its next restart is quick.
const HEALTHY_MS = 30_000;
const STOP_WAIT_MS = 25_000;

/** The wait before restarting a worker that died `soonDeaths` times in a row soon after it started. */
export function restartDelay(soonDeaths: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, soonDeaths - 1));
}

export function startWorkers(plan: WorkerPlan): Workers {
  let stopping = false;
  let settled = false;
  const listening = new Set<number>();
  const startedAt = new Map<Worker, number>();
  const pending = new Set<NodeJS.Timeout>();
  let soonDeaths = 0;
  let resolveReady!: (port: number) => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<number>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });

  const fork = () => {
    const worker = cluster.fork(plan.env);
    plan.places?.attach(worker);
    startedAt.set(worker, Date.now());
    worker.on('listening', (address) => {
      listening.add(worker.id);
      if (!settled && listening.size >= plan.count) {
        settled = true;
        resolveReady(address.port);
      }
    });
    worker.on('exit', (code, signal) => {
      const lived = Date.now() - (startedAt.get(worker) ?? Date.now());
      startedAt.delete(worker);
      listening.delete(worker.id);
      if (stopping) return;
      if (!settled) {
        settled = true;
        rejectReady(new Error('a worker stopped before it was serving; see its message above'));
        return;
      }
      soonDeaths = lived < HEALTHY_MS ? soonDeaths + 1 : 1;
      const delay = restartDelay(soonDeaths);
      plan.log(
        `worker pid ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); ` +
          `starting another in ${delay} ms`,
      );
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (!stopping) fork();
      }, delay);
      pending.add(timer);
    });
  };

  for (let i = 0; i < plan.count; i++) fork();

  return {
    ready,
    pids: () => [...startedAt.keys()].map((w) => w.process.pid!).filter(Boolean),
    async stop() {
      stopping = true;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      const running = [...startedAt.keys()];
      await Promise.all(
        running.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              const force = setTimeout(() => worker.process.kill('SIGKILL'), STOP_WAIT_MS);
              worker.once('exit', () => {
                clearTimeout(force);
                resolve();
              });
              worker.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
