import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';

import { CLOSED_TEXT, ERASED_TEXT, RETYPE_ID_TEXT } from '../src/domain/guests';
import type { ImportDocument } from '../src/domain/importer';
import { type Client, PASSWORD, startServer, type TestServer } from './helpers';

// The suites' "now" is 2030-03-05 10:00:00.
const doc = (tag: string): ImportDocument => ({
  parks: [{ name: `${tag}园`, address: '路1号', rooms: [{ name: '101' }, { name: '102' }] }],
  stays: [
    ...['在住', '已登记'].map((cnName, i) => ({
      park: `${tag}园`,
      room: `10${i + 1}`,
      cnName: `${tag}${cnName}`,
      phone: '13800000000',
      startTime: '2030-03-04 14:00:00',
      endTime: '2030-03-06 12:00:00',
    })),
    {
      park: `${tag}园`,
      room: '101',
      cnName: `${tag}取消`,
      phone: '13800000000',
      startTime: '2030-03-10 14:00:00',
      endTime: '2030-03-11 12:00:00',
      status: 'CANCEL',
    },
  ],
});

const ZHANG = {
  cnName: '张三',
  phone: '13800000001',
  idType: 'ID_CARD',
  idNumber: '11010519491231002X',
} as const;
const LI = {
  cnName: '李四',
  phone: '13800000002',
  idType: 'PASSPORT',
  idNumber: 'E12345678',
} as const;

