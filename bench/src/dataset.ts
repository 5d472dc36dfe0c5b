/**
 * Deterministic benchmark data, written straight into a fresh SQLite file: one landlord
 * with parks, rooms and stays (some with co-occupants). Going through HTTP would take
 * hours for a million stays; the schema still comes from the server's own migrations.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { type Db, openDatabase } from '../../server/src/db/database';
import { defaultParams, hashPassword } from '../../server/src/security/passwords';
import { cacheDir, repoRoot } from './paths';

export interface DatasetShape {
  name: string;
  parks: number;
  roomsPerPark: number;
  stays: number;
}

export const boardData: DatasetShape = {
  name: 'board',
  parks: 50,
  roomsPerPark: 40,
  stays: 200_000,
};
export const smallData: DatasetShape = {
  name: 'small',
  parks: 50,
  roomsPerPark: 40,
  stays: 10_000,
};
export const largeData: DatasetShape = {
  name: 'large',
  parks: 50,
  roomsPerPark: 40,
  stays: 1_000_000,
};

export const BENCH_ACCOUNT = 'bench';
export const FLOOD_ACCOUNT = 'flood';

/** A returning guest: exactly RARE_COUNT stays whatever the size, so a search for them must find a few rows among many. */
export const RARE_GUEST = '欧阳明月';
export const RARE_FILTER = '欧阳明';
export const RARE_COUNT = 40;
/** A phone prefix that one booker in eight has: enough matches for page 500. */
export const COMMON_FILTER = '139';

export function describe(shape: DatasetShape): string {
  const rooms = shape.parks * shape.roomsPerPark;
  return `${shape.parks} parks, ${rooms.toLocaleString('en-US')} rooms, ${shape.stays.toLocaleString('en-US')} stays`;
}

// Bump when the generated rows change, so cached files are made again.
const GENERATOR_VERSION = 1;

