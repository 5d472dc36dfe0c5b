import { Paths, type OrderRecord, type Park, type Person, type TodaySummary } from '@brenmoor/api';
import {
  ActivityIndicator,
  AppState,
  FlatList,
  type ListRenderItemInfo,
  type NativeEventSubscription,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { EmptyLine } from '../../components/EmptyLine';
import { tel, telClose } from '../../components/guestPhoneRule';
import { ParkPicker } from '../../components/ParkPicker';
import { PhonePicker } from '../../components/PhonePicker';
import type { Plain } from '../../net/answers';
import { detailOf } from '../../net/readResponse';
import { RequestScreen } from '../../net/RequestScreen';
import { OrderCard } from '../orders/OrderCard';
import { ALL_PARKS, parkChoices, parkFilterOf } from '../rooms/parkFilter';
import { ParkFilterButton } from '../../components/ParkFilterButton';
import { staysOf, type Tile, type TileKey, tilesOf } from './todayTiles';

interface TodayState {
  summary: Plain<TodaySummary> | null;
  chosen: TileKey;
  parkChoices: Park[];
  pickerVisible: boolean;
  filterLabel: string;
  refreshing: boolean;
  /** The first answer (of any kind) has come. */
  loaded: boolean;
  sheetShown: boolean;
  sheetList: Person[];
}

/** The operator's day: counts of arrivals, departures, overdue stays, guests in and rooms free tonight. */
export class TodayScreen extends RequestScreen<ScreenProps<'today'>, TodayState> {
  state: TodayState = {
    summary: null,
    chosen: 'arrivals',
    parkChoices: [],
    pickerVisible: false,
    filterLabel: ALL_PARKS.parkName,
    refreshing: false,
    loaded: false,
    sheetShown: false,
    sheetList: [],
  };

  private parkFilter: number | '' = '';
  private appState: NativeEventSubscription | undefined;

  componentDidMount() {
    this.listenToNotice('refreshData', this.load);
    // The day moves on while the app is away: back in front, it is counted again.
    this.appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') this.load();
    });
    this.silentlyAsyncSendRequest(Paths.parks, {}, (code, payload) => {
      if (code === 0 && this.isScreenOpen) {
        this.setState({ parkChoices: parkChoices(detailOf(payload)) });
      }
    });
    this.load();
  }

  componentWillUnmount() {
    super.componentWillUnmount();
    this.appState?.remove();
  }

  load = () => {
    this.sendLatest(Paths.today, { parkId: this.parkFilter }, (code, payload) => {
      if (code === 0) {
        this.setState({ summary: detailOf(payload) ?? null, refreshing: false, loaded: true });
      } else {
        this.setState({ refreshing: false, loaded: true });
      }
    });
  };

  private refresh = () => {
    this.setState({ refreshing: true });
    this.load();
  };

  private closePicker = (park?: Park) => {
    if (park) {
      this.parkFilter = parkFilterOf(park);
      this.setState({ filterLabel: park.parkName });
      this.load();
    }
    this.setState({ pickerVisible: false });
  };

  private pressTile = (tile: Tile) => {
    if (tile.opens === 'stays') this.setState({ chosen: tile.key });
    else if (tile.opens === 'freeRooms') this.props.navigation.push('findRoom');
  };

  private openDetail = (order: OrderRecord) => {
    this.props.navigation.push('orderDetail', { order: { ...order } });
  };

  private tel = (order: OrderRecord) => {
    tel(order, (list) => this.setState({ sheetShown: true, sheetList: list }));
  };

  private telClose = (phone?: string) => {
    telClose(phone, () => this.setState({ sheetShown: false }));
  };

  private renderOrder = ({ item }: ListRenderItemInfo<Plain<OrderRecord>>) => (
    <View role="listitem">
      <OrderCard order={item} tel={this.tel} cellClick={this.openDetail} />
    </View>
  );

  private renderEmpty = () => {
    if (!this.state.loaded) {
      return (
        <ActivityIndicator style={styles.empty} color={colors.accent} accessibilityLabel="加载中" />
      );
    }
    return this.state.summary ? <EmptyLine text="暂无订单" /> : null;
  };

  private renderTiles() {
    const { summary, chosen } = this.state;
    return (
      <View style={styles.tiles}>
        {tilesOf(summary).map((tile) => {
          const selected = tile.opens === 'stays' && tile.key === chosen;
          return (
            <Pressable
              key={tile.key}
              accessibilityRole={tile.opens ? 'button' : undefined}
              accessibilityLabel={`${tile.label} ${tile.count}`}
              accessibilityState={tile.opens === 'stays' ? { selected } : undefined}
              disabled={tile.opens === null}
              onPress={() => this.pressTile(tile)}
              style={({ pressed }) => [
                styles.tile,
                selected && styles.chosenTile,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.count, selected && styles.chosenText]}>{tile.count}</Text>
              <Text style={[styles.tileLabel, selected && styles.chosenText]} numberOfLines={1}>
                {tile.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    );
  }

  render() {
    const { summary, chosen, parkChoices, pickerVisible, filterLabel, refreshing } = this.state;
    return (
      <View style={styles.screen}>
        <View style={styles.toolbar}>
          <ParkFilterButton
            label={filterLabel}
            onPress={() => this.setState({ pickerVisible: true })}
          />
          {summary ? <Text style={styles.date}>{summary.date}</Text> : null}
        </View>
        <FlatList
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={staysOf(summary, chosen)}
          keyExtractor={(order, index) => `${String(order.stayRoomId)}-${index}`}
          role="list"
          ListHeaderComponent={this.renderTiles()}
          renderItem={this.renderOrder}
          ListEmptyComponent={this.renderEmpty}
          refreshing={refreshing}
          onRefresh={this.refresh}
        />
        <PhonePicker
          isShow={this.state.sheetShown}
          list={this.state.sheetList}
          close={this.telClose}
        />
        <ParkPicker list={parkChoices} isShow={pickerVisible} close={this.closePicker} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  toolbar: {
    height: 50,
    paddingHorizontal: 15,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  date: { fontSize: 14, color: colors.textLight },
  list: { flex: 1 },
  listContent: { paddingBottom: 20 },
  tiles: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 10,
    marginHorizontal: 15,
    marginBottom: 10,
  },
  tile: {
    flexBasis: '30%',
    flexGrow: 1,
    height: 76,
    borderRadius: sizes.radius,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosenTile: { backgroundColor: colors.accent },
  pressed: { opacity: 0.8 },
  count: { fontSize: 24, fontWeight: 'bold', color: colors.accent },
  tileLabel: { marginTop: 4, fontSize: 13, color: colors.text },
  chosenText: { color: colors.white },
  empty: { marginTop: 40 },
});
