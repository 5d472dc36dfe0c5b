/** A landlord with every kind of record, for the export and copy suites. */
import type { Db } from '../src/db/database';
import { addRoom, removePark, removeRoom } from '../src/domain/estate';
import type { ImportDocument } from '../src/domain/importer';
import { fakeClock, seedLandlord } from './helpers';

/** Every kind of record an export carries, a retired room whose name is in use again among them. */
export const everyKind: ImportDocument = {
  parks: [
    {
      name: '翠湖花园',
      address: '西湖区1号',
      rooms: [{ name: '101' }, { name: '102' }, { name: '103' }],
    },
    { name: '滨江公寓', address: '滨江区2号', rooms: [{ name: 'A1' }] },
    { name: '旧楼', address: '拱墅区3号', rooms: [{ name: 'X' }] },
  ],
  stays: [
    {
      park: '翠湖花园',
      room: '101',
      cnName: '张三',
      phone: '13800000001',
      startTime: '2030-03-05 14:00:00',
      endTime: '2030-03-07 12:00:00',
      peoples: [
        { cnName: '李娜', phone: '13800000002' },
        { cnName: '王芳', phone: '13800000003' },
      ],
    },
    {
      park: '翠湖花园',
      room: '102',
      cnName: '李四',
      phone: '13800000004',
      startTime: '2030-01-01 14:00:00',
      endTime: '2030-01-02 12:00:00',
      status: 'COMPLETE',
    },
    {
      park: '滨江公寓',
      room: 'A1',
      cnName: '赵六',
      phone: '13800000005',
      startTime: '2030-02-01 14:00:00',
      endTime: '2030-02-02 12:00:00',
      status: 'CANCEL',
    },
    {
      park: '旧楼',
      room: 'X',
      cnName: '钱七',
      phone: '13800000006',
      startTime: '2029-02-01 14:00:00',
      endTime: '2029-02-02 12:00:00',
      status: 'COMPLETE',
    },
  ],
  blocks: [
    {
      park: '翠湖花园',
      room: '101',
      startTime: '2030-04-01 12:00:00',
      endTime: '2030-04-03 12:00:00',
      reason: '粉刷',
    },
    // Ended before 102 is retired, and kept with it; the one ahead goes.
    {
      park: '翠湖花园',
      room: '102',
      startTime: '2029-06-01 12:00:00',
      endTime: '2029-06-02 12:00:00',
      reason: '漏水',
    },
    {
      park: '翠湖花园',
      room: '102',
      startTime: '2030-05-01 12:00:00',
      endTime: '2030-05-02 12:00:00',
      reason: '业主自住',
    },
  ],
  cleaners: [
    {
      account: 'export_c1',
      cnName: '李阿姨',
      phone: '13900000001',
      password: '123456',
      rooms: [
        { park: '滨江公寓', room: 'A1' },
        { park: '翠湖花园', room: '103' },
      ],
    },
    { account: 'export_c2', cnName: '王阿姨', phone: '13900000002', password: '654321' },
  ],
  services: [
    {
      park: '滨江公寓',
      phones: [
        { cnName: '前台', phone: '13700000001' },
        { cnName: '夜班', phone: '13700000002' },
      ],
    },
  ],
};

/** A landlord holding `everyKind`, with a room retired and renewed and a park removed. */
export async function seedEveryKind(db: Db, account: string): Promise<number> {
  const { id, ctx } = await seedLandlord(db, fakeClock(), account, everyKind, { actor: 'cli' });
  await removeRoom(db, ctx, '翠湖花园', '102');
  await addRoom(db, ctx, '翠湖花园', '102');
  await removeRoom(db, ctx, '旧楼', 'X');
  await removePark(db, ctx, '旧楼');
  return id;
}
