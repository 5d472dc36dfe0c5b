/**
 * Where pages of the order list begin. Without one, page 500 of a common search counts
 * past every earlier match; with one, the page (the next as the list is scrolled, or
 * the same again) seeks straight to its first row. An anchor is the sort key of the row
 * just before a page, with the landlord's version read in the same statement that found
 * it, and it is only ever used by a statement that checks that version again: it can
 * never point into orders that have changed since.
 */
import type { Db } from '../db/database';

export interface Anchor {
  start: string;
  id: number;
  version: number;
}

/** What a page is counted in: the landlord, the status and the text asked for. */
export interface AnchorScope {
  landlordId: number;
  status: string;
  filter: string;
}

const MAX_ANCHORS = 10_000;

class PageAnchors {
  readonly #anchors = new Map<string, Anchor>();

  #key(scope: AnchorScope, offset: number): string {
    return JSON.stringify([scope.landlordId, scope.status, scope.filter, offset]);
  }

  get(scope: AnchorScope, offset: number): Anchor | undefined {
    return this.#anchors.get(this.#key(scope, offset));
  }

  set(scope: AnchorScope, offset: number, anchor: Anchor): void {
    const key = this.#key(scope, offset);
    this.#anchors.delete(key);
    this.#anchors.set(key, anchor);
    // The oldest go first.
    for (const [oldest] of this.#anchors) {
      if (this.#anchors.size <= MAX_ANCHORS) break;
      this.#anchors.delete(oldest);
    }
  }
}

// One set per open database: ids and versions mean nothing in another one.
const byDatabase = new WeakMap<Db, PageAnchors>();

export function pageAnchors(db: Db): PageAnchors {
  let anchors = byDatabase.get(db);
  if (!anchors) {
    anchors = new PageAnchors();
    byDatabase.set(db, anchors);
  }
  return anchors;
}

/** Every anchor of the database gone, so the next pages are counted from the start. */
export function forgetPageAnchors(db: Db): void {
  byDatabase.delete(db);
}
