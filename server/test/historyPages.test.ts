/*
 * Walks the order list page by page and compares the stay ids with a plain filter and sort done in
 * memory. The 450 stays are inserted straight into the database, and `made` keeps a copy of each,
 * which `naive` filters and orders. `allPages` asks the API for the same text and status until the
 * list runs out, and each case checks that the two id lists agree in content and order. The cases
 * only read, so they share one data set.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import { type Client, roomIds, startServer, type TestServer } from './helpers';

interface Made {
  id: number;
  cnName: string;
  phone: string;
  startTime: string;
  status: 'DEF' | 'COMPLETE' | 'CANCEL';
}

/**
 * Six names against three statuses means that a name keeps one status: both names with 王 are
 * COMPLETE, so the case of 王 with DEF expects no stay at all. 王明 stands beside 王%明 to expose a
 * percent sign taken as a wildcard.
 */
const names = ['王%明', '李_华', '赵\\强', '王明', 'Alice 139', '张三'];
const statuses = ['COMPLETE', 'CANCEL', 'DEF'] as const;

/** Hour i after the start of 2020, as the stored text; some stays share a start. */
const hour = (i: number) =>
  new Date(Date.UTC(2020, 0, 1, Math.floor(i / 3) * 5))
    .toISOString()
    .slice(0, 19)
    .replace('T', ' ');

describe('history pages against the naive answer', () => {
  let server: TestServer;
  let client: Client;
  const made: Made[] = [];

  before(async () => {
    server = await startServer();
    ({ client } = await server.landlord('pager', {
      parks: [{ name: '小区', address: '地址', rooms: [{ name: '101' }, { name: '102' }] }],
      stays: [],
    }));
    const rooms = Object.values(await roomIds(client));
    // Starts move on by five hours every three rows: rows 0 to 2 begin at 00:00, row 7 at 10:00.
    // Ties are therefore everywhere, and the id has to settle them.
    const rows = Array.from({ length: 450 }, (_, i) => ({
      room_id: rooms[i % 2]!,
      cn_name: names[i % names.length]!,
      phone: i % 4 === 0 ? `139${String(i).padStart(8, '0')}` : `150${String(i).padStart(8, '0')}`,
      start_time: hour(i),
      end_time: hour(i + 3),
      status: statuses[i % 3]!,
      created_at: hour(0),
      updated_at: hour(0),
    }));
    for (const row of rows) {
      const { id } = await server.db
        .insertInto('stays')
        .values(row)
        .returning('id')
        .executeTakeFirstOrThrow();
      // The id the database returned is kept because both the tie-break and the comparison with
      // `stayRoomId` use it.
      made.push({
        id,
        cnName: row.cn_name,
        phone: row.phone,
        startTime: row.start_time,
        status: row.status,
      });
    }
  });
  after(() => server.close());

  /** Newest start first, then the newest id: what every page is a slice of. */
  const naive = (filter: string, status: '' | Made['status']) =>
    made
      .filter((s) => status === '' || s.status === status)
      .filter(
        (s) =>
          filter === '' ||
          s.cnName.toLowerCase().includes(filter.toLowerCase()) ||
          s.phone.includes(filter),
      )
      .sort((a, b) =>
        a.startTime === b.startTime ? b.id - a.id : a.startTime < b.startTime ? 1 : -1,
      )
      .map((s) => s.id);

  // Reads on until a page is shorter than asked: the 150 cancelled stays at 7 a page take 22
  // requests, the last bringing 3. When the count is an exact multiple of the page size, an empty
  // page ends the loop.
  const allPages = async (filter: string, status: '' | Made['status'], pageSize: number) => {
    const ids: number[] = [];
    for (let pageNumber = 0; ; pageNumber++) {
      const res = await client.post(Paths.history, { status, filter, pageNumber, pageSize });
      assert.equal(res.body.code, 0, res.text);
      const page = (res.body.detail as { stayRoomId: number }[]).map((s) => s.stayRoomId);
      ids.push(...page);
      if (page.length < pageSize) return ids;
    }
  };

  // Texts with and without cased letters, wildcards taken literally, short and long.
  const cases: [string, '' | Made['status'], number][] = [
    ['', '', 20],
    ['', 'CANCEL', 7],
    ['139', '', 20],
    ['139', 'COMPLETE', 7],
    ['13', '', 20],
    ['王', 'DEF', 20],
    ['%', '', 20],
    ['_', '', 20],
    ['\\', '', 20],
    ['王%明', '', 20],
    ['alice 1', '', 20],
    ['ALICE', 'CANCEL', 9],
    ['无此人', '', 20],
    // Pages of a hundred walk with limits past those written into the statements' text.
    ['1', '', 100],
  ];
  for (const [filter, status, pageSize] of cases) {
    it(`gives every page of ${JSON.stringify(filter)} (${status || 'any status'}) as the naive order does`, async () => {
      const expected = naive(filter, status);
      assert.deepEqual(await allPages(filter, status, pageSize), expected);
    });
  }
});
