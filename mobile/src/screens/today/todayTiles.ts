import type { OrderRecord, TodaySummary } from '@brenmoor/api';

import type { Plain } from '../../net/answers';

export type TileKey =
  | 'arrivals'
  | 'departures'
  | 'overdue'
  | 'inResidence'
  | 'freeTonight'
  | 'dirtyArrivals'
  | 'unregistered';

/** What a tap on a tile does: list its stays, open the free-room finder, or nothing. */
export type TileOpens = 'stays' | 'freeRooms' | null;

export interface Tile {
  key: TileKey;
  label: string;
  count: number;
  opens: TileOpens;
}

type Summary = Plain<TodaySummary>;

const tileRows: { key: TileKey; label: string; opens: TileOpens }[] = [
  { key: 'arrivals', label: '今日入住', opens: 'stays' },
  { key: 'departures', label: '今日退房', opens: 'stays' },
  { key: 'overdue', label: '超时未退房', opens: 'stays' },
  { key: 'inResidence', label: '在住', opens: null },
  { key: 'freeTonight', label: '今晚空房', opens: 'freeRooms' },
  { key: 'dirtyArrivals', label: '待打扫且今日入住', opens: 'stays' },
  { key: 'unregistered', label: '未登记', opens: 'stays' },
];

/** The tiles in their order, each with its count; all zero before the first answer. */
export function tilesOf(summary: Summary | null): Tile[] {
  return tileRows.map((row) => ({ ...row, count: countOf(summary, row.key) }));
}

function countOf(summary: Summary | null, key: TileKey): number {
  if (summary === null) return 0;
  if (key === 'inResidence' || key === 'freeTonight') return summary[key];
  return summary[key].length;
}

/** The stays a tile lists (none for a tile that counts something else). */
export function staysOf(summary: Summary | null, key: TileKey): Plain<OrderRecord>[] {
  if (summary === null) return [];
  return key === 'inResidence' || key === 'freeTonight' ? [] : summary[key];
}
