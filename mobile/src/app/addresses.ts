import type { Cleaner, Id } from '@brenmoor/api';

import type { OrderStatusTabParamList, RootStackParamList } from '../navigation/routes';

// The web addresses: the parts the root route table's address column is made of, and the
// main tabs' own addresses.

/** A navigation state as the address bar reads and writes it (a partial state is enough). */
export interface LinkRoute {
  name: string;
  params?: object;
  state?: LinkState;
}
export interface LinkState {
  routes: LinkRoute[];
  index?: number;
}

type RootRoute = keyof RootStackParamList;
type StatusTab = keyof OrderStatusTabParamList;
export type Values = Record<string, string>;

/** The web address of a root route: the address column of the root route table. */
export interface RootLink<R extends RootRoute> {
  /** The address; a `:name` segment carries an id. */
  pattern: string;
  /** The pattern's ids from the route's params; null when one is unknown. */
  ids?: (params: RootStackParamList[R]) => Values | null;
  /**
   * The stack rebuilt from an address of this pattern, above the main tabs (a leading `main`
   * route picks the tab). Without it the route rebuilds itself, which suits routes without
   * parameters. Null: the ids are not valid, so the main tabs alone.
   */
  rebuild?: (values: Values) => LinkRoute[] | null;
}

// Ids of this server are integers; anything else in an address is not one of its ids.
function roomIdOf(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

export function idText(id: Id | null | undefined): string | null {
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null;
}

export function roomValues(roomId: Id | null | undefined): Values | null {
  const text = idText(roomId);
  return text === null ? null : { roomId: text };
}

export function roomStack(values: Values): LinkRoute[] | null {
  const roomId = roomIdOf(values.roomId);
  return roomId === null ? null : [{ name: 'homeDetail', params: { roomId } }];
}

export function accountValues(cleaner: Cleaner | undefined): Values | null {
  const account = cleaner?.cleanerAccount;
  return typeof account === 'string' && account !== '' ? { cleanerAccount: account } : null;
}

// The server's longest account; the app imports no runtime part of the request schemas.
const LONGEST_ACCOUNT = 64;

/** A cleaner known only by account: the screens that take one read nothing else. */
export function cleanerRoutes(values: Values, top: 'cleaner' | 'assignment'): LinkRoute[] | null {
  const account = values.cleanerAccount;
  if (!account || account.length > LONGEST_ACCOUNT) return null;
  const cleaner: Cleaner = { cleanerAccount: account, cnName: '', phone: '', roomCount: 0 };
  const routes = fromMine('cleanerlist');
  routes.push({ name: 'cleaner', params: { cleaner } });
  if (top === 'assignment') routes.push({ name: 'assignment', params: { cleaner } });
  return routes;
}

export const ordersTab = (tab: StatusTab): LinkRoute => ({
  name: 'main',
  state: {
    routes: [
      {
        name: 'orderscreen',
        state: { routes: [{ name: 'order', state: { routes: [{ name: tab }] } }] },
      },
    ],
  },
});

/** The register of a stay comes back above the orders tab. */
export function guestsStack(values: Values): LinkRoute[] | null {
  const stayRoomId = roomIdOf(values.stayRoomId);
  return stayRoomId === null
    ? null
    : [ordersTab('order'), { name: 'guests', params: { stayRoomId } }];
}

const tabRoute = (tab: 'homescreen' | 'minescreen'): LinkRoute => ({
  name: 'main',
  state: { routes: [{ name: tab }] },
});

/** Screens reached from the mine tab come back above it. */
export function fromMine(...names: RootRoute[]): LinkRoute[] {
  return [tabRoute('minescreen'), ...names.map((name) => ({ name }))];
}

export const boardTab = (): LinkRoute => tabRoute('homescreen');

/** The main tabs' addresses; the first is the board. */
export const tabAddresses: [string, LinkRoute][] = [
  ['/', tabRoute('homescreen')],
  ['/orders', ordersTab('order')],
  ['/orders/active', ordersTab('order1')],
  ['/orders/checked-out', ordersTab('order2')],
  ['/orders/cancelled', ordersTab('order3')],
  ['/mine', tabRoute('minescreen')],
];
