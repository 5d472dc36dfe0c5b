/*
 * Collects the ids a signed-in landlord can reach by querying the API one request at a time. The
 * board is fetched before the blocks because its rooms decide which block lists to ask for, one
 * request per room. Ids are converted to numbers, while cleaners are kept by their account text.
 */
import { Paths } from '@brenmoor/api';

import { type ApiClient, detailOf } from './client';

/** The keys of everything a signed-in landlord has, as the API hands them out. */
export interface EstateIds {
  /**
   * Follows the order of the park list response, whereas `rooms` follows the board's.
   */
  parks: number[];
  /** Rooms by park, in board order. */
  rooms: number[][];
  stays: { id: number; roomId: number; status: string; startTime: string; endTime: string }[];
  cleaners: string[];
  phones: number[];
  /** The blocks not yet ended, of every room. */
  blocks: number[];
}

export async function collectIds(client: ApiClient): Promise<EstateIds> {
  const parks = detailOf(await client.post(Paths.parks, {}));
  const board = detailOf(await client.post(Paths.curStatus, { parkId: '' }));
  const stays: EstateIds['stays'] = [];
  for (let page = 0; ; page++) {
    const records = detailOf(
      await client.post(Paths.history, { status: '', filter: '', pageNumber: page, pageSize: 100 }),
    );
    for (const r of records) {
      stays.push({
        id: Number(r.stayRoomId),
        roomId: Number(r.roomId),
        status: r.status,
        startTime: r.startTime,
        endTime: r.endTime,
      });
    }
    // A full page may have more behind it, so 200 stays take a third, empty request. The 100 must
    // stay equal to `pageSize`, or the loop could stop early.
    if (records.length < 100) break;
  }
  const blocks: number[] = [];
  for (const park of board) {
    for (const room of park.rooms) {
      const list = detailOf(await client.post(Paths.blockList, { roomId: room.roomId }));
      blocks.push(...list.map((b) => Number(b.blockId)));
    }
  }
  const cleaners = detailOf(await client.post(Paths.cleanerAll, {}));
  const groups = detailOf(await client.post(Paths.serviceFindAll, {}));
  return {
    parks: parks.map((p) => Number(p.parkId)),
    rooms: board.map((p) => p.rooms.map((r) => Number(r.roomId))),
    stays,
    cleaners: cleaners.map((c) => c.cleanerAccount),
    phones: groups.flatMap((g) => g.serviceList.map((s) => Number(s.id))),
    blocks,
  };
}
