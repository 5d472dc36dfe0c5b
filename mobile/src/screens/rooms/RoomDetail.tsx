import {
  Paths,
  type BodyOf,
  type CleanState,
  type GuestRegister,
  type Person,
  type RoomBlock,
  type Stay,
} from '@brenmoor/api';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors } from '../../theme/theme';
import { askYesNo } from '../../components/askYesNo';
import { cleanStates, cleanStateTexts } from '../../components/CleanStateTag';
import { showAlert } from '../../platform/alert';
import { EmptyLine } from '../../components/EmptyLine';
import { tel, telClose } from '../../components/guestPhoneRule';
import { HeaderTextButton } from '../../components/HeaderTextButton';
import { Loading } from '../../components/Loading';
import { PhonePicker } from '../../components/PhonePicker';
import { Images } from '../../images';
import { readBookingRoom, type BookingRoomRecord, type Plain } from '../../net/answers';
import { RequestScreen } from '../../net/RequestScreen';
import { detailOf } from '../../net/readResponse';
import { checkedId } from '../../net/wireId';
import { closeRegisterQuestion, needsClosing, registerStateText } from '../guests/guestRules';
import { BlockCard } from './BlockCard';
import { StayCard } from './StayCard';

const DELETE_KEY = 'roomDetail';

type CancelType = BodyOf<typeof Paths.cancel>['type'];

interface RoomDetailState {
  /** Empty until the first answer. */
  room: BookingRoomRecord;
  /** None from a server without cleaning states. */
  cleanState?: CleanState;
  refreshing: boolean;
  loaded: boolean;
  phoneShown: boolean;
  phoneList: Person[];
  /** The room's blocks not yet ended, by start. */
  blocks: Plain<RoomBlock>[];
  /** The guest registers of the stays shown, by stay id; one not loaded is missing. */
  registers: Record<string, Plain<GuestRegister>>;
}

/** One room with its bookings and the actions on each stay. */
export class RoomDetail extends RequestScreen<ScreenProps<'homeDetail'>, RoomDetailState> {
  state: RoomDetailState = {
    room: readBookingRoom(undefined),
    refreshing: false,
    loaded: false,
    phoneShown: false,
    phoneList: [],
    blocks: [],
    registers: {},
  };

  private extra: [RoomDetailState['blocks'], RoomDetailState['registers']] = [[], {}];

  /** What the list redraws on besides its stays: the same pair while neither changed. */
  private listExtra(blocks: RoomDetailState['blocks'], registers: RoomDetailState['registers']) {
    if (this.extra[0] !== blocks || this.extra[1] !== registers) this.extra = [blocks, registers];
    return this.extra;
  }

