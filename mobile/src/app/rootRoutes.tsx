import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import type { RootRoute, ScreenProps } from '../navigation/routes';
import {
  accountValues,
  boardTab,
  cleanerRoutes,
  fromMine,
  guestsStack,
  idText,
  ordersTab,
  roomStack,
  roomValues,
  type RootLink,
} from './addresses';
import type * as ScreensBehindWelcome from './screensBehindWelcome';
import { WelcomeScreen } from './WelcomeScreen';

type ScreenModule = typeof ScreensBehindWelcome;

/** The screens of `screensBehindWelcome` that can show route `R`. */
export type BehindWelcomeName<R extends RootRoute> = {
  [N in keyof ScreenModule]: ScreenModule[N] extends ComponentType<ScreenProps<R>> ? N : never;
}[keyof ScreenModule];

/** A root route without parameters, which a header button can push. */
type PlainRoute = {
  [R in RootRoute]: undefined extends ScreenProps<R>['route']['params'] ? R : never;
}[RootRoute];

/** One row of the root route table. The parameters are the route's in `navigation/routes`. */
export type RootRouteRow<R extends RootRoute> = (
  | {
      /** The screen, drawn from the app's first script. */
      component: ComponentType<ScreenProps<R>>;
      behindWelcome?: never;
    }
  | {
      /**
       * The screen, exported by `screensBehindWelcome`: on the web it comes in the chunk
       * fetched while the welcome screen is shown.
       */
      behindWelcome: BehindWelcomeName<R>;
      component?: never;
    }
) & {
  /** The header's title, and the browser tab's. */
  title?: string;
  /** No header: the screen draws its own top. */
  headerHidden?: true;
  /** A text button at the right of the header that pushes a route. */
  headerButton?: { label: string; push: PlainRoute };
  /** Marks the screen's first draw for the start-up benchmark. */
  drawnMark?: string;
} & (R extends 'welcome' | 'main'
    ? // The welcome screen has no address of its own; the main tabs' are the tab addresses.
      { link?: never }
    : {
        /**
         * The web address. Routes whose parameters are whole records or a callback cannot be
         * rebuilt from an address: theirs rebuild the nearest screen that can be.
         */
        link: RootLink<R>;
      });

/**
 * Every root screen, once: the stack (`RootStack`), the web chunk (`rootScreens.web.tsx`)
 * and the addresses (`linking.ts`) are made from it. The stack keeps this order.
 */
