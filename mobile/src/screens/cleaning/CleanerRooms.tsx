/*
 * Lists the rooms assigned to one cleaner, grouped by park, and lets the user take them away one
 * at a time. The cleaner comes from the route parameters, and its account goes into both the load
 * and the removal request. The list is not edited locally: a successful removal emits the
 * "cleaner" notice, the screen hears it and loads again. Mounting and pulling to refresh run that
 * same load.
 */
import { Paths, type CleanerParkRooms, type CleanerRoom } from '@brenmoor/api';
import { Pressable, RefreshControl, SectionList, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { askYesNo } from '../../components/askYesNo';
import { EmptyLine } from '../../components/EmptyLine';
import { HeaderTextButton } from '../../components/HeaderTextButton';
import { Loading } from '../../components/Loading';
import { RequestScreen } from '../../net/RequestScreen';
import type { Plain } from '../../net/answers';
import { detailOf } from '../../net/readResponse';

/**
 * SectionList reads the rows of a section from the property named data, so that name has to stay.
 */
interface RoomSection {
  title: string;
  data: Plain<CleanerRoom>[];
}

interface CleanerRoomsState {
  list: RoomSection[];
  refreshing: boolean;
  /** The rooms have come back once: from then on none says so (a failed load says nothing). */
  received: boolean;
}

/** One section per park: " address-name", with the cleaner's rooms there. */
export function sectionsOf(parks: Plain<CleanerParkRooms>[]): RoomSection[] {
  // Address "滨江路1号" and name "东园" give the title " 滨江路1号-东园", leading space included. A park with
  // an empty rooms array still yields a section, so its header is shown without rows.
  return parks.map((park) => ({
    title: ` ${park.parkAddress}-${park.parkName}`,
    data: park.rooms,
  }));
}

/** The rooms a cleaner holds, by park; each can be taken away. */
export class CleanerRooms extends RequestScreen<ScreenProps<'cleaner'>, CleanerRoomsState> {
  state: CleanerRoomsState = { list: [], refreshing: false, received: false };

  private get cleanerAccount(): string {
    // Sent back exactly as the roster received it.
    return this.props.route.params?.cleaner?.cleanerAccount ?? '';
  }

  componentDidMount() {
    const { navigation, route } = this.props;
    // The button is set from code because its press needs this screen's cleaner: the whole record
    // is handed on to the assignment screen.
    navigation.setOptions({
      headerRight: () => (
        <HeaderTextButton
          label="添加保洁分配"
          onPress={() => navigation.push('assignment', { cleaner: route.params.cleaner })}
        />
      ),
    });
    // The subscription comes before the first load, and both use the same function, so a change
    // elsewhere refreshes the list just as mounting does.
    this.listenToNotice('cleaner', this.load);
    this.load();
  }

  /**
   * An arrow field, because it is passed on as a bare callback to the notice and to the refresh
   * control and must keep its `this`.
   */
  load = () => {
    this.silentlyAsyncSendRequest(
      Paths.cleanerRoomGetAll,
      { cleanerAccount: this.cleanerAccount },
      (code, payload) => {
        // A non-zero code leaves the previous list in place, and an answer that arrives after the
        // screen has closed is dropped before it can set state.
        if (code !== 0 || !this.isScreenOpen) return;
        // A missing detail counts as no parks. It still sets received, so the line about having no
        // rooms may then appear.
        this.setState({
          list: sectionsOf(detailOf(payload) ?? []),
          refreshing: false,
          received: true,
        });
      },
    );
  };

  /**
   * Nothing is sent here; the removal runs only from the callback given to the question.
   */
  private confirmRemove(room: Plain<CleanerRoom>) {
    askYesNo('您是否确认删除？', () => this.remove(room));
  }

  /**
   * The request takes a list of ids, so a single room goes as an array of one: removing room 102
   * sends roomIds [12]. The row stays until the reload has answered, and a refusal leaves it where
   * it was.
   */
  private remove(room: Plain<CleanerRoom>) {
    // This screen and the roster below both reload on the notice.
    this.sendChange(
      Paths.cleanerRoomDelMap,
      { cleanerAccount: this.cleanerAccount, roomIds: [room.roomId] },
      {
        overlay: { key: 'login', text: '删除中', timeout: 2000 },
        success: [{ notice: 'cleaner' }],
      },
    );
  }

  /**
   * Row keys are positions, not room ids. After a removal the following rows take over earlier
   * keys, so any state kept inside a row would pass to another room.
   */
  render() {
    return (
      <View style={styles.screen}>
        <SectionList
          sections={this.state.list}
          keyExtractor={(_room, index) => String(index)}
          renderSectionHeader={({ section }) => (
            <View style={styles.sectionHeader}>
              <Text style={styles.sectionTitle} numberOfLines={1}>
                {section.title}
              </Text>
            </View>
          )}
          renderItem={({ item }) => {
            const roomName = item.roomName;
            return (
              <View style={styles.row}>
                <Text style={styles.roomName}>{roomName}</Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`删除 ${roomName}`}
                  style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
                  onPress={() => this.confirmRemove(item)}
                >
                  <Text style={styles.deleteText}>删除</Text>
                </Pressable>
              </View>
            );
          }}
          ListEmptyComponent={this.state.received ? <EmptyLine text="暂无负责的房间" /> : null}
          stickySectionHeadersEnabled={false}
          refreshControl={
            <RefreshControl refreshing={this.state.refreshing} onRefresh={this.load} />
          }
        />
        <Loading type="login" loadingStyle={styles.loadingBox} />
      </View>
    );
  }
}

/**
 * A row is 50 high and its button 30, with a radius of 15, half the height, which makes the ends
 * round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  sectionHeader: { height: 50, justifyContent: 'center', paddingHorizontal: 10 },
  sectionTitle: { fontSize: 15, color: colors.text, fontWeight: 'bold' },
  row: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    backgroundColor: colors.white,
    borderBottomWidth: sizes.hairline,
    borderBottomColor: colors.border,
  },
  roomName: { fontSize: 15, color: colors.text },
  delete: {
    width: 60,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  deleteText: { color: colors.white, fontSize: 14 },
  loadingBox: { backgroundColor: colors.black },
});