  /** Counts the room's loads, so that registers asked for by an older one are dropped. */
  private loadSerial = 0;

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
        this.setState({ refreshing: false, loaded: true, room, cleanState: room.cleanState });
        this.loadRegisters(room.stayList);
      } else {
        this.setState({ refreshing: false, loaded: true });
      }
    });
    // A failed load keeps the blocks shown.
    this.sendLatest(Paths.blockList, { roomId }, (code, payload) => {
      if (code === 0) this.setState({ blocks: detailOf(payload) ?? [] });
    });
  };

  /**
   * One small request per stay shown (a room holds few at a time); a failure leaves that
   * stay's line without a state and breaks nothing else.
   */
  private loadRegisters(stays: readonly Plain<Stay>[]) {
    const serial = ++this.loadSerial;
    for (const stay of stays) {
      this.silentlyAsyncSendRequest(
        Paths.guestList,
        { stayRoomId: stay.stayRoomId },
        (code, payload) => {
          const register = code === 0 ? detailOf(payload) : null;
          if (!register || serial !== this.loadSerial || !this.isScreenOpen) return;
          this.setState({
            registers: { ...this.state.registers, [String(stay.stayRoomId)]: register },
          });
        },
      );
    }
  }

  private openRegister = (stay: Stay) => {
    const stayRoomId = checkedId(stay.stayRoomId);
    if (stayRoomId !== undefined) this.props.navigation.push('guests', { stayRoomId });
  };

  /** After a check-out: the register of guests who left is closed, if the operator agrees. */
  private offerToCloseRegister(stay: Stay) {
    const stayRoomId = checkedId(stay.stayRoomId);
    if (!needsClosing(this.state.registers[String(stayRoomId)])) return;
    askYesNo(closeRegisterQuestion, () =>
      this.sendChange(
        Paths.guestClose,
        { stayRoomId },
        { success: [{ toast: '操作成功' }, { notice: 'refreshData' }] },
      ),
    );
  }

  private blockRoom = () => {
    this.props.navigation.push('blockRoom', { room: this.state.room });
  };

  private deleteBlock = (block: Plain<RoomBlock>) => {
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
    askYesNo('您确认要将这间房间办理退房吗？', () =>
      this.sendCancel(stay, 'COMPLETE', () => this.offerToCloseRegister(stay)),
    );
  };

  private cancelStay = (stay: Stay) => {
    askYesNo('您确认要删除吗？', () => this.sendCancel(stay, 'CANCEL'));
  };

  private sendCancel(stay: Stay, type: CancelType, then: () => void = () => undefined) {
    const stayRoomId = checkedId(stay.stayRoomId);
    this.sendChange(
      Paths.cancel,
      { stayRoomId, type },
      { success: [{ toast: '操作成功' }, then, { notice: 'refreshData' }] },
    );
  }

  /**
   * The three states to choose from (Android's dialogs hold three buttons at most): the
   * current one is the cancel button and changes nothing. The board and this screen reload
   * on a change.
   */
  private chooseCleanState = () => {
    const roomId = this.state.room.roomId;
    const current = this.state.cleanState;
    showAlert(
      '保洁状态',
      '请选择房间的保洁状态',
      cleanStates.map((cleanState) =>
        cleanState === current
          ? { text: cleanStateTexts[cleanState], style: 'cancel' as const }
          : {
              text: cleanStateTexts[cleanState],
              onPress: () =>
                this.sendChange(
                  Paths.roomCleanSet,
                  { roomId, cleanState },
                  { success: [{ toast: '操作成功' }, { notice: 'refreshData' }] },
                ),
            },
      ),
    );
  };

  private ring = (stay: Stay) => {
    tel(stay, (phoneList) => this.setState({ phoneList, phoneShown: true }));
  };

  private closePhones = (phone?: string) => {
    telClose(phone, () => this.setState({ phoneShown: false }));
  };

  private renderStay: ListRenderItem<Stay> = ({ item }) => {
    const register = this.state.registers[String(item.stayRoomId)];
    return (
      <StayCard
        order={item}
        outclick={this.checkOut}
        cancelorder={this.cancelStay}
        xiugailick={this.editStay}
        xuzhuclick={this.extendStay}
        huanfangclick={this.changeRoom}
        tel={this.ring}
        guestsclick={this.openRegister}
        guestState={register ? registerStateText(register) : ''}
      />
    );
  };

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

  private renderBlocks = () => (
    <View>
      {this.state.blocks.map((block) => (
        <BlockCard key={String(block.blockId)} block={block} onDelete={this.deleteBlock} />
      ))}
    </View>
  );

  render() {
    const { room, cleanState, refreshing, phoneShown, phoneList, blocks, registers } = this.state;
    return (
      <View style={styles.screen}>
        <View style={styles.roomBlock}>
          <Text style={styles.roomName}>{room.roomName}</Text>
          <Text style={styles.roomLine}>{`小区： ${room.parkName}`}</Text>
          <Text style={styles.roomLine}>{`地址：${room.parkAddress}`}</Text>
          {cleanState !== undefined ? (
            <Pressable
              accessibilityRole="button"
              onPress={this.chooseCleanState}
              style={({ pressed }) => [styles.cleanLine, pressed && styles.pressed]}
            >
              <Text style={styles.roomLine}>{`保洁状态：${cleanStateTexts[cleanState]}`}</Text>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            onPress={this.blockRoom}
            style={({ pressed }) => [styles.blockRow, pressed && styles.pressed]}
          >
            <Text style={styles.blockRowText}>停用房间</Text>
            <Image source={Images.rightarrow1} style={styles.arrow} />
          </Pressable>
        </View>
        <FlatList
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={room.stayList}
          extraData={this.listExtra(blocks, registers)}
          keyExtractor={stayKeyOf}
          ListHeaderComponent={this.renderBlocks}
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
        <Loading type={DELETE_KEY} loadingStyle={styles.loadingBox} />
      </View>
    );
  }
}

function stayKeyOf(stay: Plain<Stay>): string {
  return `stay-${stay.stayRoomId}`;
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
  cleanLine: { alignSelf: 'flex-start' },
  blockRow: {
    marginTop: 10,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  blockRowText: { fontSize: 14, color: colors.text },
  arrow: { width: 12, height: 12 },
  pressed: { opacity: 0.8 },
  loadingBox: { backgroundColor: colors.black },
  list: { flex: 1 },
  listContent: { paddingBottom: 20 },
  spinner: { marginTop: 40 },
});
