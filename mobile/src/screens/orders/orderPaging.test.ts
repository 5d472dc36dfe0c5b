import {
  initialPaging,
  settlePage,
  startFirstPage,
  startNextPage,
  type PageTicket,
  type PagingState,
} from './orderPaging';

/** n records named from `from` on. */
const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

function first(state: PagingState<number>): [PagingState<number>, PageTicket] {
  return startFirstPage(state);
}

function next(state: PagingState<number>): [PagingState<number>, PageTicket] {
  const started = startNextPage(state);
  if (started === null) throw new Error('no next page was started');
  return started;
}

function settle(state: PagingState<number>, ticket: PageTicket, records: number[] | null) {
  const settled = settlePage(state, ticket, records);
  if (settled === null) throw new Error('the answer was dropped');
  return settled;
}

/** A list whose first page has been answered with n records. */
function loaded(n: number): PagingState<number> {
  const [state, ticket] = first(initialPaging());
  return settle(state, ticket, page(n));
}

describe('paging', () => {
  it.each<[string, number, boolean]>([
    ['a short first page ends paging', 19, true],
    ['an empty first page ends paging', 0, true],
    ['a full page of 20 allows the next', 20, false],
  ])('%s', (_name, n, noData) => {
    const state = loaded(n);
    expect(state.noData).toBe(noData);
    expect(startNextPage(state) === null).toBe(noData || n <= 3);
  });

  it.each([0, 1, 3])(
    'with %i rows shown reaching the end loads nothing, even without noData',
    (n) => {
      expect(startNextPage({ ...loaded(n), noData: false })).toBeNull();
    },
  );

  it('asks for page 1 with 4 rows and noData false', () => {
    const [, ticket] = next({ ...loaded(4), noData: false });
    expect(ticket.pageNumber).toBe(1);
  });

  it('appends later pages; an empty one ends paging and keeps the rows', () => {
    let state = loaded(20);
    let ticket: PageTicket;
    [state, ticket] = next(state);
    expect(ticket.pageNumber).toBe(1);
    state = settle(state, ticket, page(20, 20));
    expect(state.rows).toEqual(page(40));
    [state, ticket] = next(state);
    expect(ticket.pageNumber).toBe(2);
    state = settle(state, ticket, []);
    expect(state.noData).toBe(true);
    expect(state.rows).toEqual(page(40));
    expect(startNextPage(state)).toBeNull();
  });

  it('a failed later page is asked for again, and the rows stay', () => {
    let state = loaded(20);
    let ticket: PageTicket;
    [state, ticket] = next(state);
    state = settle(state, ticket, null);
    expect(state.rows).toEqual(page(20));
    expect(state.noData).toBe(false);
    [state, ticket] = next(state);
    expect(ticket.pageNumber).toBe(1);
  });

  it('a failed first page keeps the rows and noData as they were', () => {
    const before = loaded(20);
    const [state, ticket] = first(before);
    const after = settle(state, ticket, null);
    expect(after.rows).toBe(before.rows);
    expect(after.noData).toBe(false);
  });

  it('a reload from page 0 that returns a full page makes paging possible again', () => {
    const [state, ticket] = first(loaded(5));
    expect(ticket.pageNumber).toBe(0);
    const after = settle(state, ticket, page(20, 100));
    expect(after.rows).toEqual(page(20, 100));
    expect(next(after)[1].pageNumber).toBe(1);
  });

  it('while a load is outstanding, reaching the end starts no second one', () => {
    const [state] = next(loaded(20));
    expect(startNextPage(state)).toBeNull();
    const [reloading] = first(loaded(20));
    expect(startNextPage(reloading)).toBeNull();
  });
});

describe('overlapping answers', () => {
  it('an unfiltered answer that comes after the newer search answer is dropped', () => {
    const [afterFirst, unfiltered] = first(initialPaging<number>());
    const [afterSearch, search] = first(afterFirst);
    const shown = settle(afterSearch, search, [7]);
    expect(settlePage(shown, unfiltered, page(20))).toBeNull();
    expect(shown.rows).toEqual([7]);
  });

  it('an older answer arriving first is dropped too; the newer one still applies', () => {
    const [afterFirst, older] = first(initialPaging<number>());
    const [afterSecond, newer] = first(afterFirst);
    expect(settlePage(afterSecond, older, page(20))).toBeNull();
    expect(settle(afterSecond, newer, [1, 2]).rows).toEqual([1, 2]);
  });

  it('a later page asked for before a reload is not appended to the reloaded rows', () => {
    const [paging, nextPage] = next(loaded(20));
    const [reloading, reload] = first(paging);
    const reloaded = settle(reloading, reload, [9]);
    expect(settlePage(reloaded, nextPage, page(20, 20))).toBeNull();
    expect(reloaded.rows).toEqual([9]);
    expect(reloaded.noData).toBe(true);
  });
});
