import type { Park } from '@brenmoor/api';

import type { Plain } from '../../net/answers';
import { checkedId } from '../../net/wireId';

/** The picker's first row; its id never reaches the server. */
export const ALL_PARKS: Park = { parkId: '-1', parkName: '全部' };

/** The park picker's rows: "全部" first, then the operator's parks. */
export function parkChoices(parks: readonly Plain<Park>[] | undefined): Park[] {
  return [ALL_PARKS, ...(parks ?? [])];
}

/** The `parkId` a filtered request sends for a picked row: the empty text means all parks. */
export function parkFilterOf(park: Park): number | '' {
  // Every other row is a park as read from an answer, so its id is a checked one.
  return park.parkId === ALL_PARKS.parkId ? '' : (checkedId(park.parkId) ?? '');
}