const table = {
  welcome: { component: WelcomeScreen, headerHidden: true },
  login: {
    behindWelcome: 'LoginScreen',
    headerHidden: true,
    drawnMark: 'brenmoor:login-drawn',
    link: { pattern: '/login' },
  },
  main: { behindWelcome: 'MainTabs', headerHidden: true },
  cleanerHome: {
    behindWelcome: 'CleanerHome',
    title: '今日保洁',
    link: { pattern: '/cleaning' },
  },
  homeDetail: {
    behindWelcome: 'RoomDetail',
    title: '房间详情',
    link: { pattern: '/rooms/:roomId', ids: (p) => roomValues(p.roomId), rebuild: roomStack },
  },
  addorder: {
    behindWelcome: 'BookingForm',
    title: '新增预定',
    link: {
      pattern: '/rooms/:roomId/booking',
      ids: (p) => roomValues(p.room?.roomId),
      rebuild: roomStack,
    },
  },
  continue: {
    behindWelcome: 'ExtendStay',
    title: '办理续住',
    link: {
      pattern: '/rooms/:roomId/extend',
      ids: (p) => roomValues(p.room?.roomId),
      rebuild: roomStack,
    },
  },
  change: {
    behindWelcome: 'ChangeRoom',
    title: '办理换房',
    link: {
      pattern: '/rooms/:roomId/change',
      ids: (p) => roomValues(p.room?.roomId),
      rebuild: roomStack,
    },
  },
  blockRoom: {
    behindWelcome: 'BlockRoomForm',
    title: '停用房间',
    link: {
      pattern: '/rooms/:roomId/block',
      ids: (p) => roomValues(p.room?.roomId),
      rebuild: roomStack,
    },
  },
  select: {
    behindWelcome: 'FreeRoomSelect',
    title: '选择房间',
    link: { pattern: '/free-rooms', rebuild: () => [] },
  },
  orderDetail: {
    behindWelcome: 'OrderDetail',
    title: '订单详情',
    link: {
      pattern: '/orders/:stayRoomId',
      ids: (p) => {
        const id = idText(p.order?.stayRoomId);
        return id === null ? null : { stayRoomId: id };
      },
      rebuild: () => [ordersTab('order')],
    },
  },
  guests: {
    behindWelcome: 'GuestRegisterScreen',
    title: '住客登记',
    link: {
      pattern: '/guests/:stayRoomId',
      ids: (p) => {
        const id = idText(p.stayRoomId);
        return id === null ? null : { stayRoomId: id };
      },
      rebuild: guestsStack,
    },
  },
  calendar: {
    behindWelcome: 'CalendarScreen',
    title: '房态日历',
    headerButton: { label: '找空房', push: 'findRoom' },
    link: { pattern: '/calendar', rebuild: () => [boardTab(), { name: 'calendar' }] },
  },
  findRoom: {
    behindWelcome: 'FreeRoomFinder',
    title: '查找空房',
    link: {
      pattern: '/calendar/free-rooms',
      rebuild: () => [boardTab(), { name: 'calendar' }, { name: 'findRoom' }],
    },
  },
  cleanerlist: {
    behindWelcome: 'CleanerRoster',
    title: '保洁名单',
    headerButton: { label: '添加保洁', push: 'addcleaner' },
    link: { pattern: '/cleaners', rebuild: () => fromMine('cleanerlist') },
  },
  addcleaner: {
    behindWelcome: 'CleanerForm',
    title: Platform.OS === 'ios' ? '添加保洁人员' : '添加保洁分配',
    link: {
      // An edit form needs the cleaner's record: its address is the roster's.
      pattern: '/cleaners/new',
      ids: (p) => (p?.cleaner ? null : {}),
      rebuild: () => fromMine('cleanerlist', 'addcleaner'),
    },
  },
  webview: {
    behindWelcome: 'WebPageScreen',
    title: '',
    link: { pattern: '/page', rebuild: () => fromMine('setting') },
  },
  setting: {
    behindWelcome: 'SettingsScreen',
    title: '设置',
    link: { pattern: '/settings', rebuild: () => fromMine('setting') },
  },
  assignment: {
    behindWelcome: 'RoomAssignment',
    title: '添加保洁分配',
    link: {
      pattern: '/cleaners/:cleanerAccount/rooms/new',
      ids: (p) => accountValues(p.cleaner),
      rebuild: (v) => cleanerRoutes(v, 'assignment'),
    },
  },
  cleaner: {
    behindWelcome: 'CleanerRooms',
    title: '房屋管理',
    link: {
      pattern: '/cleaners/:cleanerAccount/rooms',
      ids: (p) => accountValues(p.cleaner),
      rebuild: (v) => cleanerRoutes(v, 'cleaner'),
    },
  },
  service: {
    behindWelcome: 'ServicePhones',
    title: '客服',
    link: { pattern: '/services', rebuild: () => fromMine('service') },
  },
  addservice: {
    behindWelcome: 'ServicePhoneForm',
    title: '新增客服',
    link: {
      pattern: '/services/new',
      ids: (p) => (p?.service ? null : {}),
      rebuild: () => fromMine('service', 'addservice'),
    },
  },
  today: {
    behindWelcome: 'TodayScreen',
    title: '今日概览',
    link: { pattern: '/today', rebuild: () => [boardTab(), { name: 'today' }] },
  },
  occupancy: {
    behindWelcome: 'OccupancyScreen',
    title: '入住统计',
    link: { pattern: '/occupancy', rebuild: () => fromMine('occupancy') },
  },
} satisfies { [R in RootRoute]: RootRouteRow<R> };

export const rootRoutes: { [R in RootRoute]: RootRouteRow<R> } = table;

// Every export of `screensBehindWelcome` has its row: one without would be fetched for nothing.
type ScreenWithoutRow = Exclude<
  keyof ScreenModule,
  { [R in RootRoute]: (typeof table)[R] extends { behindWelcome: infer N } ? N : never }[RootRoute]
>;
const everyScreenHasItsRow: [ScreenWithoutRow] extends [never] ? true : ScreenWithoutRow = true;
void everyScreenHasItsRow;