describe('the guest register', () => {
  let server: TestServer;
  let ann: Client;
  let bob: Client;
  const stays: Record<string, number> = {};

  before(async () => {
    server = await startServer();
    ann = (await server.landlord('ann', doc('甲'))).client;
    bob = (await server.landlord('bob', doc('乙'))).client;
    for (const s of await server.db.selectFrom('stays').select(['id', 'cn_name']).execute()) {
      stays[s.cn_name] = s.id;
    }
  });
  after(() => server.close());

  const list = async (client: Client, stayRoomId: number) =>
    (await client.post(Paths.guestList, { stayRoomId })).body.detail;

  it('saves the guests, lists them masked and never stores a number in the clear', async () => {
    const stayRoomId = stays['甲在住']!;
    const empty = await list(ann, stayRoomId);
    assert.deepEqual(empty, { guests: [], reportedAt: '', reportedVia: '', closedAt: '' });
    const saved = await ann.post(Paths.guestSave, { stayRoomId, guests: [ZHANG, LI] });
    assert.equal(saved.body.code, 0, saved.text);
    const register = await list(ann, stayRoomId);
    assert.deepEqual(
      register.guests.map((g) => [g.cnName, g.phone, g.idType, g.idMasked]),
      [
        ['张三', '13800000001', 'ID_CARD', '1101**********002X'],
        ['李四', '13800000002', 'PASSPORT', 'E1*****78'],
      ],
    );
    const rows = await server.db.selectFrom('stay_guests').selectAll().execute();
    const stored = JSON.stringify(rows);
    for (const digits of ['11010519491231002X', '19491231', 'E12345678', '2345']) {
      assert.equal(stored.includes(digits), false, digits);
    }
    const trail = JSON.stringify(await server.db.selectFrom('audit_log').selectAll().execute());
    assert.equal(trail.includes('E12345678') || trail.includes('19491231'), false);
  });

  it('keeps a registered guest’s number when it is left empty, and asks for it when the kind changes', async () => {
    const stayRoomId = stays['甲在住']!;
    const [zhang, li] = (await list(ann, stayRoomId)).guests;
    const renamed = await ann.post(Paths.guestSave, {
      stayRoomId,
      guests: [{ ...ZHANG, guestId: zhang!.guestId, cnName: '张三丰', idNumber: '' }],
    });
    assert.equal(renamed.body.code, 0, renamed.text);
    const after = (await list(ann, stayRoomId)).guests;
    assert.deepEqual(
      after.map((g) => [g.guestId, g.cnName, g.idMasked]),
      [[zhang!.guestId, '张三丰', '1101**********002X']],
    );
    const retype = await ann.post(Paths.guestSave, {
      stayRoomId,
      guests: [{ ...LI, guestId: zhang!.guestId, idNumber: '' }],
    });
    assert.deepEqual(retype.body, { code: ErrorCodes.badInput, error: RETYPE_ID_TEXT });
    // Li was dropped by the save before: his id is no longer on this register.
    const gone = await ann.post(Paths.guestSave, {
      stayRoomId,
      guests: [{ ...LI, guestId: li!.guestId, idNumber: '' }],
    });
    assert.equal(gone.body.code, ErrorCodes.notFound);
  });

  it('answers another landlord’s stay or guest exactly as a missing one, and changes nothing', async () => {
    const own = stays['乙在住']!;
    await bob.post(Paths.guestSave, { stayRoomId: own, guests: [ZHANG] });
    const [annGuest] = (await list(ann, stays['甲在住']!)).guests;
    const before = JSON.stringify(await server.db.selectFrom('stay_guests').selectAll().execute());
    const probes: [string, (stay: number, guest: number) => object][] = [
      [Paths.guestList, (stay) => ({ stayRoomId: stay })],
      [Paths.guestSave, (stay) => ({ stayRoomId: stay, guests: [LI] })],
      [Paths.guestReport, (stay) => ({ stayRoomId: stay, via: '派出所' })],
      [Paths.guestClose, (stay) => ({ stayRoomId: stay })],
      [
        Paths.guestReveal,
        (stay, guest) => ({ stayRoomId: stay, guestId: guest, password: PASSWORD }),
      ],
    ];
    for (const [path, body] of probes) {
      const foreign = await bob.post(path, body(stays['甲在住']!, annGuest!.guestId));
      const missing = await bob.post(path, body(987_654, 987_655));
      assert.equal(foreign.body.code, ErrorCodes.notFound, path);
      assert.deepEqual(foreign.body, missing.body, path);
    }
    // Ann's guest under Bob's own stay: not found either, and nothing revealed.
    const crossed = await bob.post(Paths.guestReveal, {
      stayRoomId: own,
      guestId: annGuest!.guestId,
      password: PASSWORD,
    });
    assert.equal(crossed.body.code, ErrorCodes.notFound);
    assert.equal(
      JSON.stringify(await server.db.selectFrom('stay_guests').selectAll().execute()),
      before,
    );
  });

  it('reports, asks to report again after a change, and refuses everything once closed', async () => {
    const stayRoomId = stays['甲已登记']!;
    const none = await ann.post(Paths.guestReport, { stayRoomId, via: '派出所' });
    assert.deepEqual(none.body, { code: ErrorCodes.badInput, error: '请先登记住客' });
    for (const [via, error] of [
      ['  ', '上报渠道不能为空'],
      ['派'.repeat(21), '上报渠道不能超过20个字'],
    ]) {
      const res = await ann.post(Paths.guestReport, { stayRoomId, via });
      assert.deepEqual(res.body, { code: ErrorCodes.badInput, error });
    }
    await ann.post(Paths.guestSave, { stayRoomId, guests: [ZHANG] });
    const today = async () =>
      (await ann.post(Paths.today, { parkId: '' })).body.detail.unregistered.map((o) => o.cnName);
    assert.deepEqual(await today(), ['甲在住', '甲已登记']);
    assert.equal((await ann.post(Paths.guestReport, { stayRoomId, via: ' 小程序 ' })).body.code, 0);
    let register = await list(ann, stayRoomId);
    assert.equal(register.reportedAt, '2030-03-05 10:00:00');
    assert.equal(register.reportedVia, '小程序');
    assert.deepEqual(await today(), ['甲在住']);

    // The same guests saved again: still reported. A change: to be reported again.
    const [guest] = register.guests;
    const same = { ...ZHANG, guestId: guest!.guestId, idNumber: '' };
    await ann.post(Paths.guestSave, { stayRoomId, guests: [same] });
    assert.equal((await list(ann, stayRoomId)).reportedVia, '小程序');
    await ann.post(Paths.guestSave, { stayRoomId, guests: [same, LI] });
    register = await list(ann, stayRoomId);
    assert.deepEqual([register.reportedAt, register.reportedVia], ['', '']);

    assert.equal((await ann.post(Paths.guestClose, { stayRoomId })).body.code, 0);
    assert.equal((await list(ann, stayRoomId)).closedAt, '2030-03-05 10:00:00');
    for (const [path, body] of [
      [Paths.guestSave, { stayRoomId, guests: [ZHANG] }],
      [Paths.guestReport, { stayRoomId, via: '派出所' }],
      [Paths.guestClose, { stayRoomId }],
    ] as const) {
      const res = await ann.post(path, body);
      assert.deepEqual(res.body, { code: ErrorCodes.badInput, error: CLOSED_TEXT }, path);
    }
    const trail = await server.db
      .selectFrom('audit_log')
      .select('action')
      .where('record_type', '=', 'guestRegister')
      .where('record_id', '=', String(stayRoomId))
      .execute();
    assert.deepEqual(
      trail.map((t) => t.action),
      [Paths.guestSave, Paths.guestReport, Paths.guestSave, Paths.guestSave, Paths.guestClose],
    );
  });

  it('refuses bad registers with the field’s own message', async () => {
    const stayRoomId = stays['甲在住']!;
    const cases: [unknown[], number, string][] = [
      [[], ErrorCodes.badInput, '请至少登记一位住客'],
      [Array(11).fill(ZHANG), ErrorCodes.badInput, '每个订单最多登记10位住客'],
      [[{ ...ZHANG, idNumber: '11010519491231002Y' }], ErrorCodes.badInput, '身份证号码不正确'],
      [[{ ...ZHANG, cnName: ' ' }], ErrorCodes.badInput, '姓名不能为空'],
      [[{ ...ZHANG, phone: '' }], ErrorCodes.badInput, '手机号不能为空'],
      [[{ ...ZHANG, cnName: '张\u202e三' }], ErrorCodes.badInput, '姓名含有不允许的字符'],
      [[{ ...LI, idNumber: '' }], ErrorCodes.badInput, '证件号码不能为空'],
    ];
    const before = await list(ann, stayRoomId);
    for (const [guests, code, error] of cases) {
      const res = await ann.post(Paths.guestSave, { stayRoomId, guests });
      assert.deepEqual(res.body, { code, error });
    }
    const cancelled = await ann.post(Paths.guestSave, {
      stayRoomId: stays['甲取消']!,
      guests: [ZHANG],
    });
    assert.equal(cancelled.body.code, ErrorCodes.conflict);
    assert.deepEqual(await list(ann, stayRoomId), before);
  });

  it('reveals the number only with the password, under the sign-in limits, auditing each try', async () => {
    const stayRoomId = stays['乙在住']!;
    const [guest] = (await list(bob, stayRoomId)).guests;
    const reveal = (password: string) =>
      bob.post(Paths.guestReveal, { stayRoomId, guestId: guest!.guestId, password });
    const shown = await reveal(PASSWORD);
    assert.deepEqual(shown.body, { code: 0, detail: { idNumber: '11010519491231002X' } });
    for (let i = 0; i < 5; i++) {
      assert.equal((await reveal('wrong password')).body.code, ErrorCodes.badCredentials);
    }
    // Locked now for this device, as its sign-in is: the right password neither reveals nor signs in.
    assert.equal((await reveal(PASSWORD)).body.code, ErrorCodes.tooManyAttempts);
    const signIn = await bob.post(Paths.login, { account: 'bob', password: PASSWORD });
    assert.equal(signIn.body.code, ErrorCodes.tooManyAttempts);
    const trail = await server.db
      .selectFrom('audit_log')
      .select(['actor', 'after'])
      .where('action', '=', Paths.guestReveal)
      .where('record_id', '=', String(guest!.guestId))
      .orderBy('id')
      .execute();
    assert.deepEqual(
      trail.map((t) => [t.actor, JSON.parse(t.after!).allowed]),
      [['bob', true], ...Array(6).fill(['bob', false])],
    );
    assert.equal(JSON.stringify(trail).includes('11010519491231002X'), false);
  });

  it('says so when the number was erased after the retention time', async () => {
    const stayRoomId = stays['甲在住']!;
    const [guest] = (await list(ann, stayRoomId)).guests;
    await server.db.updateTable('stay_guests').set({ id_cipher: null, id_key: null }).execute();
    assert.equal((await list(ann, stayRoomId)).guests[0]!.idMasked, '');
    const res = await ann.post(Paths.guestReveal, {
      stayRoomId,
      guestId: guest!.guestId,
      password: PASSWORD,
    });
    assert.deepEqual(res.body, { code: ErrorCodes.badInput, error: ERASED_TEXT });
  });
});
