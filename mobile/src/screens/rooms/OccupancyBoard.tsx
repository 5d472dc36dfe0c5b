import { Paths, type BodyOf, type Park, type RoomOccupancy, type RoomStatus } from '@brenmoor/api';
import {
  ActivityIndicator,
  FlatList,
  Image,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { markDrawn } from '../../platform/perfMarks';
import type { TabScreenProps } from '../../navigation/routes';
import { colors } from '../../theme/theme';
import { EmptyLine } from '../../components/EmptyLine';
import { knownHeightLayout } from '../../components/knownHeightLayout';
import { ParkFilterButton } from '../../components/ParkFilterButton';
import { ParkPicker } from '../../components/ParkPicker';
import { checkVersion } from '../../components/versionCheck';
import { Images } from '../../images';
import { RequestScreen } from '../../net/RequestScreen';
import { detailOf } from '../../net/readResponse';
import { keepUnchanged } from './boardData';
import { occupancyLooks, occupancyOrder } from './occupancy';
import { ALL_PARKS, parkChoices, parkFilterOf } from './parkFilter';
import { parkGridHeight, ParkRoomGrid } from './ParkRoomGrid';

type ParkFilter = BodyOf<typeof Paths.curStatus>['parkId'];

interface BoardState {
  parkChoices: Park[];
  pickerVisible: boolean;
  board: RoomStatus[];
  filterLabel: string;
  refreshing: boolean;
  /** The first board answer (of any kind) has come. */
  loaded: boolean;
  /** A board has come back once: from then on none says so (a failed load says nothing). */
  received: boolean;
}

/** Every room of the operator for today, grouped by park, with a park filter. */
export class OccupancyBoard extends RequestScreen<TabScreenProps<'home'>, BoardState> {
  state: BoardState = {
    parkChoices: [],
    pickerVisible: false,
    board: [],
    filterLabel: ALL_PARKS.parkName,
    refreshing: false,
    loaded: false,
    received: false,
  };

  /** Sent with every board request; the empty text means all parks. Not drawn. */
  private parkFilter: ParkFilter = '';

  componentDidMount() {
    this.listenToNotice('refreshData', this.loadBoard);
    this.loadParks();
    this.parkFilter = '';
    this.loadBoard();
    checkVersion(this, 'auto');
  }

  private loadParks() {
    this.silentlyAsyncSendRequest(Paths.parks, {}, (code, payload) => {
      if (code !== 0 || !this.isScreenOpen) return;
      this.setState({ parkChoices: parkChoices(detailOf(payload)) });
    });
  }

  loadBoard = () => {
    // An older answer would show another park than the one the button names.
    this.sendLatest(Paths.curStatus, { parkId: this.parkFilter }, (code, payload) => {
      if (code === 0) {
        this.setState((state) => ({
          refreshing: false,
          loaded: true,
          received: true,
          board: keepUnchanged(state.board, detailOf(payload) ?? []),
        }));
      } else {
        this.setState({ refreshing: false, loaded: true });
      }
    });
  };

  private openPicker = () => {
    this.setState({ pickerVisible: true });
  };

  private closePicker = (park?: Park) => {
    if (park) {
      this.parkFilter = parkFilterOf(park);
      this.setState({ filterLabel: park.parkName });
      this.loadBoard();
    }
    this.setState({ pickerVisible: false });
  };

  private openRoom = (room: RoomOccupancy) => {
    this.props.navigation.push('homeDetail', { roomId: room.roomId });
  };

  private renderPark: ListRenderItem<RoomStatus> = ({ item }) => (
    <ParkRoomGrid home={item} roomclick={this.openRoom} />
  );

  private renderEmpty = () => {
    if (!this.state.loaded) {
      return (
        <ActivityIndicator style={styles.empty} color={colors.accent} accessibilityLabel="加载中" />
      );
    }
    return this.state.received ? <EmptyLine text="暂无房间" /> : <View style={styles.empty} />;
  };

  /** Every park's block has a known height, so the list can place (and scroll to) any park. */
  private parkLayout = knownHeightLayout(parkGridHeight);

  componentDidUpdate() {
    if (this.state.board.length > 0) markDrawn('brenmoor:board-drawn');
  }

  render() {
    const { board, parkChoices, pickerVisible, filterLabel, refreshing } = this.state;
    return (
      <View style={styles.screen}>
        <Image source={Images.homeBg} style={styles.headerPicture} resizeMode="stretch" />
        <View style={styles.legend}>
          {occupancyOrder.map((state) => {
            const look = occupancyLooks[state];
            return (
              <View key={state} style={styles.legendEntry}>
                <Image source={legendPictures[state]} style={styles.legendPicture} />
                <Text style={[styles.legendText, { color: look.legendColor }]}>{look.legend}</Text>
              </View>
            );
          })}
        </View>
        <View style={styles.filterRow}>
          <ParkFilterButton label={filterLabel} onPress={this.openPicker} />
        </View>
        <FlatList
          style={styles.list}
          data={board}
          keyExtractor={parkKeyOf}
          renderItem={this.renderPark}
          ListEmptyComponent={this.renderEmpty}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={this.loadBoard}
              colors={[colors.accent]}
              tintColor={colors.accent}
            />
          }
          getItemLayout={this.parkLayout}
          initialNumToRender={4}
          maxToRenderPerBatch={4}
          windowSize={7}
        />
        <ParkPicker list={parkChoices} isShow={pickerVisible} close={this.closePicker} />
      </View>
    );
  }
}

const legendPictures = {
  today: Images.homeToday,
  booked: Images.homeYuding,
  empty: Images.homeEmpty,
} as const;

function parkKeyOf(park: RoomStatus, index: number): string {
  return park.parkId !== undefined && park.parkId !== null
    ? `park-${String(park.parkId)}`
    : `park-${index}-${park.parkName}`;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  headerPicture: { width: '100%', height: 210 },
  legend: {
    height: 79,
    marginTop: -40,
    marginHorizontal: 15,
    borderRadius: 10,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  legendEntry: { flexDirection: 'row', alignItems: 'center' },
  legendPicture: { width: 14, height: 14, marginRight: 6 },
  legendText: { fontSize: 14 },
  filterRow: { height: 50, justifyContent: 'center', paddingHorizontal: 15 },
  list: { flex: 1 },
  empty: { marginTop: 40 },
});
