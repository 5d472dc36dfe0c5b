import { availableParallelism } from 'node:os';

import { AppError, genericMessages } from '../errors';

/**
 * The password checks of sign-ins that run at once. A check is costly by design, so a
 * flood of them must not push a known device's sign-in behind every stranger's: known
 * sources have a lane of their own that is served first and keeps one place that
 * strangers never take; strangers are served in turn by address group (not in arrival
 * order, so one group cannot hold the others back); and an attempt that finds the
 * queue full, or waits too long in it, is answered busy instead of waiting without end.
 */
export interface CheckPoolOptions {
  /** Checks running at once. */
  size: number;
  /** Attempts waiting, across both lanes. */
  maxQueued: number;
  /** How long an attempt waits for its turn before it is answered busy. */
  maxWaitMs: number;
}

// scrypt runs on libuv's pool of four threads: more checks at once would only queue there.
const LIBUV_THREADS = 4;

export const defaultCheckPool: CheckPoolOptions = {
  size: Math.min(Math.max(availableParallelism(), 2), LIBUV_THREADS),
  maxQueued: 64,
  maxWaitMs: 5_000,
};

/** Which lane an attempt waits in, and under what group among strangers. */
export interface CheckLane {
  known: boolean;
  group: string;
}

export const checksBusy = () => new AppError('tooManyAttempts', genericMessages.tooManyAttempts);

interface Waiter {
  start(): void;
  timer: NodeJS.Timeout;
}

export class PasswordCheckPool {
  readonly #options: CheckPoolOptions;
  /** Strangers may fill all places but one, when there is more than one. */
  readonly #strangerPlaces: number;
  #running = 0;
  #strangersRunning = 0;
  readonly #known: Waiter[] = [];
  /** Waiting strangers by group; the map's order is the turn order. */
  readonly #strangers = new Map<string, Waiter[]>();
  #queued = 0;

  constructor(options: CheckPoolOptions = defaultCheckPool) {
    this.#options = options;
    this.#strangerPlaces = Math.max(1, options.size - 1);
  }

  /** Attempts waiting for a place. */
  get queued(): number {
    return this.#queued;
  }

  /** Runs the check when its turn comes; throws the busy failure without running it otherwise. */
  async run<T>(lane: CheckLane, check: () => Promise<T>): Promise<T> {
    if (!this.#canStart(lane.known)) await this.#wait(lane);
    else this.#take(lane.known);
    try {
      return await check();
    } finally {
      this.#running--;
      if (!lane.known) this.#strangersRunning--;
      this.#next();
    }
  }

  #canStart(known: boolean): boolean {
    if (this.#running >= this.#options.size) return false;
    return known || this.#strangersRunning < this.#strangerPlaces;
  }

  #take(known: boolean): void {
    this.#running++;
    if (!known) this.#strangersRunning++;
  }

  #wait(lane: CheckLane): Promise<void> {
    if (this.#queued >= this.#options.maxQueued) return Promise.reject(checksBusy());
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          this.#take(lane.known);
          resolve();
        },
        timer: setTimeout(() => {
          this.#leave(lane, waiter);
          reject(checksBusy());
        }, this.#options.maxWaitMs),
      };
      if (lane.known) this.#known.push(waiter);
      else {
        const group = this.#strangers.get(lane.group);
        if (group) group.push(waiter);
        else this.#strangers.set(lane.group, [waiter]);
      }
      this.#queued++;
    });
  }

  #leave(lane: CheckLane, waiter: Waiter): void {
    const queue = lane.known ? this.#known : this.#strangers.get(lane.group);
    const at = queue?.indexOf(waiter) ?? -1;
    if (at < 0) return;
    queue!.splice(at, 1);
    this.#queued--;
    if (!lane.known && queue!.length === 0) this.#strangers.delete(lane.group);
  }

  /** Known sources first; then the group whose turn it is, which then goes to the back. */
  #next(): void {
    while (this.#known.length > 0 && this.#canStart(true)) {
      this.#queued--;
      this.#known.shift()!.start();
    }
    while (this.#strangers.size > 0 && this.#canStart(false)) {
      const [group, waiters] = this.#strangers.entries().next().value as [string, Waiter[]];
      this.#strangers.delete(group);
      const waiter = waiters.shift()!;
      if (waiters.length > 0) this.#strangers.set(group, waiters);
      this.#queued--;
      waiter.start();
    }
  }
}
