/**
 * The board, kept per landlord between requests: 2,000 rooms cost milliseconds to read
 * and map, and most boards are asked for again unchanged. An answer is reused only while
 * the landlord's version is the one read before it was made, and today is still the
 * day it was made for and no block of the landlord's has begun or ended since: the
 * board's ties to the clock are today's date and the blocks that cover now.
 */
import type { RoomStatus } from '@brenmoor/api';

import type { Db } from '../db/database';
import type { Context } from './context';
import { landlordVersion } from './landlordVersion';
import { currentStatus, nextBlockChange } from './rooms';
import { nowText } from './time';

interface Entry {
  version: number;
  day: string;
  /** When a block begins or ends, changing the board; undefined for none ahead. */
  until: string | undefined;
  body: Buffer;
}

export interface BoardCacheLimits {
  entries: number;
  bytes: number;
}

const DEFAULT_LIMITS: BoardCacheLimits = { entries: 256, bytes: 64 * 1024 * 1024 };

export class BoardCache {
  readonly #entries = new Map<string, Entry>();
  #bytes = 0;

  constructor(private readonly limits: BoardCacheLimits = DEFAULT_LIMITS) {}

  /**
   * The board's answer as `render` writes it, made anew unless the stored one is
   * certainly current. Anything `currentStatus` refuses is thrown and nothing is kept.
   */
  async answer(
    db: Db,
    ctx: Context,
    parkId: number | '',
    render: (detail: RoomStatus[]) => string,
  ): Promise<Buffer> {
    const landlordId = ctx.actor.landlordId;
    // Read before the board: a change committed after this moves the version past it,
    // so an answer that may already hold that change is never taken for the older one.
    const version = await landlordVersion(db, landlordId);
    // One clock read: today is the date part of now.
    const now = nowText(ctx.clock);
    const day = now.slice(0, 10);
    const key = `${landlordId}:${parkId}`;
    const kept = this.#entries.get(key);
    if (
      kept &&
      kept.version === version &&
      kept.day === day &&
      (kept.until === undefined || now < kept.until)
    ) {
      // Most recently used last, so the oldest go first when space runs out.
      this.#entries.delete(key);
      this.#entries.set(key, kept);
      return kept.body;
    }
    // Read before the board too: a block that begins meanwhile ends the entry at once.
    const until = await nextBlockChange(db, ctx);
    const body = Buffer.from(render(await currentStatus(db, ctx, parkId)));
    this.#store(key, { version, day, until, body });
    return body;
  }

  #store(key: string, entry: Entry): void {
    this.#forget(key);
    if (entry.body.length > this.limits.bytes) return;
    this.#entries.set(key, entry);
    this.#bytes += entry.body.length;
    for (const [oldest] of this.#entries) {
      if (this.#entries.size <= this.limits.entries && this.#bytes <= this.limits.bytes) break;
      this.#forget(oldest);
    }
  }

  #forget(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#bytes -= entry.body.length;
    this.#entries.delete(key);
  }
}
