/*
 * Tests the text search of the order list for matching, for keeping landlords apart and for paging
 * through a very common text. The searching landlord has two named stays in 2030 and, behind them,
 * `many` older ones written straight to the database; a neighbour shares one guest's name and
 * phone. Most checks go through `search`, which returns guest names in answer order. Later tests
 * add and delete stays, so order matters: the cases expecting a single Alice must run before the
 * test that adds thousands more.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';

import { COMMON_TEXT_STAYS } from '../src/domain/history';
import type { ImportDocument } from '../src/domain/importer';
import { type Client, roomIds, startServer, type TestServer } from './helpers';

/**
 * `day` must stay below 31, as the stay ends on day + 1 of the same January.
 */
const estate = (stays: { cnName: string; phone: string; day: number }[]): ImportDocument => ({
  parks: [{ name: '小区', address: '地址', rooms: [{ name: '101' }] }],
  stays: stays.map(({ cnName, phone, day }) => ({
    park: '小区',
    room: '101',
    cnName,
    phone,
    startTime: `2030-01-${String(day).padStart(2, '0')} 14:00:00`,
    endTime: `2030-01-${String(day + 1).padStart(2, '0')} 12:00:00`,
  })),
});

/** Hour i after the start of 2020, as the stored text. */
const hour = (i: number) =>
  new Date(Date.UTC(2020, 0, 1, i)).toISOString().slice(0, 19).replace('T', ' ');

/**
 * `extra` comes last and so can replace the page or the status. The check for code 0 makes this
 * helper unfit for requests that are meant to be refused.
 */
const search = async (client: Client, filter: string, extra: Record<string, unknown> = {}) => {
  const res = await client.post(Paths.history, {
    status: '',
    filter,
    pageNumber: 0,
    pageSize: 100,
    ...extra,
  });
  assert.equal(res.body.code, 0, res.text);
  return res.body.detail.map((s: { cnName: string }) => s.cnName) as string[];
};

