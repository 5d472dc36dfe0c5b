/*
 * Shows a 14-day window of rooms and their bookings, and lets the user move the window, narrow it
 * to one park, open a stay, delete a block or book a free day. `startDate` in the state and the
 * `parkFilter` field decide what is asked for; `load` sends them and turns the answer into the
 * flat `rows` that the list draws. Mounting, moves, the park picker, a pull and the "refreshData"
 * notice all end in `load`, so new ways of changing the view should set their value first and then
 * call it. The day header and title come from `days`, which is worked out on the phone and changes
 * before the answer arrives.
 */
import {
  Paths,
  type BodyOf,
  type CalendarPark,
  type CalendarRoom,
  type CalendarStay,
  type Park,
  type RoomBlock,
} from '@brenmoor/api';
import {
  ActivityIndicator,
  FlatList,
  Image,
  type LayoutChangeEvent,
  type ListRenderItem,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { markDrawn } from '../../platform/perfMarks';
import type { ScreenProps } from '../../navigation/routes';
import { colors } from '../../theme/theme';
import { askYesNo } from '../../components/askYesNo';
import { EmptyLine } from '../../components/EmptyLine';
import { knownHeightLayout } from '../../components/knownHeightLayout';
import { Loading } from '../../components/Loading';
import { ParkPicker } from '../../components/ParkPicker';
import { Images } from '../../images';
import type { Plain } from '../../net/answers';
import { detailOf, messageOf } from '../../net/readResponse';
import { RequestScreen } from '../../net/RequestScreen';
import { appWindow } from '../../platform/appWindow';
import { showToast } from '../../platform/toast';
import { ALL_PARKS, parkChoices, parkFilterOf } from '../rooms/parkFilter';
import {
  type CalendarDay,
  type CalendarRow,
  calendarRows,
  localDate,
  nightOf,
  shiftDate,
  WINDOW_DAYS,
  windowDays,
} from './calendarGrid';
import { calendarInk } from './calendarColours';
import { WEEK_DAYS, windowTitle } from './calendarHeader';
import { CalendarRoomRow } from './CalendarRoomRow';
import { calendarSizes } from './calendarSizes';

/**
 * Ties the overlay asked for in `deleteBlock` to the `Loading` element at the end of `render`;
 * both must use this same key.
 */
const DELETE_KEY = 'calendar';

/**
 * Taken from the request body's type, so a change to the API's filter shows up here as a type
 * error.
 */
type ParkFilter = BodyOf<typeof Paths.calendar>['parkId'];

/**
 * `startDate` and `days` describe the window asked for, while `rows` belongs to the last
 * successful answer. Between a move and its answer the two can differ.
 */
interface CalendarState {
  parkChoices: Park[];
  pickerVisible: boolean;
  filterLabel: string;
  startDate: string;
  days: CalendarDay[];
  /**
   * Park headings and rooms in one flat list, told apart by `kind`.
   */
  rows: CalendarRow[];
  /** Width of one day in points, from the grid's measured width. */
  dayWidth: number;
  /**
   * Set only by a pull on the list; moves and notices reload without it.
   */
  refreshing: boolean;
  /**
   * An answer of either kind has come, so the first spinner can go.
   */
  loaded: boolean;
  /** Rooms have come back once: from then on none says so (a failed load says nothing). */
  received: boolean;
}

/** The days share the width beside the room column, so the grid never scrolls sideways. */
function dayWidthFor(tableWidth: number): number {
  // A table narrower than the room column would give a negative width; at width 0, for instance,
  // the result is 1.
  return Math.max((tableWidth - calendarSizes.roomColumn) / WINDOW_DAYS, 1);
}

/**
 * These texts are the buttons' visible labels. The three in `moves` also serve as React keys
 * there, so they must differ from one another.
 */
export const PREVIOUS_TEXT = '前14天';
export const NEXT_TEXT = '后14天';
export const TODAY_TEXT = '今天';
export const PREVIOUS_WEEK_TEXT = '前7天';
export const NEXT_WEEK_TEXT = '后7天';
export const NO_ROOMS_TEXT = '暂无房间';

/** Rooms down the side, 14 days across, each in-progress stay a bar. */
export class CalendarScreen extends RequestScreen<ScreenProps<'calendar'>, CalendarState> {
  /**
   * Must stand above `state`, whose initialiser uses it: class fields are set in the order
   * written. Reading the clock once also keeps the first day and the "today" mark on the same date
   * if midnight falls in between.
   */
  private readonly openedOn = localDate(Date.now());

  /**
   * The first window starts today. `dayWidth` is worked out from the app window for the first
   * draw, then corrected by `measureGrid` once the table has been laid out.
   */
  state: CalendarState = {
    parkChoices: [],
    pickerVisible: false,
    filterLabel: ALL_PARKS.parkName,
    startDate: this.openedOn,
    days: windowDays(this.openedOn, WINDOW_DAYS, this.openedOn),
    rows: [],
    dayWidth: dayWidthFor(appWindow().width),
    refreshing: false,
    loaded: false,
    received: false,
  };

  /**
   * Kept outside the state because nothing is drawn from it and `load` must see a new value at
   * once; a value given to `setState` may not be readable on the next line.
   */
  private parkFilter: ParkFilter = '';

  /**
   * The parks are needed only by the picker, so the calendar is asked for without waiting for
   * them. If the parks request fails, the picker's list stays empty and nothing is said.
   */
  componentDidMount() {
    this.listenToNotice('refreshData', this.load);
    this.silentlyAsyncSendRequest(Paths.parks, {}, (code, payload) => {
      // Code 0 is success. The answer may come after the screen has closed, and then the state is
      // left alone.
      if (code !== 0 || !this.isScreenOpen) return;
      this.setState({ parkChoices: parkChoices(detailOf(payload)) });
    });
    this.load();
  }

  /**
   * Runs after React has applied an update, so the mark is made when rows are in the tree and not
   * merely received. Later updates call it again.
   */
  componentDidUpdate() {
    if (this.state.rows.length > 0) markDrawn('brenmoor:calendar-drawn');
  }

  /**
   * An arrow field, so it can be handed over bare to the notice listener and to `setState` and
   * still find `this`. It takes no arguments: window and park are read when it sends, so a notice
   * reloads whatever is being shown at that time.
   */
  load = () => {
    const startDate = this.state.startDate;
    // An older answer would show another window or park than the one on screen.
    this.sendLatest(
      Paths.calendar,
      { parkId: this.parkFilter, startDate, days: WINDOW_DAYS },
      (code, payload) => {
        // Both branches clear `refreshing` and set `loaded`, so neither spinner outlives a
        // failure. Only success replaces `rows` and sets `received`.
        if (code === 0) {
          const rows = calendarRows(detailOf(payload));
          this.setState({ refreshing: false, loaded: true, received: true, rows });
        } else {
          // What it showed stays; the reason is told (a window too full asks to narrow it).
          this.setState({ refreshing: false, loaded: true });
          showToast(messageOf(payload));
        }
      },
    );
  };

  /**
   * The one way to change the window. It moves the header and title at once, while the old rows
   * stay until the new answer.
   */
  private moveTo(startDate: string) {
    // Today is read again, so a screen left open past midnight marks the new day.
    const today = localDate(Date.now());
    // `load` goes in as the callback because it reads `startDate` from the state; called straight
    // after `setState`, it could still ask for the old window.
    this.setState({ startDate, days: windowDays(startDate, WINDOW_DAYS, today) }, this.load);
  }

  /**
   * A whole window either way, so neighbouring windows meet without overlap: 5 to 18 December is
   * followed by 19 December to 1 January.
   */
  private previous = () => this.moveTo(shiftDate(this.state.startDate, -WINDOW_DAYS));
  private next = () => this.moveTo(shiftDate(this.state.startDate, WINDOW_DAYS));
  /**
   * Half a window, so a week of what was shown remains: from 5 to 18 December, a step forward
   * gives the 12th to the 25th.
   */
  private previousWeek = () => this.moveTo(shiftDate(this.state.startDate, -WEEK_DAYS));
  private nextWeek = () => this.moveTo(shiftDate(this.state.startDate, WEEK_DAYS));
  /**
   * Reads the clock anew instead of using `openedOn`, which is out of date once midnight has
   * passed.
   */
  private backToToday = () => this.moveTo(localDate(Date.now()));
  /**
   * The toolbar's buttons from left to right. The list must stay below the arrow fields it names,
   * since above them they would still be undefined.
   */
  private readonly moves: readonly (readonly [string, () => void])[] = [
    [PREVIOUS_TEXT, this.previous],
    [TODAY_TEXT, this.backToToday],
    [NEXT_TEXT, this.next],
  ];

  /**
   * Called with a park when one is picked and without one when the picker is just closed; the
   * second case neither changes the filter nor reloads.
   */
  private closePicker = (park?: Park) => {
    if (park) {
      // Set before `load`, which reads it as it sends.
      this.parkFilter = parkFilterOf(park);
      this.setState({ filterLabel: park.parkName });
      this.load();
    }
    this.setState({ pickerVisible: false });
  };

  /**
   * The list's spinner stays until the callback in `load` clears it, on success or failure. If a
   * move overtakes the pull, the answer to the newer load clears it.
   */
  private refresh = () => {
    this.setState({ refreshing: true });
    this.load();
  };

  /**
   * Follows the table's real width, on rotation for example. A difference of up to 0.01 point a
   * day, about 0.14 over the 14 days, is taken as rounding and causes no redraw.
   */
  private measureGrid = (event: LayoutChangeEvent) => {
    const dayWidth = dayWidthFor(event.nativeEvent.layout.width);
    if (Math.abs(dayWidth - this.state.dayWidth) > 0.01) this.setState({ dayWidth });
  };

  /**
   * Hands over the stay as the calendar received it, so the detail screen is given the whole
   * record and not just an id.
   */
  private openStay = (stay: Plain<CalendarStay>) => {
    this.props.navigation.push('orderDetail', { order: stay });
  };

  /** A block's bar offers to delete it; the calendar reloads on the notice. */
  private deleteBlock = (block: Plain<RoomBlock>) => {
    // Nothing is sent until the question's callback runs. On success the notice reaches `load`
    // through the listener set at mounting, so the bar goes when fresh rows arrive and is not cut
    // out of `rows` here.
    askYesNo('您是否确认删除？', () =>
      this.sendChange(
        Paths.blockDel,
        { blockId: block.blockId },
        {
          overlay: { key: DELETE_KEY, text: '删除中', timeout: 2000 },
          success: [{ toast: '删除成功' }, { notice: 'refreshData' }],
        },
      ),
    );
  };

  /**
   * The booking screen wants one room object with its park's name and address, which the calendar
   * keeps on the park, hence both arguments.
   */
  private bookFreeDay = (
    park: Plain<CalendarPark>,
    room: Plain<CalendarRoom>,
    day: CalendarDay,
  ) => {
    // `nightOf` supplies the start and end times: a press on 2030-12-07 gives 14:00 that day to
    // 12:00 on the 8th.
    this.props.navigation.push('addorder', {
      room: {
        roomId: room.roomId,
        roomName: room.roomName,
        parkName: park.parkName,
        parkAddress: park.parkAddress,
      },
      ...nightOf(day.date),
    });
  };

  /**
   * Draws from `days` and `dayWidth` in the state as well as from the item, so a row's look can
   * change while its item stays the same.
   */
  private renderRow: ListRenderItem<CalendarRow> = ({ item }) =>
    item.kind === 'park' ? (
      <View style={styles.parkRow}>
        <Text style={styles.parkName} numberOfLines={1} accessibilityRole="header">
          {item.park.parkName}
        </Text>
      </View>
    ) : (
      <CalendarRoomRow
        park={item.park}
        room={item.room}
        days={this.state.days}
        dayWidth={this.state.dayWidth}
        onStay={this.openStay}
        onBlock={this.deleteBlock}
        onFreeDay={this.bookFreeDay}
      />
    );

  /**
   * Lets the list find a row's offset without measuring it. The heights must equal those drawn, or
   * rows would be placed wrongly while scrolling; that is why the park row's style reads the same
   * `calendarSizes` value.
   */
  private rowLayout = knownHeightLayout<CalendarRow>((row) =>
    row.kind === 'park' ? calendarSizes.parkRow : calendarSizes.roomRow,
  );

  /**
   * An empty list means one of three things: no answer yet (spinner), a successful answer at some
   * time but no rooms now (the line of text), or failures alone so far (nothing, as the toast has
   * told the reason).
   */
  private renderEmpty = () => {
    if (!this.state.loaded) {
      return (
        <ActivityIndicator style={styles.empty} color={colors.accent} accessibilityLabel="加载中" />
      );
    }
    return this.state.received ? <EmptyLine text={NO_ROOMS_TEXT} /> : null;
  };

  render() {
    const { parkChoices, pickerVisible, filterLabel, days, rows, dayWidth, refreshing } =
      this.state;
    // The day header sits outside the list, so it stays put while the rooms scroll. The list gets
    // `days` as `extraData` because a move changes the days while `rows` is still the same array,
    // and the list would otherwise have no sign that its rows need drawing again.
    return (
      <View style={styles.screen}>
        <View style={styles.toolbar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={filterLabel}
            accessibilityHint="选择小区"
            onPress={() => this.setState({ pickerVisible: true })}
            style={({ pressed }) => [styles.parkButton, pressed && styles.pressed]}
          >
            <Text style={styles.parkText} numberOfLines={1}>
              {filterLabel}
            </Text>
            <Image source={Images.down} style={styles.down} />
          </Pressable>
          <View style={styles.moves}>
            {this.moves.map(([label, onPress]) => (
              <Pressable
                key={label}
                accessibilityRole="button"
                onPress={onPress}
                style={({ pressed }) => [styles.move, pressed && styles.pressed]}
              >
                <Text style={styles.moveText}>{label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
        <View style={styles.monthRow}>
          <Pressable
            accessibilityRole="button"
            onPress={this.previousWeek}
            style={({ pressed }) => [styles.move, styles.weekMove, pressed && styles.pressed]}
          >
            <Text style={[styles.moveText, styles.weekMoveText]}>{PREVIOUS_WEEK_TEXT}</Text>
          </Pressable>
          <Text style={styles.monthTitle} numberOfLines={1} accessibilityRole="header">
            {windowTitle(days[0]?.date ?? '', days[days.length - 1]?.date ?? '')}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={this.nextWeek}
            style={({ pressed }) => [styles.move, styles.weekMove, pressed && styles.pressed]}
          >
            <Text style={[styles.moveText, styles.weekMoveText]}>{NEXT_WEEK_TEXT}</Text>
          </Pressable>
        </View>
        <View style={styles.table} onLayout={this.measureGrid}>
          <View style={styles.dayHeader}>
            <View style={styles.corner} />
            {days.map((day) => (
              <View
                key={day.date}
                style={[styles.dayCell, { width: dayWidth }, day.isToday && styles.todayCell]}
                accessibilityLabel={day.isToday ? `今天 ${day.dayOfMonth}日` : undefined}
              >
                <Text style={[styles.dayNumber, day.isToday && styles.todayText]}>
                  {day.dayOfMonth}
                </Text>
                <Text style={[styles.weekday, day.isToday && styles.todayText]}>{day.weekday}</Text>
              </View>
            ))}
          </View>
          <FlatList
            style={styles.list}
            data={rows}
            extraData={days}
            keyExtractor={(row) => row.key}
            renderItem={this.renderRow}
            getItemLayout={this.rowLayout}
            ListEmptyComponent={this.renderEmpty}
            initialNumToRender={16}
            maxToRenderPerBatch={12}
            windowSize={7}
            refreshControl={
              <RefreshControl
                refreshing={refreshing}
                onRefresh={this.refresh}
                colors={[colors.accent]}
                tintColor={colors.accent}
              />
            }
          />
        </View>
        <ParkPicker list={parkChoices} isShow={pickerVisible} close={this.closePicker} />
        <Loading type={DELETE_KEY} loadingStyle={styles.loadingBox} />
      </View>
    );
  }
}

/**
 * `corner` has the same `roomColumn` width that `dayWidthFor` takes off, which keeps the day cells
 * in line with the days in the rows. A change to either size belongs in `calendarSizes`, where the
 * width and row-height sums pick it up as well.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  toolbar: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
  },
  parkButton: {
    flexShrink: 1,
    height: 32,
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    marginRight: 8,
  },
  parkText: { fontSize: 14, color: colors.text, marginRight: 6, flexShrink: 1 },
  down: { width: 12, height: 12 },
  moves: { flexDirection: 'row' },
  move: {
    height: 32,
    paddingHorizontal: 10,
    marginLeft: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.white,
    justifyContent: 'center',
  },
  moveText: { fontSize: 13, color: calendarInk.move },
  monthRow: {
    height: 30,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    paddingBottom: 6,
  },
  // The week moves: the look of the fortnight moves, smaller.
  weekMove: { height: 24, paddingHorizontal: 8, marginLeft: 0, borderRadius: 12 },
  weekMoveText: { fontSize: 12 },
  monthTitle: {
    flexShrink: 1,
    marginHorizontal: 8,
    fontSize: 15,
    fontWeight: 'bold',
    color: calendarInk.title,
  },
  pressed: { opacity: 0.8 },
  table: { flex: 1 },
  dayHeader: {
    height: calendarSizes.dayHeader,
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  corner: { width: calendarSizes.roomColumn },
  dayCell: { alignItems: 'center', justifyContent: 'center' },
  todayCell: { backgroundColor: calendarInk.todayBackground },
  dayNumber: { fontSize: 13, fontWeight: 'bold', color: calendarInk.dayNumber },
  weekday: { fontSize: 10, color: calendarInk.weekday, marginTop: 2 },
  todayText: { color: calendarInk.today },
  list: { flex: 1 },
  parkRow: {
    height: calendarSizes.parkRow,
    justifyContent: 'center',
    paddingHorizontal: 10,
    backgroundColor: colors.background,
  },
  parkName: { fontSize: 14, fontWeight: 'bold', color: colors.text },
  empty: { marginTop: 40 },
  loadingBox: { backgroundColor: colors.black },
});
