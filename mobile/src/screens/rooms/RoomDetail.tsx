import { Paths, type BodyOf, type Person, type Stay } from '@brenmoor/api';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import type { BookingRoom, ScreenProps } from '../../navigation/routes';
import { colors } from '../../theme/theme';
import { askYesNo } from '../../components/askYesNo';
import { EmptyLine } from '../../components/EmptyLine';
import { tel, telClose } from '../../components/guestPhoneRule';
import { HeaderTextButton } from '../../components/HeaderTextButton';
import { PhonePicker } from '../../components/PhonePicker';
import { RequestScreen } from '../../net/RequestScreen';
import { detailOf, textOf } from '../../net/readResponse';
import { checkedId } from '../../net/wireId';
import { StayCard } from './StayCard';

type CancelType = BodyOf<typeof Paths.cancel>['type'];

interface RoomDetailState {
  /** Empty until the first answer. */
  room: BookingRoom;
  refreshing: boolean;
  loaded: boolean;
  phoneShown: boolean;
  phoneList: Person[];
}

/** One room with its bookings and the actions on each stay. */
export class RoomDetail extends RequestScreen<ScreenProps<'homeDetail'>, RoomDetailState> {
  state: RoomDetailState = {
    room: {},
    refreshing: false,
    loaded: false,
    phoneShown: false,
    phoneList: [],
  };

  componentDidMount() {
    this.listenToNotice('refreshData', this.load);
    this.props.navigation.setOptions({
      headerRight: () => <HeaderTextButton label="新增预订" onPress={this.addOrder} />,
    });
    this.load();
  }

  load = () => {
    const roomId = checkedId(this.props.route.params?.roomId);
    // An older answer must not replace a newer one.
    this.sendLatest(Paths.roomStayDetail, { roomId }, (code, payload) => {
      const room = code === 0 ? (detailOf(payload) ?? null) : null;
      if (room) {
        this.setState({ refreshing: false, loaded: true, room });
      } else {
        this.setState({ refreshing: false, loaded: true });
      }
    });
  };

  /** Uses the record held at the time of the tap, empty before the first answer. */
  private addOrder = () => {
    this.props.navigation.push('addorder', { room: this.state.room });
  };

  private editStay = (stay: Stay) => {
    this.props.navigation.push('addorder', { room: this.state.room, info: stay });
  };

  private extendStay = (stay: Stay) => {
    this.props.navigation.push('continue', { room: this.state.room, info: stay });
  };

  private changeRoom = (stay: Stay) => {
    this.props.navigation.push('change', { room: this.state.room, info: stay });
  };

  private checkOut = (stay: Stay) => {
    askYesNo('您确认要将这间房间办理退房吗？', () => this.sendCancel(stay, 'COMPLETE'));
  };

  private cancelStay = (stay: Stay) => {
    askYesNo('您确认要删除吗？', () => this.sendCancel(stay, 'CANCEL'));
  };

  private sendCancel(stay: Stay, type: CancelType) {
    const stayRoomId = checkedId(stay.stayRoomId);
    this.sendChange(
      Paths.cancel,
      { stayRoomId, type },
      { success: [{ toast: '操作成功' }, { notice: 'refreshData' }] },
    );
  }

  private ring = (stay: Stay) => {
    tel(stay, (phoneList) => this.setState({ phoneList, phoneShown: true }));
  };

  private closePhones = (phone?: string) => {
    telClose(phone, () => this.setState({ phoneShown: false }));
  };

  private renderStay: ListRenderItem<Stay> = ({ item }) => (
    <StayCard
      order={item}
      outclick={this.checkOut}
      cancelorder={this.cancelStay}
      xiugailick={this.editStay}
      xuzhuclick={this.extendStay}
      huanfangclick={this.changeRoom}
      tel={this.ring}
    />
  );

  private renderEmpty = () => {
    if (!this.state.loaded) {
      return (
        <ActivityIndicator
          style={styles.spinner}
          color={colors.accent}
          accessibilityLabel="加载中"
        />
      );
    }
    // Only a room that came back has stays to be without; a failed load says nothing.
    return this.state.room.stayList ? <EmptyLine text="暂无预订" /> : null;
  };

  render() {
    const { room, refreshing, phoneShown, phoneList } = this.state;
    return (
      <View style={styles.screen}>
        <View style={styles.roomBlock}>
          <Text style={styles.roomName}>{textOf(room.roomName)}</Text>
          <Text style={styles.roomLine}>{`小区： ${textOf(room.parkName)}`}</Text>
          <Text style={styles.roomLine}>{`地址：${textOf(room.parkAddress)}`}</Text>
        </View>
        <FlatList
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={room.stayList}
          keyExtractor={stayKeyOf}
          renderItem={this.renderStay}
          ListEmptyComponent={this.renderEmpty}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={this.load}
              colors={[colors.accent]}
              tintColor={colors.accent}
            />
          }
        />
        <PhonePicker isShow={phoneShown} list={phoneList} close={this.closePhones} />
      </View>
    );
  }
}

function stayKeyOf(stay: Stay, index: number): string {
  const id = textOf(stay.stayRoomId);
  return id === '' ? `stay-${index}` : `stay-${id}`;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  roomBlock: {
    marginHorizontal: 10,
    marginTop: 10,
    padding: 15,
    borderRadius: 10,
    backgroundColor: colors.white,
  },
  roomName: { fontSize: 17, fontWeight: 'bold', color: colors.text, marginBottom: 8 },
  roomLine: { fontSize: 14, color: colors.textLight, marginTop: 4 },
  list: { flex: 1 },
  listContent: { paddingBottom: 20 },
  spinner: { marginTop: 40 },
});