describe('history search', () => {
  let server: TestServer;
  let mine: Client;
  let theirs: Client;
  // More stays than the search treats as rare, so both ways of finding them are used.
  const many = COMMON_TEXT_STAYS + 100;

  /** `many` finished stays in the first room, hour after hour from hour `from`, named by `who`. */
  const addPastStays = async (from: number, who: (i: number) => [string, string]) => {
    // Each stay ends at the hour the next one starts, so they fill the room without overlapping. A
    // second call has to pass a `from` past the hours already used.
    const room = (await roomIds(mine))['小区/101']!;
    const rows = Array.from({ length: many }, (_, i) => {
      const [cn_name, phone] = who(i);
      return {
        room_id: room,
        cn_name,
        phone,
        start_time: hour(from + i),
        end_time: hour(from + i + 1),
        status: 'COMPLETE' as const,
        created_at: hour(0),
        updated_at: hour(0),
      };
    });
    // Every row binds eight values, so 500 rows make 4,000 in one statement; databases cap that
    // number, and all the rows at once could exceed it.
    for (let i = 0; i < rows.length; i += 500) {
      await server.db
        .insertInto('stays')
        .values(rows.slice(i, i + 500))
        .execute();
    }
  };

  before(async () => {
    server = await startServer();
    ({ client: mine } = await server.landlord(
      'searcher',
      estate([
        { cnName: 'Alice Wong', phone: '13900000001', day: 1 },
        { cnName: '王小明', phone: '13900000002', day: 3 },
      ]),
    ));
    ({ client: theirs } = await server.landlord(
      'neighbour',
      estate([{ cnName: '王小明', phone: '13900000002', day: 5 }]),
    ));
    await addPastStays(0, (i) => [`常见名${i}`, `137${String(i).padStart(8, '0')}`]);
  });
  after(() => server.close());

  // The neighbour also has a 王小明 with the same phone, so a search that crossed landlords would
  // return the name twice. The rare text uses the highest number because a lower one can be the
  // beginning of others: 常见名7 is also found in 常见名70.
  const cases: [string, string, string[]][] = [
    ['ASCII in another case', 'alice wong', ['Alice Wong']],
    ['two ASCII letters in another case', 'AL', ['Alice Wong']],
    ['a whole Chinese name', '王小明', ['王小明']],
    ['two Chinese characters', '小明', ['王小明']],
    ['one character', '王', ['王小明']],
    ['a rare text among the many', `常见名${many - 1}`, [`常见名${many - 1}`]],
    ['a phone number', '13900000002', ['王小明']],
    ['a text nobody has', '无此人', []],
  ];
  for (const [name, filter, expected] of cases) {
    it(`finds ${name}, and only the landlord's own stays`, async () => {
      assert.deepEqual(await search(mine, filter), expected);
    });
  }

  // Quotes, NEAR and a trailing star have a meaning in full-text queries, and \, % and _ in LIKE
  // patterns. No stay contains any of these texts, so a hit means that one was read as syntax:
  // 常见名* as a prefix would find thousands.
  const odd = ['"""', 'a"b"c', 'NEAR(a b)', '常见名*', '😀😀😀', '\\%_', 'x'.repeat(50)];
  it('answers odd texts with what matches them literally', async () => {
    for (const filter of odd) {
      assert.deepEqual(await search(mine, filter), [], JSON.stringify(filter));
    }
  });

  it('refuses a text with a NUL character, naming the field', async () => {
    const res = await mine.post(Paths.history, {
      status: '',
      filter: '常见\u0000名',
      pageNumber: 0,
      pageSize: 10,
    });
    assert.deepEqual(res.body, { code: ErrorCodes.badInput, error: '搜索内容含有不允许的字符' });
  });

  it("keeps the other landlord's stays to them", async () => {
    assert.deepEqual(await search(theirs, '王小明'), ['王小明']);
    assert.deepEqual(await search(theirs, '常见名'), []);
  });

  it('pages a text found in thousands of stays newest first, however deep', async () => {
    // Names are numbered by age, so the newest is many - 1 and skipping `from` of them counts down
    // from there. Page 50 of a hundred skips 5,000 and page 3 skips 300.
    const newest = (from: number, count: number) =>
      Array.from({ length: count }, (_, k) => `常见名${many - 1 - from - k}`);
    assert.deepEqual(await search(mine, '常见名'), newest(0, 100));
    assert.deepEqual(await search(mine, '常见名', { pageNumber: 50 }), newest(5000, 100));
    assert.deepEqual(
      await search(mine, '见名', { pageNumber: 3, status: 'COMPLETE' }),
      newest(300, 100),
    );
    // The first page past the end. The division gives a whole page number only while
    // COMMON_TEXT_STAYS is a multiple of 100.
    assert.deepEqual(await search(mine, '常见名', { pageNumber: many / 100 }), []);
  });

  it('finds a stay by its new name after an edit, and no longer by the old one', async () => {
    const room = (await roomIds(mine))['小区/101']!;
    const stay = {
      roomId: room,
      cnName: '旧名字甲',
      phone: '13600000000',
      startTime: '2030-02-01 14:00:00',
      endTime: '2030-02-02 12:00:00',
    };
    assert.equal((await mine.post(Paths.createStay, stay)).body.code, 0);
    // The stay's id is looked up in the room's detail by its guest name, which no other stay in
    // the room has.
    const created = (
      await mine.post(Paths.roomStayDetail, { roomId: room })
    ).body.detail.stayList.find((s) => s.cnName === stay.cnName)!;
    // An edit names the stay by `stayRoomId`, so the room id is taken out before the remaining
    // fields are sent back with the new name.
    const { roomId: _room, ...fields } = stay;
    const edited = await mine.post(Paths.editStay, {
      ...fields,
      stayRoomId: created.stayRoomId,
      cnName: '新名字乙',
    });
    assert.equal(edited.body.code, 0, edited.text);
    assert.deepEqual(await search(mine, '旧名字'), []);
    assert.deepEqual(await search(mine, '新名字乙'), ['新名字乙']);
    assert.deepEqual(await search(mine, '字乙'), ['新名字乙']);
  });

  it('answers right whichever plan a count gone stale picks', async () => {
    // Counted rare, then made common: the few candidates it expects are now thousands.
    assert.deepEqual(await search(mine, 'Alice'), ['Alice Wong']);
    // These stays follow the first batch in time but still lie before 2030, so Alice Wong stays on
    // top. She takes one place on the first page, leaving 99, and one of the 3,000 skipped by page
    // 30, which therefore begins at 2999.
    await addPastStays(many, (i) => [`Alice ${i}`, `135${String(i).padStart(8, '0')}`]);
    const newestAlices = (from: number, count: number) =>
      Array.from({ length: count }, (_, k) => `Alice ${many - 1 - from - k}`);
    assert.deepEqual(await search(mine, 'Alice'), ['Alice Wong', ...newestAlices(0, 99)]);
    assert.deepEqual(await search(mine, 'Alice', { pageNumber: 30 }), newestAlices(2999, 100));

    // Counted common, then made rare: the walk over everything still finds the last few.
    assert.equal((await search(mine, '常见名')).length, 100);
    // Here the percent sign is meant as a wildcard: all the stays of the first batch go except
    // 常见名7, one of the oldest, which a walk from the newest end reaches late.
    await server.db
      .deleteFrom('stays')
      .where('cn_name', 'like', '常见名%')
      .where('cn_name', '!=', '常见名7')
      .execute();
    assert.deepEqual(await search(mine, '常见名'), ['常见名7']);
    assert.deepEqual(await search(mine, '常见名', { pageNumber: 1 }), []);
  });
});
