import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';

import { type Client, parkIds, smallEstate, startServer, type TestServer } from './helpers';

describe('customer-service phones', () => {
  let server: TestServer;
  let client: Client;
  let parks: Record<string, number>;
  before(async () => {
    server = await startServer();
    ({ client } = await server.landlord('host', smallEstate));
    parks = await parkIds(client);
  });
  after(() => server.close());

  const groups = async () =>
    (await client.post(Paths.serviceFindAll, {})).body.detail.map(
      (g: { parkName: string; serviceList: { cnName: string; phone: string }[] }) => [
        g.parkName,
        g.serviceList.map((s) => `${s.cnName}:${s.phone}`),
      ],
    );

  it('lists nothing while no park has a phone', async () => {
    assert.deepEqual(await groups(), []);
  });

  it('sets the phones of parks and lists them in park order', async () => {
    const second = await client.post(Paths.serviceEdit, {
      parkId: parks['滨江公寓'],
      services: [{ cnName: '', phone: '13700000003' }],
    });
    assert.deepEqual(second.body, { code: 0 });
    await client.post(Paths.serviceEdit, {
      parkId: parks['翠湖花园'],
      services: [
        { cnName: '前台', phone: '13700000001' },
        { cnName: '维修', phone: '13700000002' },
      ],
    });
    assert.deepEqual(await groups(), [
      ['翠湖花园', ['前台:13700000001', '维修:13700000002']],
      ['滨江公寓', [':13700000003']],
    ]);
  });

  it('replaces the phones of a park when edited', async () => {
    await client.post(Paths.serviceEdit, {
      parkId: parks['翠湖花园'],
      services: [{ cnName: '经理', phone: '13700000009' }],
    });
    assert.deepEqual((await groups())[0], ['翠湖花园', ['经理:13700000009']]);
  });

  const refused: [string, unknown[]][] = [
    ['no phones', []],
    ['four phones', Array.from({ length: 4 }, () => ({ cnName: '', phone: '13700000001' }))],
    ['a phone of 12 characters', [{ cnName: '', phone: '137000000011' }]],
  ];
  for (const [name, services] of refused) {
    it(`refuses ${name}, keeping the phones`, async () => {
      const res = await client.post(Paths.serviceEdit, { parkId: parks['翠湖花园'], services });
      assert.equal(res.body.code, ErrorCodes.badInput);
      assert.deepEqual((await groups())[0], ['翠湖花园', ['经理:13700000009']]);
    });
  }

  it("deletes one phone of several, never a park's last", async () => {
    await client.post(Paths.serviceEdit, {
      parkId: parks['翠湖花园'],
      services: [
        { cnName: '经理', phone: '13700000009' },
        { cnName: '前台', phone: '13700000001' },
      ],
    });
    const [first] = (await client.post(Paths.serviceFindAll, {})).body.detail;
    const [one, two] = first.serviceList;
    assert.deepEqual((await client.post(Paths.serviceDel, { id: one.id })).body, { code: 0 });
    assert.deepEqual((await groups())[0], ['翠湖花园', ['前台:13700000001']]);
    const last = await client.post(Paths.serviceDel, { id: two.id });
    assert.equal(last.status, 409);
    assert.deepEqual(last.body, {
      code: ErrorCodes.conflict,
      error: '每个园区至少保留一个客服电话，不能删除最后一个',
    });
    assert.deepEqual((await groups())[0], ['翠湖花园', ['前台:13700000001']]);
    const again = await client.post(Paths.serviceDel, { id: one.id });
    assert.deepEqual(again.body, { code: ErrorCodes.notFound, error: '客服电话不存在' });
  });
});
