/*
 * Checks the order list a landlord gets over HTTP: its sort order, page arithmetic, text filter
 * and refusal of bad input. One document of 44 stays is imported before the tests, which then just
 * read it, so they do not depend on each other's order. Requests go through `page`, which fills in
 * defaults, and `names` cuts an answer down to guest names for comparing. The paging, filter and
 * refusal cases are tables whose rows each become a test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';

import type { ImportDocument } from '../src/domain/importer';
import { type Client, startServer, type TestServer } from './helpers';

/** Stay n starts on day n of 2030 at 14:00; every stay has its own room-free day. */
function stays(count: number, name: (i: number) => string, status?: 'COMPLETE' | 'CANCEL') {
  // Starts lie two days apart and each stay ends at noon the next day, so stays in one room do not
  // overlap: i = 0 runs from 1 to 2 January, i = 20 from 10 to 11 February, as Date.UTC carries
  // day 41 into the next month. The room takes the status as its name, which lets the three groups
  // use the same dates side by side.
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(Date.UTC(2030, 0, 1 + 2 * i)).toISOString().slice(0, 10);
    const next = new Date(Date.UTC(2030, 0, 2 + 2 * i)).toISOString().slice(0, 10);
    return {
      park: '小区',
      room: status ?? 'DEF',
      cnName: name(i),
      phone: `1380000${String(i).padStart(4, '0')}`,
      startTime: `${day} 14:00:00`,
      endTime: `${next} 12:00:00`,
      ...(status && { status }),
    };
  });
}

const doc: ImportDocument = {
  parks: [
    {
      name: '小区',
      address: '地址',
      rooms: [{ name: 'DEF' }, { name: 'COMPLETE' }, { name: 'CANCEL' }],
    },
  ],
  stays: [
    ...stays(21, (i) => `住客${i}`),
    ...stays(20, (i) => `退房${i}`, 'COMPLETE'),
    ...stays(3, (i) => ['100%满意', '张_三', '李\\四'][i]!, 'CANCEL'),
  ],
};
// 住客0 is the oldest of the 21, so its co-occupant shows up on the second page of twenty.
doc.stays![0]!.peoples = [{ cnName: '同住', phone: '13900000000' }];

/**
 * `body` is spread last, so a test overrides just the fields it names.
 */
const page = (
  client: Client,
  body: Partial<Record<'status' | 'filter' | 'pageNumber' | 'pageSize', unknown>>,
) => client.post(Paths.history, { status: '', filter: '', pageNumber: 0, pageSize: '20', ...body });

const names = (res: { body: { detail: { cnName: string }[] } }) =>
  res.body.detail.map((s) => s.cnName);

describe('history', () => {
  let server: TestServer;
  let client: Client;
  before(async () => {
    server = await startServer();
    ({ client } = await server.landlord('keeper', doc));
  });
  after(() => server.close());

  it('lists newest start first with room, park and co-occupants', async () => {
    const res = await page(client, { status: 'DEF' });
    assert.equal(res.body.detail.length, 20);
    assert.equal(res.body.detail[0].cnName, '住客20');
    const starts = res.body.detail.map((s: { startTime: string }) => s.startTime);
    // The starts are fixed-width text from year to second, so sorting them as strings sorts them
    // by time.
    assert.deepEqual(starts, [...starts].sort().reverse());
    const oldest = (await page(client, { status: 'DEF', pageNumber: 1 })).body.detail[0];
    assert.equal(oldest.cnName, '住客0');
    assert.equal(oldest.roomName, 'DEF');
    assert.equal(oldest.parkName, '小区');
    assert.equal(oldest.parkAddress, '地址');
    assert.deepEqual(oldest.peoples, [{ cnName: '同住', phone: '13900000000' }]);
  });

  // Twenty a page leaves one of 21 over; with five a page, page '4' skips 4 × 5 = 20 and also
  // holds one. The 44 is 21 + 20 + 3.
  const paging: [string, Record<string, unknown>, number][] = [
    ['21 records: a full first page', { status: 'DEF', pageNumber: 0 }, 20],
    ['21 records: one on the second page', { status: 'DEF', pageNumber: 1 }, 1],
    ['21 records: the third page is empty', { status: 'DEF', pageNumber: 2 }, 0],
    ['exactly 20: a full first page', { status: 'COMPLETE', pageNumber: 0 }, 20],
    ['exactly 20: the next page is empty', { status: 'COMPLETE', pageNumber: 1 }, 0],
    ['all statuses together', { status: '', pageSize: 100 }, 44],
    ['page size as a number', { status: 'DEF', pageSize: 5 }, 5],
    ['page number as digits', { status: 'DEF', pageNumber: '4', pageSize: '5' }, 1],
    ['a page far beyond the end', { pageNumber: 100000 }, 0],
  ];
  for (const [name, body, count] of paging) {
    it(`pages: ${name}`, async () => {
      const res = await page(client, body);
      assert.equal(res.body.code, 0);
      assert.equal(res.body.detail.length, count);
    });
  }

  it('keeps pages disjoint and in order', async () => {
    // Two pages of 7 must equal one of 14: 住客20 to 住客14, then 住客13 to 住客7. Names differ within
    // DEF, so a stay repeated or skipped at the page edge breaks the comparison.
    const first = names(await page(client, { status: 'DEF', pageSize: 7 }));
    const second = names(await page(client, { status: 'DEF', pageSize: 7, pageNumber: 1 }));
    const all = names(await page(client, { status: 'DEF', pageSize: 14 }));
    assert.deepEqual([...first, ...second], all);
  });

  // Expected names are in answer order. 退房7 and 住客7 start at the same moment, so the tie-break
  // decides: the stay later in the import comes first.
  const filters: [string, string, string[]][] = [
    [
      'a part of the name',
      '住客1',
      [
        '住客19',
        '住客18',
        '住客17',
        '住客16',
        '住客15',
        '住客14',
        '住客13',
        '住客12',
        '住客11',
        '住客10',
        '住客1',
      ],
    ],
    ['a part of the phone', '00007', ['退房7', '住客7']],
    ['a percent sign, literally', '%', ['100%满意']],
    ['an underscore, literally', '_', ['张_三']],
    ['a backslash, literally', '\\', ['李\\四']],
    ['surrounding blanks ignored', '  100%  ', ['100%满意']],
    ['nothing matching', '没有这个人', []],
  ];
  for (const [name, filter, expected] of filters) {
    it(`filters by ${name}`, async () => {
      const res = await page(client, { filter, pageSize: 100 });
      assert.deepEqual(names(res), expected);
    });
  }

  it('filters within a status', async () => {
    assert.deepEqual(names(await page(client, { status: 'COMPLETE', filter: '00007' })), ['退房7']);
  });

  // Sizes 0 and 101 lie just outside the accepted range; 100 itself is used by the tests above.
  const bad: [string, Record<string, unknown>][] = [
    ['page size 0', { pageSize: '0' }],
    ['page size over 100', { pageSize: '101' }],
    ['a negative page', { pageNumber: -1 }],
    ['a page size that is not digits', { pageSize: '2x' }],
    ['an unknown status', { status: 'DONE' }],
  ];
  for (const [name, body] of bad) {
    it(`refuses ${name}`, async () => {
      const res = await page(client, body);
      assert.equal(res.status, 400);
      assert.equal(res.body.code, ErrorCodes.badInput);
    });
  }
});
