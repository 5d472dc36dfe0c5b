/**
 * One per-address connection cap across the workers of `serve --workers N`. Cluster does
 * not spread one address's connections evenly, so a share of the cap per worker would
 * refuse a client under the cap; instead the primary counts every worker's connections
 * per address group and each worker asks it for a place before reading a connection.
 */
import type { Worker } from 'node:cluster';

interface Take {
  connectionPlaces: 'take';
  id: number;
  key: string;
}
interface Give {
  connectionPlaces: 'give';
  key: string;
}
interface Answer {
  connectionPlaces: 'answer';
  id: number;
  taken: boolean;
}

const isObject = (message: unknown): message is Record<string, unknown> =>
  typeof message === 'object' && message !== null;

const ignore = () => {};

/** The primary's count: at most `perAddress` places per key, over all workers. */
export class PlaceLedger {
  readonly #perAddress: number;
  readonly #open = new Map<string, number>();

  constructor(perAddress: number) {
    this.#perAddress = perAddress;
  }

  /** Open connections of one key over all workers. */
  open(key: string): number {
    return this.#open.get(key) ?? 0;
  }

  /** Answers the worker's asks; when it ends, every place it held is given back. */
  attach(worker: Worker): void {
    const held = new Map<string, number>();
    const add = (key: string, by: number) => {
      const mine = (held.get(key) ?? 0) + by;
      if (mine > 0) held.set(key, mine);
      else held.delete(key);
      const all = this.open(key) + by;
      if (all > 0) this.#open.set(key, all);
      else this.#open.delete(key);
    };
    worker.on('message', (message: unknown) => {
      if (!isObject(message) || typeof message.key !== 'string') return;
      if (message.connectionPlaces === 'give') {
        if (held.has(message.key)) add(message.key, -1);
        return;
      }
      if (message.connectionPlaces !== 'take' || typeof message.id !== 'number') return;
      const taken = this.open(message.key) < this.#perAddress;
      if (taken) add(message.key, 1);
      const answer: Answer = { connectionPlaces: 'answer', id: message.id, taken };
      // A worker on its way out: its places go back on its exit below.
      if (worker.isConnected()) worker.send(answer, undefined, ignore);
    });
    worker.once('exit', () => {
      for (const [key, count] of held) add(key, -count);
    });
  }
}

/** A worker's side: asks the primary's `PlaceLedger` over the cluster channel. */
export function placesOfPrimary(): {
  take(key: string, answer: (taken: boolean) => void): void;
  give(key: string): void;
} {
  let last = 0;
  const waiting = new Map<number, (taken: boolean) => void>();
  process.on('message', (message: unknown) => {
    if (!isObject(message) || message.connectionPlaces !== 'answer') return;
    const id = message.id as number;
    const answer = waiting.get(id);
    waiting.delete(id);
    answer?.(message.taken === true);
  });
  // No primary, no places: the worker is closing anyway.
  process.once('disconnect', () => {
    for (const answer of waiting.values()) answer(false);
    waiting.clear();
  });
  const send = (message: Take | Give, failed: () => void) => {
    if (!process.connected || !process.send) return failed();
    process.send(message, undefined, undefined, (error) => {
      if (error) failed();
    });
  };
  return {
    take(key, answer) {
      const id = ++last;
      waiting.set(id, answer);
      send({ connectionPlaces: 'take', id, key }, () => {
        if (waiting.delete(id)) answer(false);
      });
    },
    give: (key) => send({ connectionPlaces: 'give', key }, ignore),
  };
}
