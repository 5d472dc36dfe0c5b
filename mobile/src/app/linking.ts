import type { Cleaner, Id } from '@brenmoor/api';

import type { OrderStatusTabParamList, RootStackParamList } from '../navigation/routes';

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
type Values = Record<string, string>;

interface RootLink<R extends RootRoute> {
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

function idText(id: Id | null | undefined): string | null {
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null;
}

function roomValues(roomId: Id | null | undefined): Values | null {
  const text = idText(roomId);
  return text === null ? null : { roomId: text };
}

function roomStack(values: Values): LinkRoute[] | null {
  const roomId = roomIdOf(values.roomId);
  return roomId === null ? null : [{ name: 'homeDetail', params: { roomId } }];
}

function accountValues(cleaner: Cleaner | undefined): Values | null {
  const account = cleaner?.cleanerAccount;
  return typeof account === 'string' && account !== '' ? { cleanerAccount: account } : null;
}

// The server's longest account; the app imports no runtime part of the request schemas.
const LONGEST_ACCOUNT = 64;

/** A cleaner known only by account: the screens that take one read nothing else. */
function cleanerRoutes(values: Values, top: 'cleaner' | 'assignment'): LinkRoute[] | null {
  const account = values.cleanerAccount;
  if (!account || account.length > LONGEST_ACCOUNT) return null;
  const cleaner: Cleaner = { cleanerAccount: account, cnName: '', phone: '', roomCount: 0 };
  const routes = fromMine('cleanerlist');
  routes.push({ name: 'cleaner', params: { cleaner } });
  if (top === 'assignment') routes.push({ name: 'assignment', params: { cleaner } });
  return routes;
}

const ordersTab = (tab: StatusTab): LinkRoute => ({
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

const tabRoute = (tab: 'homescreen' | 'minescreen'): LinkRoute => ({
  name: 'main',
  state: { routes: [{ name: tab }] },
});

/** Screens reached from the mine tab come back above it. */
function fromMine(...names: RootRoute[]): LinkRoute[] {
  return [tabRoute('minescreen'), ...names.map((name) => ({ name }))];
}

const boardTab = (): LinkRoute => tabRoute('homescreen');

/** The main tabs' addresses; the first is the board. */
const tabAddresses: [string, LinkRoute][] = [
  ['/', tabRoute('homescreen')],
  ['/orders', ordersTab('order')],
  ['/orders/active', ordersTab('order1')],
  ['/orders/checked-out', ordersTab('order2')],
  ['/orders/cancelled', ordersTab('order3')],
  ['/mine', tabRoute('minescreen')],
];

/**
 * The address of every root route. Routes whose parameters are whole records or a callback
 * cannot be rebuilt from an address: theirs rebuild the nearest screen that can be. A new
 * root route needs its line here; a route without parameters needs only its pattern.
 */
const rootLinks: { [R in Exclude<RootRoute, 'main' | 'welcome'>]: RootLink<R> } = {
  login: { pattern: '/login' },
  homeDetail: { pattern: '/rooms/:roomId', ids: (p) => roomValues(p.roomId), rebuild: roomStack },
  addorder: {
    pattern: '/rooms/:roomId/booking',
    ids: (p) => roomValues(p.room?.roomId),
    rebuild: roomStack,
  },
  continue: {
    pattern: '/rooms/:roomId/extend',
    ids: (p) => roomValues(p.room?.roomId),
    rebuild: roomStack,
  },
  change: {
    pattern: '/rooms/:roomId/change',
    ids: (p) => roomValues(p.room?.roomId),
    rebuild: roomStack,
  },
  select: { pattern: '/free-rooms', rebuild: () => [] },
  orderDetail: {
    pattern: '/orders/:stayRoomId',
    ids: (p) => {
      const id = idText(p.order?.stayRoomId);
      return id === null ? null : { stayRoomId: id };
    },
    rebuild: () => [ordersTab('order')],
  },
  cleanerlist: { pattern: '/cleaners', rebuild: () => fromMine('cleanerlist') },
  addcleaner: {
    // An edit form needs the cleaner's record: its address is the roster's.
    pattern: '/cleaners/new',
    ids: (p) => (p?.cleaner ? null : {}),
    rebuild: () => fromMine('cleanerlist', 'addcleaner'),
  },
  cleaner: {
    pattern: '/cleaners/:cleanerAccount/rooms',
    ids: (p) => accountValues(p.cleaner),
    rebuild: (v) => cleanerRoutes(v, 'cleaner'),
  },
  assignment: {
    pattern: '/cleaners/:cleanerAccount/rooms/new',
    ids: (p) => accountValues(p.cleaner),
    rebuild: (v) => cleanerRoutes(v, 'assignment'),
  },
  webview: { pattern: '/page', rebuild: () => fromMine('setting') },
  setting: { pattern: '/settings', rebuild: () => fromMine('setting') },
  service: { pattern: '/services', rebuild: () => fromMine('service') },
  addservice: {
    pattern: '/services/new',
    ids: (p) => (p?.service ? null : {}),
    rebuild: () => fromMine('service', 'addservice'),
  },
  calendar: { pattern: '/calendar', rebuild: () => [boardTab(), { name: 'calendar' }] },
  findRoom: {
    pattern: '/calendar/free-rooms',
    rebuild: () => [boardTab(), { name: 'calendar' }, { name: 'findRoom' }],
  },
};

type AnyLink = RootLink<RootRoute> & { name: RootRoute };
const links: AnyLink[] = Object.entries(rootLinks).map(
  ([name, link]) => ({ ...link, name }) as AnyLink,
);

function segmentsOf(path: string): string[] | null {
  const bare = path.split(/[?#]/)[0] ?? '';
  try {
    return bare
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return null; // a malformed escape
  }
}

/** The values of a pattern's ids when the segments match it; literal segments count as score. */
function match(pattern: string, segments: string[]): { values: Values; score: number } | null {
  const parts = pattern.split('/').filter((s) => s !== '');
  if (parts.length !== segments.length) return null;
  const values: Values = {};
  let score = 0;
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i]!;
    const segment = segments[i]!;
    if (part.startsWith(':')) values[part.slice(1)] = segment;
    else if (part === segment) score += 1;
    else return null;
  }
  return { values, score };
}

const boardRoute = tabAddresses[0]![1];

/**
 * The stack an address opens. Signed out, every address opens the sign-in form; signed in,
 * the sign-in form and unknown addresses open the board, and an address of a screen that
 * cannot be rebuilt opens the nearest one that can.
 */
export function stateFromPath(path: string, signedIn: boolean): LinkState {
  if (!signedIn) return { routes: [{ name: 'login' }] };
  const segments = segmentsOf(path);
  if (segments === null) return { routes: [boardRoute] };

  const tab = tabAddresses.find(([address]) => match(address, segments));
  if (tab) return { routes: [tab[1]] };

  let best: { link: AnyLink; values: Values; score: number } | null = null;
  for (const link of links) {
    const found = match(link.pattern, segments);
    if (found && (!best || found.score > best.score)) best = { link, ...found };
  }
  if (!best || best.link.name === 'login') return { routes: [boardRoute] };

  const rebuilt = best.link.rebuild ? best.link.rebuild(best.values) : [{ name: best.link.name }];
  const routes = rebuilt ?? [];
  return { routes: routes[0]?.name === 'main' ? routes : [boardRoute, ...routes] };
}

function focusedRoute(state: LinkState | undefined): LinkRoute | undefined {
  if (!state || state.routes.length === 0) return undefined;
  return state.routes[state.index ?? state.routes.length - 1];
}

function tabPath(main: LinkRoute): string {
  const tab = focusedRoute(main.state);
  if (tab?.name === 'minescreen') return '/mine';
  if (tab?.name !== 'orderscreen') return '/';
  const status = focusedRoute(focusedRoute(tab.state)?.state)?.name ?? 'order';
  const found = tabAddresses.find(([, route]) => {
    const orderStack = focusedRoute(route.state)?.state;
    return focusedRoute(focusedRoute(orderStack)?.state)?.name === status;
  });
  return found ? found[0] : '/orders';
}

/** The address of the screen on top; a screen whose ids are unknown shows the one beneath. */
export function pathFromState(state: LinkState): string {
  const index = state.index ?? state.routes.length - 1;
  const route = state.routes[index];
  if (!route || route.name === 'welcome') return '/';
  if (route.name === 'main') return tabPath(route);
  const link = links.find((l) => l.name === route.name);
  const values = link ? (link.ids ? link.ids(route.params as never) : {}) : null;
  if (!link || values === null) {
    return index > 0 ? pathFromState({ routes: state.routes.slice(0, index) }) : '/';
  }
  return link.pattern.replace(/:(\w+)/g, (_, name: string) =>
    encodeURIComponent(values[name] ?? ''),
  );
}
