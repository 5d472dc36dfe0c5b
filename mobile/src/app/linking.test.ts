import type { Cleaner, OrderRecord } from '@brenmoor/api';

import { type LinkRoute, type LinkState, pathFromState, stateFromPath } from './linking';
import { pageTitle } from './pageTitle';

const board: LinkRoute = { name: 'main', state: { routes: [{ name: 'homescreen' }] } };
const mine: LinkRoute = { name: 'main', state: { routes: [{ name: 'minescreen' }] } };
const ordersTab = (tab: string): LinkRoute => ({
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
const cleaner: Cleaner = { cleanerAccount: 'li/01 阿姨', cnName: '李', phone: '1', roomCount: 2 };
const bareCleaner: Cleaner = { cleanerAccount: 'li/01 阿姨', cnName: '', phone: '', roomCount: 0 };
const order = { stayRoomId: 77, roomId: 5 } as OrderRecord;
const room = { roomId: 5, roomName: '101', parkName: '东湖', parkAddress: '路' };

/** A root stack whose top route is the last one. */
const stack = (...routes: LinkRoute[]): LinkState => ({ routes, index: routes.length - 1 });

describe('addresses of the screens', () => {
  it.each<[string, LinkState, string, LinkRoute[]]>([
    ['the board', stack(board), '/', [board]],
    ['a status tab', stack(ordersTab('order2')), '/orders/checked-out', [ordersTab('order2')]],
    ['the mine tab', stack(mine), '/mine', [mine]],
    [
      'a room',
      stack(board, { name: 'homeDetail', params: { roomId: 5 } }),
      '/rooms/5',
      [board, { name: 'homeDetail', params: { roomId: 5 } }],
    ],
    [
      "a cleaner's rooms, account escaped",
      stack(mine, { name: 'cleanerlist' }, { name: 'cleaner', params: { cleaner } }),
      `/cleaners/${encodeURIComponent(cleaner.cleanerAccount)}/rooms`,
      [mine, { name: 'cleanerlist' }, { name: 'cleaner', params: { cleaner: bareCleaner } }],
    ],
    [
      'a room assignment',
      stack(mine, { name: 'assignment', params: { cleaner } }),
      `/cleaners/${encodeURIComponent(cleaner.cleanerAccount)}/rooms/new`,
      [
        mine,
        { name: 'cleanerlist' },
        { name: 'cleaner', params: { cleaner: bareCleaner } },
        { name: 'assignment', params: { cleaner: bareCleaner } },
      ],
    ],
    [
      'a new cleaner',
      stack(mine, { name: 'addcleaner' }),
      '/cleaners/new',
      [mine, { name: 'cleanerlist' }, { name: 'addcleaner' }],
    ],
    ['the settings', stack(mine, { name: 'setting' }), '/settings', [mine, { name: 'setting' }]],
    [
      'the calendar',
      stack(board, { name: 'calendar' }),
      '/calendar',
      [board, { name: 'calendar' }],
    ],
    [
      'the free-room finder',
      stack(board, { name: 'calendar' }, { name: 'findRoom' }),
      '/calendar/free-rooms',
      [board, { name: 'calendar' }, { name: 'findRoom' }],
    ],
    ['the day at a glance', stack(board, { name: 'today' }), '/today', [board, { name: 'today' }]],
    [
      'the occupancy report',
      stack(mine, { name: 'occupancy' }),
      '/occupancy',
      [mine, { name: 'occupancy' }],
    ],
    [
      "a stay's guest register, above the order tab",
      stack(
        board,
        { name: 'homeDetail', params: { roomId: 5 } },
        { name: 'guests', params: { stayRoomId: 77 } },
      ),
      '/guests/77',
      [ordersTab('order'), { name: 'guests', params: { stayRoomId: 77 } }],
    ],
  ])('%s: its address rebuilds it', (_name, state, path, rebuilt) => {
    expect(pathFromState(state)).toBe(path);
    expect(stateFromPath(path, true).routes).toEqual(rebuilt);
  });

  it.each<[string, LinkState, string, LinkRoute[]]>([
    [
      'a booking form lands on its room',
      stack(board, { name: 'addorder', params: { room } }),
      '/rooms/5/booking',
      [board, { name: 'homeDetail', params: { roomId: 5 } }],
    ],
    [
      'extend stay from an order lands on the room',
      stack(ordersTab('order'), { name: 'continue', params: { room: order, info: order } }),
      '/rooms/5/extend',
      [board, { name: 'homeDetail', params: { roomId: 5 } }],
    ],
    [
      'an order detail lands on the order tab',
      stack(ordersTab('order1'), { name: 'orderDetail', params: { order } }),
      '/orders/77',
      [ordersTab('order')],
    ],
    [
      'the free-room selection (a callback) lands on the board',
      stack(board, { name: 'select', params: { stayRoomId: 1, callpack: () => undefined } }),
      '/free-rooms',
      [board],
    ],
    [
      'an edit form shows its list',
      stack(mine, { name: 'service' }, { name: 'addservice', params: { service: { parkId: 1 } } }),
      '/services',
      [mine, { name: 'service' }],
    ],
    [
      'a change of room without a known room shows the screen beneath',
      stack(board, { name: 'change', params: { room: {}, info: order } }),
      '/',
      [board],
    ],
    [
      'the page viewer shows the settings, never an address from the bar',
      stack(mine, { name: 'setting' }, { name: 'webview', params: { url: 'u', title: 't' } }),
      '/page',
      [mine, { name: 'setting' }],
    ],
  ])('%s', (_name, state, path, rebuilt) => {
    expect(pathFromState(state)).toBe(path);
    expect(stateFromPath(path, true).routes).toEqual(rebuilt);
  });

  it('the welcome screen is the app at its root address', () => {
    expect(pathFromState(stack({ name: 'welcome', params: { signedIn: false } }))).toBe('/');
  });

  it.each([
    '/no/such/screen',
    '/login',
    '/rooms/abc',
    '/rooms/1e3',
    '/rooms/%E0%A4%A',
    '/rooms/5/../../login',
    '/guests/-1',
    '/guests/1.5',
    `/cleaners/${'x'.repeat(65)}/rooms`,
    '/cleaners//rooms',
    '/page?url=https://example.com/',
  ])('signed in, %s opens the board (or the settings) and never the sign-in form', (path) => {
    const routes = stateFromPath(path, true).routes;
    expect(routes[0]!.name).toBe('main');
    expect(JSON.stringify(routes)).not.toMatch(/login|webview|example|guests/);
  });

  it.each(['/', '/rooms/5', '/settings', '/login', '/%'])(
    'signed out, %s opens the sign-in form alone',
    (path) => {
      expect(stateFromPath(path, false)).toEqual({ routes: [{ name: 'login' }] });
    },
  );

  it('ignores a query, a fragment and a trailing slash', () => {
    expect(stateFromPath('/rooms/5/?a=1#top', true).routes).toEqual([
      board,
      { name: 'homeDetail', params: { roomId: 5 } },
    ]);
  });
});

describe('page titles', () => {
  it.each<[string | undefined, string | undefined, string]>([
    ['房间详情', 'homeDetail', '房间详情 - Brenmoor'],
    ['进行中', 'order1', '订单 - Brenmoor'],
    ['全部', 'order', '订单 - Brenmoor'],
    [undefined, 'login', 'Brenmoor'],
    ['', 'webview', 'Brenmoor'],
  ])('%s on %s reads %s', (title, route, expected) => {
    expect(pageTitle(title, route)).toBe(expected);
  });
});

describe("a cleaner's addresses", () => {
  it.each(['/', '/cleaning', '/rooms/5', '/cleaners', '/login', '/no/such/page'])(
    'a cleaner at %s sees only their own screen',
    (path) => {
      expect(stateFromPath(path, true, 'cleaner').routes).toEqual([{ name: 'cleanerHome' }]);
    },
  );

  it("opens the board for a landlord at the cleaner's address", () => {
    expect(stateFromPath('/cleaning', true, 'landlord').routes).toEqual([board]);
  });

  it.each<[string, 'landlord' | 'cleaner', string | undefined]>([
    ['/rooms/5', 'cleaner', 'cleaner'],
    ['/cleaning', 'landlord', 'cleaner'],
    ['/rooms/5', 'landlord', undefined],
  ])('opens %s signed out, after a %s signed out, on the %s sign-in', (path, signInAs, role) => {
    expect(stateFromPath(path, false, 'landlord', signInAs).routes).toEqual([
      role ? { name: 'login', params: { role } } : { name: 'login' },
    ]);
  });

  it('writes the cleaner home as /cleaning', () => {
    expect(pathFromState({ routes: [{ name: 'cleanerHome' }] })).toBe('/cleaning');
  });
});
