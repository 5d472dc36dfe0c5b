import { randomBytes } from 'node:crypto';

import { transact, type Db } from '../../src/db/database';
import { applyImport, type ImportDocument, prepareImport } from '../../src/domain/importer';
import { createLandlord } from '../../src/domain/landlords';
import { systemClock } from '../../src/domain/time';
import { defaultParams } from '../../src/security/passwords';

export interface SeededLandlord {
  id: number;
  account: string;
  password: string;
}

/** A suffix that keeps names of one run apart from another's on a shared database. */
export const runTag = () => randomBytes(3).toString('hex');

export const newPassword = () => `pw-${randomBytes(12).toString('base64url')}`;

/** Adds a landlord with the given data, as the command line's `landlord add` and `import` do. */
export async function seedLandlord(
  db: Db,
  input: { account: string; doc?: ImportDocument; logN: string },
): Promise<SeededLandlord> {
  const clock = systemClock('Asia/Shanghai');
  const params = defaultParams(Number(input.logN));
  const password = newPassword();
  const id = await createLandlord(
    db,
    clock,
    params,
    { account: input.account, cnName: `${input.account}房东`, password },
    'reliability seed',
  );
  if (input.doc) {
    const prepared = await prepareImport(input.doc, params);
    await transact(db, (trx) =>
      applyImport(
        trx,
        { actor: { landlordId: id, name: input.account }, clock, action: 'reliability seed' },
        prepared,
      ),
    );
  }
  return { id, account: input.account, password };
}

export interface EstateShape {
  /** Marks every name, so one landlord's data can be told from another's. */
  tag: string;
  parks: number;
  roomsPerPark: number;
}

export const parkName = (tag: string, p: number) => `${tag}小区${p + 1}`;
export const roomName = (tag: string, r: number) => `${tag}-${r + 101}`;

/** Parks and rooms, nothing else. */
export function estate({ tag, parks, roomsPerPark }: EstateShape): ImportDocument {
  return {
    parks: Array.from({ length: parks }, (_, p) => ({
      name: parkName(tag, p),
      address: `${tag}路${p + 1}号`,
      rooms: Array.from({ length: roomsPerPark }, (_, r) => ({ name: roomName(tag, r) })),
    })),
  };
}
