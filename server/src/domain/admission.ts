/**
 * Keeps one landlord's heavy reads (the calendar, the free-room finder, the order list
 * and its search, a room's stays) from crowding out everyone else's: each landlord has
 * a few of them running at once, a short queue behind, and is told to slow down past
 * that. Lanes are per landlord, so nobody ever waits behind another landlord's work.
 *
 * Per process: several processes on one database each admit this many.
 */
import { type AdmissionLimits, defaultAdmissionLimits } from '../config';
import type { Context } from './context';
import { AppError, genericMessages } from '../errors';

export const admissionRefusal = () =>
  new AppError('tooManyAttempts', genericMessages.tooManyAttempts);

interface Waiter {
  start: () => void;
  timer: NodeJS.Timeout;
}

interface Lane {
  running: number;
  waiting: Waiter[];
}

export class Admission {
  readonly #lanes = new Map<number, Lane>();

  constructor(readonly limits: AdmissionLimits = defaultAdmissionLimits) {}

  /** Runs `work` in the landlord's lane (of the request, `who`), or refuses with the 429 envelope. */
  async run<T>(who: number | Context, work: () => Promise<T>): Promise<T> {
    const landlordId = typeof who === 'number' ? who : who.actor.landlordId;
    const deadline = typeof who === 'number' ? undefined : who.deadline;
    const lane = this.#lanes.get(landlordId) ?? { running: 0, waiting: [] };
    this.#lanes.set(landlordId, lane);
    if (lane.running >= this.limits.running) await this.#wait(landlordId, lane);
    else lane.running += 1;
    try {
      // Answered busy while it waited: nobody is left to read the work.
      if (deadline?.answered) throw admissionRefusal();
      return await work();
    } finally {
      this.#finish(landlordId, lane);
    }
  }

  /** Requests in flight and waiting, for the tests. */
  load(landlordId: number): { running: number; waiting: number } {
    const lane = this.#lanes.get(landlordId);
    return { running: lane?.running ?? 0, waiting: lane?.waiting.length ?? 0 };
  }

  #wait(landlordId: number, lane: Lane): Promise<void> {
    if (lane.waiting.length >= this.limits.queued) {
      this.#forgetIfIdle(landlordId, lane);
      return Promise.reject(admissionRefusal());
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        // The place is handed over by the request that finished: the count stays.
        start: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        timer: setTimeout(() => {
          lane.waiting.splice(lane.waiting.indexOf(waiter), 1);
          this.#forgetIfIdle(landlordId, lane);
          reject(admissionRefusal());
        }, this.limits.waitMs),
      };
      lane.waiting.push(waiter);
    });
  }

  #finish(landlordId: number, lane: Lane): void {
    const next = lane.waiting.shift();
    if (next) {
      next.start();
      return;
    }
    lane.running -= 1;
    this.#forgetIfIdle(landlordId, lane);
  }

  #forgetIfIdle(landlordId: number, lane: Lane): void {
    if (lane.running === 0 && lane.waiting.length === 0) this.#lanes.delete(landlordId);
  }
}
