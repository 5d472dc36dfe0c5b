/*
 * Finds the rooms free for a whole span and opens a booking for the one tapped. The pickers write
 * to `times`; `search` checks them and passes a copy to `send`, whose success stores that span in
 * `searched` together with its results. From then on booking and repeated searches use `searched`,
 * never the pickers, so a tap books the span the list was made for. The park filter lives outside
 * the state and is read each time a request is sent.
 */
import { Paths, type BodyOf, type FreeParkRooms, type Park } from '@brenmoor/api';
import {
  ActivityIndicator,
  Image,
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { formLayout, roomTileLayout } from '../orders/formLayout';
import { ParkPicker } from '../../components/ParkPicker';
import { Images } from '../../images';
import type { Plain } from '../../net/answers';
import { detailOf, messageOf } from '../../net/readResponse';
import { RequestScreen } from '../../net/RequestScreen';
import { showToast } from '../../platform/toast';
import { type BookingTimes, initialTimes } from '../orders/bookingRules';
import { StayTimePickers } from '../orders/StayTimePickers';
import { ALL_PARKS, parkChoices, parkFilterOf } from '../rooms/parkFilter';
import { findProblem, freeParksOf, NO_FREE_ROOM_TEXT } from './finderRules';

/**
 * Taken from this request's body type, so it follows the API if the filter's type changes.
 */
type ParkFilter = BodyOf<typeof Paths.freeBetween>['parkId'];

/**
 * Uses the names the request and the booking screen expect, so it can be spread into both as it
 * is.
 */
interface Span {
  startTime: string;
  endTime: string;
}

/**
 * `times` is what the pickers show and may be incomplete; `searched` and `results` belong together
 * and change in one step.
 */
interface FinderState {
  times: BookingTimes;
  parkChoices: Park[];
  pickerVisible: boolean;
  filterLabel: string;
  /** The span of the results shown; null before the first search. */
  searched: Span | null;
  results: Plain<FreeParkRooms>[];
  /**
   * Matters to the drawing only before the first results; later searches leave the old list in
   * view.
   */
  searching: boolean;
  tileWidth: number;
}

/** Which rooms are free for a whole span, by park; a tap books one for that span. */
export class FreeRoomFinder extends RequestScreen<ScreenProps<'findRoom'>, FinderState> {
  /**
   * The tile width is 0 until the first layout reports a real one; no tiles exist by then, since
   * nothing has been searched.
   */
  state: FinderState = {
    times: initialTimes(undefined, Date.now()),
    parkChoices: [],
    pickerVisible: false,
    filterLabel: ALL_PARKS.parkName,
    searched: null,
    results: [],
    searching: false,
    tileWidth: 0,
  };

  /**
   * A plain field, because only `send` reads it and nothing is drawn from it; the button shows
   * `filterLabel`.
   */
  private parkFilter: ParkFilter = '';

  componentDidMount() {
    // A room booked from here (or anywhere) is no longer free.
    this.listenToNotice('refreshData', this.searchAgain);
    // Feeds the picker alone. A failure is silent, and searching across the starting filter still
    // works without the list.
    this.silentlyAsyncSendRequest(Paths.parks, {}, (code, payload) => {
      if (code !== 0 || !this.isScreenOpen) return;
      this.setState({ parkChoices: parkChoices(detailOf(payload)) });
    });
  }

  /**
   * Takes a change and not a value, and applies it to the newest state, so picking an end cannot
   * overwrite a start set just before it.
   */
  private pickTime = (change: (times: BookingTimes) => BookingTimes) => {
    this.setState((state) => ({ times: change(state.times) }));
  };

  /**
   * Picking a park sends nothing by itself; the filter counts from the next request. A call
   * without a park only closes the picker.
   */
  private closePicker = (park?: Park) => {
    if (park) {
      this.parkFilter = parkFilterOf(park);
      this.setState({ filterLabel: park.parkName });
    }
    this.setState({ pickerVisible: false });
  };

  /**
   * A missing time, or an end not later than the start, gives a message and stops here, with any
   * earlier results left as they were.
   */
  private search = () => {
    const { times } = this.state;
    const problem = findProblem(times);
    if (problem !== null) {
      showToast(problem);
      return;
    }
    // A new object made from the checked times, so later picks do not alter the span being
    // searched.
    this.send({ startTime: times.start, endTime: times.end });
  };

  /**
   * Does nothing until a search has succeeded. It repeats the span of the list on screen, which
   * has passed `findProblem` already, and ignores unfinished changes in the pickers.
   */
  private searchAgain = () => {
    if (this.state.searched) this.send(this.state.searched);
  };

  /**
   * The span travels with its request and is stored only on success. Storing it when sending
   * would, until the answer came, let a tap on an old tile book the new span.
   */
  private send(span: Span) {
    this.setState({ searching: true });
    this.sendLatest(Paths.freeBetween, { parkId: this.parkFilter, ...span }, (code, payload) => {
      // A failure keeps the former results and their span. If no search has succeeded yet,
      // `searched` stays null and notices still send nothing.
      if (code !== 0) {
        this.setState({ searching: false });
        showToast(messageOf(payload));
        return;
      }
      // Set in one call, so no draw can pair the new rooms with the old span.
      this.setState({
        searching: false,
        searched: span,
        results: freeParksOf(detailOf(payload)),
      });
    });
  }

  private book(park: Plain<FreeParkRooms>, room: Plain<FreeParkRooms>['rooms'][number]) {
    const span = this.state.searched;
    // Tiles are drawn only once `searched` is set; the check is what lets the type be spread
    // below.
    if (!span) return;
    this.props.navigation.push('addorder', {
      room: {
        roomId: room.roomId,
        roomName: room.roomName,
        parkName: park.parkName,
        parkAddress: park.parkAddress,
      },
      ...span,
    });
  }

  /**
   * Rounded down so that two tiles cannot add up to more than the space left: a width of 375 gives
   * (375 - 70) / 2 = 152.5, so 152.
   */
  private measure = (event: LayoutChangeEvent) => {
    // Two tiles a row, as in the free-room selection.
    const tileWidth = Math.floor((event.nativeEvent.layout.width - 70) / 2);
    // Layout events can repeat with the same width, and those cause no redraw.
    if (tileWidth !== this.state.tileWidth) this.setState({ tileWidth });
  };

  /**
   * The order of the checks matters: an empty `results` before the first search must show nothing,
   * and only after one may it say that no room is free.
   */
  private renderResults() {
    const { searched, results, searching, tileWidth } = this.state;
    // The spinner is for the first search alone. Repeats, such as those after a booking, keep the
    // list in view until the answer comes.
    if (searching && searched === null) {
      return (
        <ActivityIndicator style={styles.note} color={colors.accent} accessibilityLabel="加载中" />
      );
    }
    if (searched === null) return null;
    if (results.length === 0) return <Text style={styles.note}>{NO_FREE_ROOM_TEXT}</Text>;
    // The index in the keys, here and for the rooms, keeps them distinct even if an answer repeats
    // an id.
    return results.map((park, p) => (
      <View key={`${String(park.parkId)}-${p}`} style={styles.section}>
        <Text style={styles.parkName}>{park.parkName}</Text>
        <View style={styles.tiles}>
          {park.rooms.map((room, r) => (
            <Pressable
              key={`${String(room.roomId)}-${r}`}
              accessibilityRole="button"
              accessibilityLabel={`${park.parkName} ${room.roomName}`}
              style={({ pressed }) => [
                styles.tile,
                { width: tileWidth },
                pressed && styles.pressed,
              ]}
              onPress={() => this.book(park, room)}
            >
              <Text style={styles.tileText} numberOfLines={1}>
                {room.roomName}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    ));
  }

  /**
   * The outer view is the one measured, so the tile width follows the screen and is known before
   * there are results to draw.
   */
  render() {
    const { times, parkChoices, pickerVisible, filterLabel } = this.state;
    return (
      <View style={styles.screen} onLayout={this.measure}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.card}>
            <StayTimePickers times={times} onPick={this.pickTime} />
            <View style={styles.divider} />
            <View style={styles.actions}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={filterLabel}
                accessibilityHint="选择小区"
                style={({ pressed }) => [styles.parkButton, pressed && styles.pressed]}
                onPress={() => this.setState({ pickerVisible: true })}
              >
                <Text style={styles.parkText} numberOfLines={1}>
                  {filterLabel}
                </Text>
                <Image source={Images.down} style={styles.down} />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                style={({ pressed }) => [styles.findButton, pressed && styles.pressed]}
                onPress={this.search}
              >
                <Text style={styles.findText}>查找</Text>
              </Pressable>
            </View>
          </View>
          {this.renderResults()}
        </ScrollView>
        <ParkPicker list={parkChoices} isShow={pickerVisible} close={this.closePicker} />
      </View>
    );
  }
}

/**
 * The order of the spreads counts: a name written here replaces the same name from `formLayout`,
 * while `roomTileLayout`, coming last, replaces any before it.
 */
const styles = StyleSheet.create({
  ...formLayout,
  divider: { height: sizes.hairline, backgroundColor: colors.border, marginBottom: 10 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  parkButton: {
    height: 40,
    minWidth: 140,
    flexShrink: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.accent,
    marginRight: 10,
  },
  parkText: { fontSize: 15, color: colors.accent, marginRight: 8, flexShrink: 1 },
  down: { width: 12, height: 12 },
  findButton: {
    height: 40,
    paddingHorizontal: 28,
    borderRadius: 20,
    backgroundColor: colors.accent,
    justifyContent: 'center',
  },
  findText: { fontSize: 15, color: colors.white, fontWeight: 'bold' },
  pressed: { opacity: 0.8 },
  note: { marginTop: 30, textAlign: 'center', fontSize: 14, color: colors.textMuted },
  section: {
    backgroundColor: colors.white,
    borderRadius: sizes.radius,
    paddingTop: 12,
    paddingBottom: 2,
    marginBottom: 15,
  },
  parkName: {
    fontSize: 15,
    fontWeight: 'bold',
    color: colors.text,
    marginHorizontal: 15,
    marginBottom: 10,
  },
  // Each tile has 10 to its left, so the row's own padding is 5 at the left and 15 at the right.
  tiles: { flexDirection: 'row', flexWrap: 'wrap', paddingLeft: 5, paddingRight: 15 },
  ...roomTileLayout,
});
