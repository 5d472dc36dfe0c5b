import { randomInt } from 'node:crypto';

import { type Db, transact, type Trx } from '../db/database';
import { AppError } from '../errors';
import { type HashParams, hashPassword } from '../security/passwords';
import { applyImport, type ImportDocument, type PreparedImport, prepareImport } from './importer';
import { findLandlordId, insertLandlord } from './landlords';
import { addDays, type Clock, nowText } from './time';
import { platforms, upsertVersion } from './versions';

export const DEMO_ACCOUNT = 'demo';
export const DEMO_NAME = '演示房东';

const parks = [
  {
    name: '翠湖花园',
    address: '杭州市西湖区翠湖路88号',
    rooms: [
      '1栋101',
      '1栋102',
      '1栋103',
      '1栋201',
      '1栋202',
      '2栋101',
      '2栋102',
      '2栋201',
      '2栋202',
      '2栋301',
    ],
  },
  {
    name: '滨江公寓',
    address: '杭州市滨江区江南大道1266号',
    rooms: ['A101', 'A102', 'A103', 'A201', 'A202', 'A203', 'B101', 'B102', 'B201', 'B202'],
  },
  {
    name: '西溪雅苑',
    address: '杭州市余杭区文一西路998号',
    rooms: ['301', '302', '303', '305', '401', '402', '403', '405', '501', '502'],
  },
];

const guests = [
  ['张伟', '13800138001'],
  ['王芳', '13800138002'],
  ['李娜', '13800138003'],
  ['刘洋', '13800138004'],
  ['陈静', '13800138005'],
  ['杨帆', '13800138006'],
  ['赵磊', '13800138007'],
  ['黄敏', '13800138008'],
  ['周杰', '13800138009'],
  ['吴婷', '13800138010'],
  ['徐明', '13800138011'],
  ['孙丽', '13800138012'],
  ['马超', '13800138013'],
  ['朱琳', '13800138014'],
  ['胡斌', '13800138015'],
  ['郭强', '13800138016'],
] as const;

type Status = 'DEF' | 'COMPLETE' | 'CANCEL';
// park, room, start day and hour, end day and hour (days from today), status, co-occupants
type Plan = [number, number, number, number, number, number, Status, number];

const plans: Plan[] = [
  [0, 0, -1, 14, 1, 12, 'DEF', 1], // in residence
  [0, 0, 3, 14, 5, 12, 'DEF', 0], // a later one in the same room
  [0, 1, 0, 14, 2, 12, 'DEF', 2], // arrives today
  [0, 2, -2, 14, 0, 12, 'DEF', 0], // leaves today
  [0, 3, 4, 14, 7, 12, 'DEF', 0],
  [0, 4, -9, 14, -6, 12, 'COMPLETE', 1],
  [0, 4, 1, 14, 3, 12, 'CANCEL', 0],
  [0, 5, -3, 14, 2, 12, 'DEF', 0],
  [0, 6, -20, 14, -18, 12, 'COMPLETE', 0],
  [0, 7, 10, 14, 12, 12, 'DEF', 0],
  [1, 0, 0, 12, 1, 12, 'DEF', 0],
  [1, 1, -5, 14, -2, 12, 'COMPLETE', 0],
  [1, 1, 2, 14, 6, 12, 'DEF', 1],
  [1, 2, -1, 18, 3, 12, 'DEF', 0],
  [1, 3, -14, 14, -10, 12, 'COMPLETE', 2],
  [1, 4, 5, 14, 9, 12, 'CANCEL', 0],
  [1, 5, 1, 14, 2, 12, 'DEF', 0],
  [1, 6, -7, 14, -4, 12, 'CANCEL', 0],
  [1, 8, 0, 15, 4, 12, 'DEF', 0],
  [2, 0, -4, 14, 1, 12, 'DEF', 1],
  [2, 1, 6, 14, 8, 12, 'DEF', 0],
  [2, 2, -30, 14, -25, 12, 'COMPLETE', 0],
  [2, 2, -12, 14, -11, 12, 'COMPLETE', 0],
  [2, 3, 0, 20, 3, 12, 'DEF', 0],
  [2, 5, -2, 14, -1, 12, 'COMPLETE', 0],
  [2, 6, 14, 14, 20, 12, 'DEF', 0],
  [2, 8, 2, 14, 3, 12, 'CANCEL', 0],
];

