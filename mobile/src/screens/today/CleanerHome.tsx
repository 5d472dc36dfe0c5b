import { type CleaningPark, type CleaningRoom, Paths } from '@brenmoor/api';
import {
  AppState,
  type NativeEventSubscription,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { askYesNo } from '../../components/askYesNo';
import { CleanStateTag } from '../../components/CleanStateTag';
import { HeaderTextButton } from '../../components/HeaderTextButton';
import { Loading } from '../../components/Loading';
import { resetRootTo } from '../../navigation/rootNavigation';
import type { ScreenProps } from '../../navigation/routes';
import type { Plain } from '../../net/answers';
import { RequestScreen } from '../../net/RequestScreen';
import { detailOf } from '../../net/readResponse';
import { clearSession } from '../../net/session';
import { colors, sizes } from '../../theme/theme';
import { BlockTag } from '../rooms/BlockTag';
import { cleaningActions, cleaningOrder, dayFlags, nextArrivalLine } from './cleaningOrder';

type Room = Plain<CleaningRoom>;

interface CleanerHomeState {
  parks: Plain<CleaningPark>[];
  loaded: boolean;
  refreshing: boolean;
}

const actionTexts = { start: '开始打扫', done: '打扫完成' } as const;
const actionStates = { start: 'CLEANING', done: 'CLEAN' } as const;

/** A cleaner's day: their rooms by park, the ones to clean before a guest arrives first. */
export class CleanerHome extends RequestScreen<ScreenProps<'cleanerHome'>, CleanerHomeState> {
  state: CleanerHomeState = { parks: [], loaded: false, refreshing: false };

  private foreground: NativeEventSubscription | null = null;

  componentDidMount() {
    this.props.navigation.setOptions({
      headerRight: () => <HeaderTextButton label="退出" onPress={this.confirmLogout} />,
    });
    // Back in front after a while, the day's facts may have moved on.
    this.foreground = AppState.addEventListener('change', (status) => {
      if (status === 'active') this.load();
    });
    this.load();
  }

  componentWillUnmount() {
    this.foreground?.remove();
    super.componentWillUnmount();
  }

  load = () => {
    this.sendLatest(Paths.cleanerRooms, {}, (code, payload) => {
      const parks = code === 0 ? (detailOf(payload) ?? []) : null;
      if (parks) this.setState({ parks: cleaningOrder(parks), loaded: true, refreshing: false });
      else this.setState({ loaded: true, refreshing: false });
    });
  };

  private refresh = () => {
    this.setState({ refreshing: true });
    this.load();
  };

  private act(room: Room, action: 'start' | 'done') {
    this.sendChange(
      Paths.cleanerRoomCleanSet,
      { roomId: room.roomId, cleanState: actionStates[action] },
      {
        overlay: { key: 'cleaning', text: '提交中', timeout: -1 },
        success: [{ toast: '操作成功' }, this.load],
      },
    );
  }

  private confirmLogout = () => {
    askYesNo('您确认要退出登录吗？', this.logout);
  };

  /** Only the removal of the record decides the reset; the server is told in parallel. */
  logout = () => {
    clearSession().then(
      () => resetRootTo('cleanerLogin'),
      () => {
        // The record is still there: stay signed in on this screen.
      },
    );
    this.silentlyAsyncSendRequest(Paths.cleanerLogout, {}, () => undefined);
  };

  private renderRoom(room: Room) {
    const flags = dayFlags(room);
    const next = nextArrivalLine(room);
    const blocked = room.blocked === 1;
    return (
      <View
        key={String(room.roomId)}
        style={styles.card}
        accessibilityLabel={`房间 ${room.roomName}`}
      >
        <View style={styles.titleLine}>
          <Text style={styles.roomName} numberOfLines={1}>
            {room.roomName}
          </Text>
          <CleanStateTag state={room.cleanState} showClean style={styles.stateTag} />
        </View>
        <Text style={styles.parkName} numberOfLines={1}>
          {room.parkName}
        </Text>
        {flags.length > 0 || blocked ? (
          <View style={styles.flags}>
            {flags.map((flag) => (
              <Text key={flag} style={[styles.flag, flag === '今日入住' && styles.arrivalFlag]}>
                {flag}
              </Text>
            ))}
            {blocked ? <BlockTag /> : null}
          </View>
        ) : null}
        {next !== '' ? <Text style={styles.next}>{next}</Text> : null}
        {cleaningActions(room).length > 0 ? (
          <View style={styles.actions}>
            {cleaningActions(room).map((action) => (
              <Pressable
                key={action}
                accessibilityRole="button"
                onPress={() => this.act(room, action)}
                style={({ pressed }) => [
                  styles.action,
                  action === 'done' && styles.doneAction,
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.actionText, action === 'done' && styles.doneText]}>
                  {actionTexts[action]}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>
    );
  }

  render() {
    const { parks, loaded, refreshing } = this.state;
    return (
      <View style={styles.screen}>
        <ScrollView
          style={styles.list}
          contentContainerStyle={styles.content}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={this.refresh}
              colors={[colors.accent]}
              tintColor={colors.accent}
            />
          }
        >
          {loaded && parks.length === 0 ? <Text style={styles.empty}>暂无负责的房间</Text> : null}
          {parks.map((park) => (
            <View key={String(park.parkId)}>
              <Text style={styles.parkHeader} accessibilityRole="header" numberOfLines={1}>
                {park.parkName}
              </Text>
              {park.rooms.map((room) => this.renderRoom(room))}
            </View>
          ))}
        </ScrollView>
        <Loading type="cleaning" loadingStyle={styles.loadingBox} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  content: { paddingBottom: 20 },
  empty: { marginTop: 60, textAlign: 'center', fontSize: 15, color: colors.textMuted },
  parkHeader: {
    marginHorizontal: 15,
    marginTop: 15,
    marginBottom: 8,
    fontSize: 16,
    fontWeight: 'bold',
    color: colors.text,
  },
  card: {
    marginHorizontal: 15,
    marginBottom: 10,
    padding: 15,
    borderRadius: sizes.radius,
    backgroundColor: colors.white,
  },
  titleLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  roomName: { flexShrink: 1, fontSize: 17, fontWeight: 'bold', color: colors.text },
  stateTag: { marginLeft: 10, fontSize: 13, lineHeight: 20, paddingHorizontal: 8 },
  parkName: { marginTop: 4, fontSize: 13, color: colors.textLight },
  flags: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  flag: {
    marginRight: 6,
    paddingHorizontal: 6,
    borderRadius: 4,
    borderWidth: sizes.hairline,
    borderColor: colors.accent,
    fontSize: 12,
    lineHeight: 18,
    color: colors.accent,
  },
  arrivalFlag: { borderColor: colors.danger, color: colors.danger },
  next: { marginTop: 6, fontSize: 13, color: colors.textLight },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  action: {
    marginLeft: 10,
    paddingHorizontal: 16,
    height: 34,
    borderRadius: 17,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  doneAction: { backgroundColor: colors.accent },
  pressed: { opacity: 0.8 },
  actionText: { fontSize: 14, color: colors.accent },
  doneText: { color: colors.white },
  loadingBox: { backgroundColor: colors.black },
});
