import type {
  Cleaner,
  FreeRoom,
  Id,
  OrderRecord,
  RoomStays,
  ServiceGroup,
  Stay,
} from '@brenmoor/api';
import type { SignInRole } from '../net/session';
import type { MaterialTopTabScreenProps } from '@react-navigation/material-top-tabs';
import type { NavigatorScreenParams } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

/** A free room as the room selection hands it back: with the name of the park it is in. */
export type ChosenRoom = FreeRoom & { parkName: string };

/** The room a booking screen works on: a room detail's record, or an order record. */
export type BookingRoom = Partial<
  Pick<RoomStays, 'roomId' | 'roomName' | 'parkName' | 'parkAddress'>
> &
  Partial<Pick<RoomStays, 'stayList'>>;

export type RootStackParamList = {
  /** `role`: who is signed in (a landlord when left out). */
  welcome: { signedIn: boolean; role?: SignInRole };
  /** `role`: whose sign-in the form opens as (a landlord's when left out). */
  login: { role?: SignInRole } | undefined;
  main: NavigatorScreenParams<MainTabParamList> | undefined;
  /** A cleaner's only root screen: today's rooms. */
  cleanerHome: undefined;
  homeDetail: { roomId: Id };
  /** `startTime` and `endTime` prefill a new booking (from the calendar or the free-room finder). */
  addorder: {
    room: BookingRoom;
    info?: Stay;
    isOrder?: boolean;
    startTime?: string;
    endTime?: string;
  };
  continue: { room: BookingRoom; info: Stay; isOrder?: boolean };
  /** Takes the room out of service for a span. */
  blockRoom: { room: BookingRoom };
  change: { room: BookingRoom; info: Stay; isOrder?: boolean };
  select: { stayRoomId: Id; callpack: (room: ChosenRoom) => void };
  orderDetail: { order: OrderRecord };
  /** The guest register of one stay. */
  guests: { stayRoomId: Id };
  calendar: undefined;
  findRoom: undefined;
  cleanerlist: undefined;
  addcleaner: { cleaner?: Cleaner } | undefined;
  webview: { url: string; title: string };
  setting: undefined;
  assignment: { cleaner: Cleaner };
  cleaner: { cleaner: Cleaner };
  service: undefined;
  addservice: { service?: ServiceGroup } | undefined;
  today: undefined;
  occupancy: undefined;
};

export type RootRoute = keyof RootStackParamList;

export type MainTabParamList = {
  homescreen: NavigatorScreenParams<HomeStackParamList> | undefined;
  orderscreen: NavigatorScreenParams<OrderStackParamList> | undefined;
  minescreen: NavigatorScreenParams<MineStackParamList> | undefined;
};

export type HomeStackParamList = { home: undefined };
export type OrderStackParamList = {
  order: NavigatorScreenParams<OrderStatusTabParamList> | undefined;
};
export type MineStackParamList = { mine: undefined };

export type OrderListParams = { status: '' | 'DEF' | 'COMPLETE' | 'CANCEL' };
export type OrderStatusTabParamList = {
  order: OrderListParams;
  order1: OrderListParams;
  order2: OrderListParams;
  order3: OrderListParams;
};

/** Navigation of any screen: pushes of root routes from inside a tab bubble up to the root stack. */
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Props of a root-stack screen. */
export type ScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  R
>;

type TabRoute = keyof HomeStackParamList | keyof MineStackParamList;

/**
 * Props of a screen inside a tab stack; pushes of root routes bubble up to the root stack.
 * Name the route (`TabScreenProps<'home'>`) for a screen component: its props must match the
 * route it is registered under.
 */
export type TabScreenProps<R extends TabRoute = TabRoute> = NativeStackScreenProps<
  RootStackParamList & HomeStackParamList & MineStackParamList,
  R
>;

export type OrderListProps = MaterialTopTabScreenProps<OrderStatusTabParamList>;

declare global {
  // React Navigation's documented way of typing useNavigation.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