const surnames = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋'];
const givenNames = [...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰红鹏飞宇浩然子涵雨欣'];
const phonePrefixes = ['130', '131', '132', '135', '136', '137', '138', '139'];
const parkNames = [
  '翠湖花园',
  '东湖小区',
  '西园',
  '南山公寓',
  '北城雅苑',
  '锦绣家园',
  '海棠湾',
  '松林苑',
  '滨江苑',
  '星河湾',
];
const streets = [
  '湖滨路',
  '西园路',
  '南山大道',
  '北环路',
  '锦绣路',
  '海棠街',
  '松林路',
  '滨江路',
  '星河路',
  '中山路',
];

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local calendar day number (days since 1970-01-01 of the local date). */
export function localDayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

export function dayText(day: number): string {
  const d = new Date(day * 86_400_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

type Status = 'DEF' | 'COMPLETE' | 'CANCEL';

interface GeneratedStay {
  room: number;
  startDay: number;
  nights: number;
  status: Status;
}

/**
 * Each room's stays, newest first: perhaps one booked ahead, perhaps one under way today,
 * then a past of checked-out and cancelled stays, one after the other with short gaps, so
 * that no two stays of a room overlap.
 */
function staysOfRoom(
  room: number,
  count: number,
  today: number,
  next: () => number,
): GeneratedStay[] {
  const stays: GeneratedStay[] = [];
  let cursor = today;
  if (count > stays.length && next() < 0.5) {
    const startDay = today + 4 + Math.floor(next() * 10);
    stays.push({ room, startDay, nights: 1 + Math.floor(next() * 3), status: 'DEF' });
  }
  if (count > stays.length && next() < 0.6) {
    const startDay = today - Math.floor(next() * 2);
    stays.push({
      room,
      startDay,
      nights: 1 + (today - startDay) + Math.floor(next() * 2),
      status: 'DEF',
    });
    cursor = startDay;
  }
  while (stays.length < count) {
    const nights = 1 + Math.floor(next() * 4);
    const endDay = cursor - Math.floor(next() * 3);
    const startDay = endDay - nights;
    stays.push({ room, startDay, nights, status: next() < 0.85 ? 'COMPLETE' : 'CANCEL' });
    cursor = startDay;
  }
  return stays;
}

function guestName(next: () => number): string {
  const given = givenNames[Math.floor(next() * givenNames.length)]!;
  const second = next() < 0.6 ? givenNames[Math.floor(next() * givenNames.length)]! : '';
  return surnames[Math.floor(next() * surnames.length)]! + given + second;
}

function guestPhone(next: () => number): string {
  const prefix = phonePrefixes[Math.floor(next() * phonePrefixes.length)]!;
  return prefix + pad(Math.floor(next() * 100_000_000), 8);
}

/** Writes the dataset into `file`, which must not exist yet. */
export async function generate(shape: DatasetShape, file: string, today: number): Promise<void> {
  // The schema, exactly as the server makes it.
  const db = await openDatabase({ file });
  await db.destroy();

  const next = random(20_240_601 + shape.stays);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('synchronous = OFF');
  const createdAt = `${dayText(today)} 09:00:00`;
  const insertLandlord = sqlite.prepare(
    'insert into landlords (account, cn_name, password_hash, created_at) values (?, ?, ?, ?)',
  );
  const insertPark = sqlite.prepare(
    'insert into parks (landlord_id, name, address) values (?, ?, ?)',
  );
  const insertRoom = sqlite.prepare('insert into rooms (park_id, name) values (?, ?)');
  const insertStay = sqlite.prepare(
    'insert into stays (room_id, cn_name, phone, start_time, end_time, status, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertPerson = sqlite.prepare(
    'insert into stay_people (stay_id, cn_name, phone, position) values (?, ?, ?, ?)',
  );

  sqlite.transaction(() => {
    // No usable password: each run sets a fresh one on its own copy.
    const landlordId = Number(
      insertLandlord.run(BENCH_ACCOUNT, '基准房东', 'unset', createdAt).lastInsertRowid,
    );
    const roomIds: number[] = [];
    for (let p = 0; p < shape.parks; p++) {
      const name = `${parkNames[p % parkNames.length]}${Math.floor(p / parkNames.length) + 1}期`;
      const address = `${streets[p % streets.length]}${p + 1}号`;
      const parkId = Number(insertPark.run(landlordId, name, address).lastInsertRowid);
      for (let r = 0; r < shape.roomsPerPark; r++) {
        const roomName = `${Math.floor(r / 4) + 1}0${(r % 4) + 1}`;
        roomIds.push(Number(insertRoom.run(parkId, roomName).lastInsertRowid));
      }
    }

    const perRoom = Math.floor(shape.stays / roomIds.length);
    const extra = shape.stays % roomIds.length;
    const stays: GeneratedStay[] = [];
    roomIds.forEach((roomId, index) => {
      stays.push(...staysOfRoom(roomId, perRoom + (index < extra ? 1 : 0), today, next));
    });
    // Ids follow time, as they would on a server that took the bookings one by one.
    stays.sort((a, b) => a.startDay - b.startDay || a.room - b.room);

    const rareEvery = Math.floor(stays.length / RARE_COUNT);
    stays.forEach((stay, index) => {
      const rare = index % rareEvery === rareEvery - 1 && index < rareEvery * RARE_COUNT;
      const start = `${dayText(stay.startDay)} 14:00:00`;
      const end = `${dayText(stay.startDay + stay.nights)} 12:00:00`;
      const written = stay.startDay <= today ? start : createdAt;
      // A checked-out stay was last written when its guest left, at its end.
      const updated = stay.status === 'COMPLETE' ? end : written;
      const id = Number(
        insertStay.run(
          stay.room,
          rare ? RARE_GUEST : guestName(next),
          rare ? '13300000000' : guestPhone(next),
          start,
          end,
          stay.status,
          written,
          updated,
        ).lastInsertRowid,
      );
      if (next() < 0.2) {
        const people = 1 + Math.floor(next() * 2);
        for (let i = 0; i < people; i++) insertPerson.run(id, guestName(next), guestPhone(next), i);
      }
    });
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
}

function sourceDigest(): string {
  // Cached files are only good for the schema they were made with.
  const hash = createHash('sha256');
  const dbDir = path.join(repoRoot, 'server', 'src', 'db');
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        hash.update(entry.name);
        hash.update(readFileSync(full));
      }
    }
  };
  walk(dbDir);
  hash.update(readFileSync(new URL(import.meta.url)));
  return hash.digest('hex').slice(0, 12);
}

/** The cached dataset file for today, generated when missing. */
export async function datasetFile(shape: DatasetShape): Promise<string> {
  const today = localDayNumber(new Date());
  const key = `${GENERATOR_VERSION}-${dayText(today)}-${sourceDigest()}`;
  const dir = path.join(cacheDir, 'data');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${shape.name}-${key}.sqlite`);
  if (existsSync(file)) return file;

  for (const old of readdirSync(dir)) {
    if (old.startsWith(`${shape.name}-`)) rmSync(path.join(dir, old), { force: true });
  }
  const started = Date.now();
  process.stdout.write(`  generating ${describe(shape)}… `);
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  await generate(shape, partial, today);
  renameSync(partial, file);
  const mb = statSync(file).size / 1_048_576;
  console.log(`${((Date.now() - started) / 1000).toFixed(1)} s, ${mb.toFixed(0)} MB`);
  return file;
}

export interface RunDatabase {
  dir: string;
  file: string;
  shape: DatasetShape;
  /** This run's password of BENCH_ACCOUNT (and FLOOD_ACCOUNT), never written anywhere. */
  password: string;
  cleanup(): void;
}

/**
 * Gives BENCH_ACCOUNT a fresh password (and adds FLOOD_ACCOUNT with the same one) on a run's
 * own copy of a dataset, on either engine; the password is returned, never written anywhere.
 */
export async function setUpAccounts(db: Db, options: { flood?: boolean } = {}): Promise<string> {
  const password = randomBytes(12).toString('base64url');
  const hash = await hashPassword(password, defaultParams());
  await db
    .updateTable('landlords')
    .set({ password_hash: hash })
    .where('account', '=', BENCH_ACCOUNT)
    .execute();
  if (options.flood) {
    await db
      .insertInto('landlords')
      .values({
        account: FLOOD_ACCOUNT,
        cn_name: '压测房东',
        password_hash: hash,
        created_at: '2020-01-01 00:00:00',
      })
      .execute();
  }
  return password;
}

/** A private copy of the dataset for one run, with a fresh password. */
export async function runDatabase(
  shape: DatasetShape,
  options: { flood?: boolean } = {},
): Promise<RunDatabase> {
  const source = await datasetFile(shape);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brenmoor-bench-'));
  const file = path.join(dir, 'brenmoor.sqlite');
  copyFileSync(source, file);
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  let password: string;
  try {
    const db = await openDatabase({ file });
    try {
      password = await setUpAccounts(db, options);
    } finally {
      await db.destroy();
    }
  } catch (error) {
    cleanup();
    throw error;
  }
  return {
    dir,
    file,
    shape,
    password,
    cleanup,
  };
}
