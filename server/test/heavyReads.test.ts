import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';

import { CALENDAR_TOO_FULL, MAX_CALENDAR_STAYS } from '../src/domain/calendar';
import { WALK_STEP } from '../src/domain/history';
import {
  type Client,
  parkIds,
  roomIds,
  smallEstate,
  startServer,
  type TestServer,
} from './helpers';

interface Made {
  id: number;
  cnName: string;
  phone: string;
  startTime: string;
  status: 'DEF' | 'COMPLETE' | 'CANCEL';
}

const text = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const HALF_HOUR = 30 * 60_000;
const MARCH = Date.UTC(2030, 2, 1);
const PER_ROOM = 1100;
const OLDER = 4000;

// More stays than one walk step holds, several times over, and more in March than a
// calendar answer may hold: five rooms of back-to-back half-hour stays.
describe('reads over an estate larger than one answer or one step', () => {
  let server: TestServer;
  let client: Client;
  const made: Made[] = [];

  before(async () => {
    server = await startServer();
    ({ client } = await server.landlord('big', smallEstate));
    const rooms = Object.values(await roomIds(client));
    const rows = [
      ...rooms.flatMap((room, r) =>
        Array.from({ length: PER_ROOM }, (_, i) => ({
          room_id: room,
          cn_name: `客${r}-${i}`,
          phone: `150${String(r * PER_ROOM + i).padStart(8, '0')}`,
          start_time: text(MARCH + i * HALF_HOUR),
          end_time: text(MARCH + (i + 1) * HALF_HOUR),
          status: 'DEF' as const,
        })),
      ),
      // Older ones, some sharing a start, in every status; one in four a 139 phone.
      ...Array.from({ length: OLDER }, (_, i) => ({
        room_id: rooms[i % rooms.length]!,
        cn_name: i % 7 === 0 ? '王明' : `旧客${i}`,
        phone:
          i % 4 === 0 ? `139${String(i).padStart(8, '0')}` : `151${String(i).padStart(8, '0')}`,
        start_time: text(Date.UTC(2020, 0, 1) + Math.floor(i / 3) * 5 * 3600_000),
        end_time: text(Date.UTC(2020, 0, 1) + (Math.floor(i / 3) + 1) * 5 * 3600_000),
        status: (['COMPLETE', 'CANCEL', 'DEF'] as const)[i % 3]!,
      })),
    ].map((row) => ({ ...row, created_at: row.start_time, updated_at: row.start_time }));
    assert.ok(rows.length > 2 * WALK_STEP);
    for (let i = 0; i < rows.length; i += 500) {
      const batch = rows.slice(i, i + 500);
      const ids = await server.db.insertInto('stays').values(batch).returning('id').execute();
      ids.forEach(({ id }, j) => {
        const row = batch[j]!;
        made.push({
          id,
          cnName: row.cn_name,
          phone: row.phone,
          startTime: row.start_time,
          status: row.status,
        });
      });
    }
  });
  after(() => server.close());

  it('refuses a calendar window with more stays than an answer holds, and answers a narrower one', async () => {
    const wide = await client.post(Paths.calendar, {
      parkId: '',
      startDate: '2030-03-01',
      days: 31,
    });
    assert.equal(wide.status, 400);
    assert.deepEqual(wide.body, { code: ErrorCodes.badInput, error: CALENDAR_TOO_FULL });

    const park = (await parkIds(client))['翠湖花园']!;
    const one = await client.post(Paths.calendar, {
      parkId: park,
      startDate: '2030-03-01',
      days: 31,
    });
    assert.equal(one.body.code, 0, one.text);
    const stays = one.body.detail.flatMap((p) => p.rooms.flatMap((r) => r.stays));
    assert.equal(stays.length, 3 * PER_ROOM);
    assert.ok(stays.length <= MAX_CALENDAR_STAYS);
  });

  const naive = (filter: string, status: '' | Made['status']) =>
    made
      .filter((s) => status === '' || s.status === status)
      .filter((s) => filter === '' || s.cnName.includes(filter) || s.phone.includes(filter))
      .sort((a, b) =>
        a.startTime === b.startTime ? b.id - a.id : a.startTime < b.startTime ? 1 : -1,
      )
      .map((s) => s.id);

  const page = async (
    filter: string,
    status: '' | Made['status'],
    pageNumber: number,
    pageSize: number,
  ) => {
    const res = await client.post(Paths.history, { status, filter, pageNumber, pageSize });
    assert.equal(res.body.code, 0, res.text);
    return (res.body.detail as { stayRoomId: number }[]).map((s) => s.stayRoomId);
  };

  it('gives every page across the steps of the walk as the naive order does', async () => {
    for (const [filter, status, pageSize] of [
      ['139', '', 100],
      ['王明', 'CANCEL', 100],
      ['', 'DEF', 100],
    ] as const) {
      const expected = naive(filter, status);
      const ids: number[] = [];
      for (let n = 0; ; n++) {
        const got = await page(filter, status, n, pageSize);
        ids.push(...got);
        if (got.length < pageSize) break;
      }
      assert.deepEqual(ids, expected, `${filter} ${status}`);
    }
  });

  it('jumps to deep pages, again and past the end, and finds nothing for a text no stay holds', async () => {
    const cases: [string, '' | Made['status'], number, number][] = [
      ['', '', 300, 20],
      ['', '', 301, 20],
      ['', '', 300, 20],
      ['', 'COMPLETE', 40, 30],
      ['139', '', 25, 40],
      ['', '', 470, 20],
      ['', '', 10_000, 20],
      ['无此人', '', 0, 20],
      ['9', 'CANCEL', 3, 50],
    ];
    for (const [filter, status, pageNumber, pageSize] of cases) {
      const expected = naive(filter, status).slice(
        pageNumber * pageSize,
        (pageNumber + 1) * pageSize,
      );
      assert.deepEqual(
        await page(filter, status, pageNumber, pageSize),
        expected,
        `${filter} ${status} page ${pageNumber}`,
      );
    }
  });
});
