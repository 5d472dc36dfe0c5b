import { type ApiPath, Paths } from '@brenmoor/api';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Alert, Linking } from 'react-native';

import { MineScreen } from '../screens/account/MineScreen';
import { ServicePhoneForm } from '../screens/account/ServicePhoneForm';
import { ServicePhones } from '../screens/account/ServicePhones';
import { SettingsScreen } from '../screens/account/SettingsScreen';
import { WebPageScreen } from '../screens/account/WebPageScreen';
import { CleanerForm } from '../screens/cleaning/CleanerForm';
import { CleanerRooms } from '../screens/cleaning/CleanerRooms';
import { CleanerRoster } from '../screens/cleaning/CleanerRoster';
import { RoomAssignment } from '../screens/cleaning/RoomAssignment';
import { LoginScreen } from '../screens/login/LoginScreen';
import { BookingForm } from '../screens/orders/BookingForm';
import { ChangeRoom } from '../screens/orders/ChangeRoom';
import { ExtendStay } from '../screens/orders/ExtendStay';
import { FreeRoomSelect } from '../screens/orders/FreeRoomSelect';
import { OrderDetail } from '../screens/orders/OrderDetail';
import { OrderList } from '../screens/orders/OrderList';
import { OccupancyBoard } from '../screens/rooms/OccupancyBoard';
import { RoomDetail } from '../screens/rooms/RoomDetail';
import { OccupancyScreen } from '../screens/today/OccupancyScreen';
import { TodayScreen } from '../screens/today/TodayScreen';
import { readDetail } from '../net/answers';
import { fakeServer, screenOf } from '../testing/fakeServer';

jest.mock('../navigation/rootNavigation', () => ({
  ...jest.requireActual('../navigation/rootNavigation'),
  resetRootTo: jest.fn(),
}));

const LONG = '长'.repeat(5000);

/** Every member the screens read, set to a value of the wrong kind. */
function wrongTypes(value: unknown) {
  const names = [
    'parkId',
    'parkName',
    'parkAddress',
    'rooms',
    'roomId',
    'roomName',
    'inToday',
    'stayCount',
    'stayList',
    'stayRoomId',
    'cnName',
    'phone',
    'startTime',
    'endTime',
    'peoples',
    'inTo',
    'status',
    'cleanerAccount',
    'roomCount',
    'serviceList',
    'id',
    'name',
    'isForce',
    'detail',
    'url',
    'account',
    'selected',
    'date',
    'arrivals',
    'departures',
    'overdue',
    'dirtyArrivals',
    'inResidence',
    'freeTonight',
    'rows',
    'total',
    'period',
    'available',
    'sold',
    'occupancy',
  ];
  return Object.fromEntries(names.map((name) => [name, value]));
}

const oddDetails: [string, unknown][] = [
  ['no detail', undefined],
  ['null', null],
  ['a text', 'detail'],
  ['a number', 42],
  ['an empty record', {}],
  ['a list of odd members', [null, 7, 'x', [], {}]],
  ['records with nulls', [wrongTypes(null)]],
  ['records with numbers', [wrongTypes(3)]],
  ['records with records', [wrongTypes({ a: 1 })]],
  ['records with lists', [wrongTypes([1, 2])]],
  ['records with very long texts', [wrongTypes(LONG)]],
  ['one record of wrong types', wrongTypes(null)],
];

// Parameters as the screens receive them, themselves odd: they come from earlier answers.
const oddRecord = wrongTypes(null) as never;
// Props are faked, so the screens are taken as components of any props.
const screens: [string, ComponentType<any>, unknown][] = [
  ['login', LoginScreen, undefined],
  ['board', OccupancyBoard, undefined],
  ['room detail', RoomDetail, { roomId: 1 }],
  ['order list', OrderList, { status: '' }],
  ['order detail', OrderDetail, { order: oddRecord }],
  ['booking form', BookingForm, { room: oddRecord, info: oddRecord }],
  ['extend stay', ExtendStay, { room: oddRecord, info: oddRecord }],
  ['change room', ChangeRoom, { room: oddRecord, info: oddRecord }],
  ['free rooms', FreeRoomSelect, { stayRoomId: 1, callpack: () => undefined }],
  ['cleaner roster', CleanerRoster, undefined],
  ['cleaner form', CleanerForm, { cleaner: oddRecord }],
  ['cleaner rooms', CleanerRooms, { cleaner: oddRecord }],
  ['room assignment', RoomAssignment, { cleaner: oddRecord }],
  ['mine', MineScreen, undefined],
  ['service phones', ServicePhones, undefined],
  ['service form', ServicePhoneForm, { service: oddRecord }],
  ['settings', SettingsScreen, undefined],
  ['web page', WebPageScreen, { url: 'https://example.invalid/', title: LONG }],
  ['today', TodayScreen, undefined],
  ['occupancy', OccupancyScreen, undefined],
];

/** Every text drawn, joined. */
function drawnText(): string {
  const texts: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node)
      walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return texts.join('|');
}

beforeEach(async () => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await AsyncStorage.setItem('login', JSON.stringify(wrongTypes(null)));
});

describe.each(oddDetails)('with %s as every answer’s detail', (_name, detail) => {
  it.each(screens)(
    'the %s screen draws without failing and never shows a raw value',
    async (_screen, Screen, params) => {
      fakeServer(
        Object.fromEntries(Object.values(Paths).map((path) => [path, { code: 0, detail }])),
      );
      render(screenOf(Screen, params));
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      expect(drawnText()).not.toMatch(/undefined|NaN|\[object Object\]|(^|\|)null($|\|)/);
      screen.unmount();
    },
  );
});

/** The lists inside each answer's records, which the reader must hand over as lists. */
interface Lists {
  [name: string]: Lists;
}
const innerLists: Partial<Record<ApiPath, Lists>> = {
  [Paths.curStatus]: { rooms: {} },
  [Paths.roomStayDetail]: { stayList: { peoples: {} } },
  [Paths.history]: { peoples: {} },
  [Paths.peopleDetail]: { peoples: {} },
  [Paths.cleanerRoomGetAll]: { rooms: {} },
  [Paths.serviceFindAll]: { serviceList: {} },
};
const isRecord = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function assertShapeRead(value: unknown, lists: Lists) {
  const items = Array.isArray(value) ? value : value === null ? [] : [value];
  for (const item of items) {
    expect(isRecord(item)).toBe(true);
    for (const [name, inside] of Object.entries(lists)) {
      const inner = (item as Record<string, unknown>)[name];
      if (inner === undefined) continue;
      expect(Array.isArray(inner)).toBe(true);
      assertShapeRead(inner, inside);
    }
  }
}

describe.each(oddDetails)('the answer reader, with %s as the detail', (_name, detail) => {
  it.each(Object.values(Paths))('%s reads into its shape', (path: ApiPath) => {
    const read = readDetail(path, detail);
    if (read !== undefined) assertShapeRead(read, innerLists[path] ?? {});
  });
});
