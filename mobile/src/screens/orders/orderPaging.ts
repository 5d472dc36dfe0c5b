/**
 * Paging of an order list. Loads overlap freely; two rules keep the rows coherent:
 * - a page-0 load starts a new generation, and any answer of an older generation is
 *   dropped, so a fresh search is never replaced or extended by an older answer;
 * - the page number advances only when a later page arrives, so a page whose request
 *   failed is asked for again at the next end-reached instead of being skipped.
 */

export const PAGE_SIZE = 20;

/** A page that has fewer rows than this ends paging. */
const FULL_PAGE = PAGE_SIZE;
/** With this many rows or fewer, reaching the end loads nothing. */
const MIN_ROWS_FOR_NEXT = 3;

export interface PageTicket {
  generation: number;
  pageNumber: number;
}

export interface PagingState<T> {
  rows: T[];
  /** The last successful load returned a short page: no later page is asked for. */
  noData: boolean;
  /** The last page whose rows are shown, or -1 before the first answer. */
  loadedPage: number;
  generation: number;
  /** The load of the current generation still awaiting its answer. */
  pending: PageTicket | null;
}

export function initialPaging<T>(): PagingState<T> {
  return { rows: [], noData: false, loadedPage: -1, generation: 0, pending: null };
}

/** A reload from page 0: first shown, pull, search or notice. Always starts. */
export function startFirstPage<T>(state: PagingState<T>): [PagingState<T>, PageTicket] {
  const ticket = { generation: state.generation + 1, pageNumber: 0 };
  return [{ ...state, generation: ticket.generation, pending: ticket }, ticket];
}

/**
 * End reached: the next page, or null when nothing is to be loaded (paging ended, too few
 * rows, or a load whose answer will change the rows is still outstanding).
 */
export function startNextPage<T>(state: PagingState<T>): [PagingState<T>, PageTicket] | null {
  if (state.noData || state.rows.length <= MIN_ROWS_FOR_NEXT || state.pending !== null) return null;
  const ticket = { generation: state.generation, pageNumber: state.loadedPage + 1 };
  return [{ ...state, pending: ticket }, ticket];
}

/**
 * Applies an answer: the page's records, or null for a failed load (which changes no rows).
 * Returns null when the answer is stale and must be dropped.
 */
export function settlePage<T>(
  state: PagingState<T>,
  ticket: PageTicket,
  records: T[] | null,
): PagingState<T> | null {
  if (ticket.generation !== state.generation) return null;
  const settled = { ...state, pending: null };
  if (records === null) return settled;
  return {
    ...settled,
    noData: records.length < FULL_PAGE,
    loadedPage: ticket.pageNumber,
    rows: ticket.pageNumber === 0 ? records : [...state.rows, ...records],
  };
}