const at = (today: string, days: number, hour: number) =>
  `${addDays(today, days).slice(0, 10)} ${String(hour).padStart(2, '0')}:00:00`;

const sixDigits = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** Demo data around the given day, so the board always has something for today. */
export function demoDocument(today: string): ImportDocument {
  let guest = 0;
  const next = () => guests[guest++ % guests.length]!;
  return {
    parks: parks.map((p) => ({
      name: p.name,
      address: p.address,
      rooms: p.rooms.map((name) => ({ name })),
    })),
    stays: plans.map(([park, room, sd, sh, ed, eh, status, others]) => {
      const [cnName, phone] = next();
      return {
        park: parks[park]!.name,
        room: parks[park]!.rooms[room]!,
        cnName,
        phone,
        startTime: at(today, sd, sh),
        endTime: at(today, ed, eh),
        status,
        peoples: Array.from({ length: others }, () => {
          const [n, ph] = next();
          return { cnName: n, phone: ph };
        }),
      };
    }),
    cleaners: [
      {
        account: 'demo_cleaner1',
        cnName: '李阿姨',
        phone: '13900000001',
        password: sixDigits(),
        rooms: parks[0]!.rooms.slice(0, 5).map((room) => ({ park: parks[0]!.name, room })),
      },
      {
        account: 'demo_cleaner2',
        cnName: '王阿姨',
        phone: '13900000002',
        password: sixDigits(),
        rooms: [
          ...parks[1]!.rooms.slice(0, 4).map((room) => ({ park: parks[1]!.name, room })),
          ...parks[2]!.rooms.slice(0, 3).map((room) => ({ park: parks[2]!.name, room })),
        ],
      },
    ],
    services: [
      {
        park: parks[0]!.name,
        phones: [
          { cnName: '前台', phone: '13700000001' },
          { cnName: '维修', phone: '13700000002' },
        ],
      },
      { park: parks[1]!.name, phones: [{ cnName: '管家', phone: '13700000003' }] },
    ],
  };
}

/** Creates the demo landlord with its data; false when it already exists (nothing is changed). */
export async function createDemo(
  db: Db,
  clock: Clock,
  params: HashParams,
  password: string,
): Promise<boolean> {
  const exists = await db
    .selectFrom('landlords')
    .select('id')
    .where('account', '=', DEMO_ACCOUNT)
    .executeTakeFirst();
  if (exists) return false;
  const prepared = await prepareImport(demoDocument(nowText(clock)), params);
  const passwordHash = await hashPassword(password, params);
  try {
    return await transact(db, (trx) => writeDemo(trx, clock, passwordHash, prepared));
  } catch (error) {
    // Another process created it meanwhile.
    if (error instanceof AppError && (await findLandlordId(db, DEMO_ACCOUNT)) !== undefined) {
      return false;
    }
    throw error;
  }
}

async function writeDemo(
  trx: Trx,
  clock: Clock,
  passwordHash: string,
  prepared: PreparedImport,
): Promise<boolean> {
  const action = 'cli demo';
  const again = await trx
    .selectFrom('landlords')
    .select('id')
    .where('account', '=', DEMO_ACCOUNT)
    .executeTakeFirst();
  if (again) return false;
  const landlordId = await insertLandlord(
    trx,
    clock,
    { account: DEMO_ACCOUNT, cnName: DEMO_NAME, passwordHash },
    action,
  );
  await applyImport(trx, { actor: { landlordId, name: 'cli' }, clock, action }, prepared);
  for (const platform of platforms) {
    await upsertVersion(
      trx,
      clock,
      {
        platform,
        clientType: 'LANDLORD',
        name: '1.0',
        isForce: 0,
        detail: '当前版本：1.0',
        url: 'https://example.com/brenmoor',
      },
      action,
      { onlyIfAbsent: true },
    );
  }
  return true;
}
