/*
 * Moves a stay to another room in three steps: the selection screen hands a room back through a
 * callback, the user confirms a question naming it, and the change is sent. The chosen room lives
 * in the state and is the gate for the rest, since confirming does nothing while it is null. The
 * booked room and the stay are read once from the route params, while the people staying are
 * fetched when the screen mounts. Success sends a refresh notice and leaves the screen.
 */
import { Paths, type Person } from '@brenmoor/api';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ChosenRoom, ScreenProps } from '../../navigation/routes';
import { colors } from '../../theme/theme';
import { formLayout } from './formLayout';
import { askYesNo } from '../../components/askYesNo';
import { stayLabels } from '../../components/stayLabels';
import { FormButtons } from '../../components/FormButtons';
import { Loading } from '../../components/Loading';
import { readBookingRoom, readParkRoom, readStay, type Plain } from '../../net/answers';
import { RequestScreen } from '../../net/RequestScreen';
import { peoplesOf, StayBlock } from './StayBlock';

/**
 * The overlay in send and the Loading element in render must share this key.
 */
const LOADING_KEY = 'change';

interface ChangeRoomState {
  peoples: Person[];
  /** The room handed back by the selection screen, with its park's name. */
  newRoom: Plain<ChosenRoom> | null;
}

/** Moves one stay to a free room picked on the selection screen. */
export class ChangeRoom extends RequestScreen<ScreenProps<'change'>, ChangeRoomState> {
  /**
   * Starts with no people and no room, so the screen can be drawn before the people request is
   * answered.
   */
  state: ChangeRoomState = { peoples: [], newRoom: null };

  private readonly room = readBookingRoom(this.props.route.params.room);
  /** Null for a stay without its id: nothing is then sent for it. */
  private readonly stay = readStay(this.props.route.params.info);

  // Filled once from the stay, when first shown.
  private readonly labels = (() => {
    // A null stay gives empty texts here, so the labels can still be built. This reads this.stay
    // and therefore has to stay below that field.
    const labels = stayLabels(this.stay?.startTime ?? '', this.stay?.endTime ?? '');
    return { ...labels, endLabel: `${labels.endLabel} ` };
  })();

  componentDidMount() {
    this.silentlyAsyncSendRequest(
      Paths.peopleDetail,
      { stayRoomId: this.stay?.stayRoomId },
      (code, payload) => {
        // Any other code leaves the list empty, and this callback shows no message; the rest of
        // the screen works without the people.
        if (code === 0) this.setState({ peoples: peoplesOf(payload) });
      },
    );
  }

  private openSelection = () => {
    // Without a stay the selection is not opened, so no room can be chosen and confirm has nothing
    // to ask about.
    if (this.stay === null) return;
    this.props.navigation.push('select', {
      stayRoomId: this.stay.stayRoomId,
      // The selection screen calls this later, at a time this screen does not control. The check
      // keeps it from setting state once this screen is closed. A second hand-back replaces the
      // first.
      callpack: (room: ChosenRoom) => {
        if (this.isScreenOpen) this.setState({ newRoom: readParkRoom(room) });
      },
    });
  };

  private confirm = () => {
    const room = this.state.newRoom;
    if (room === null) return;
    const name = `${room.parkName}${room.roomName}`;
    // The question and the request use the same room, held in a local constant, so the room that
    // is sent is the one named in the question even if the state changes meanwhile.
    askYesNo(`您确认要将这间房间换成"${name}"吗？`, () => this.send(room));
  };

  /**
   * Runs only after a yes. Nothing here clears newRoom, so after a refusal the user can confirm
   * the same room again or pick another.
   */
  private send(room: Plain<ChosenRoom>) {
    const { isOrder } = this.props.route.params;
    this.sendChange(
      Paths.changeRoom,
      { stayRoomId: this.stay?.stayRoomId, newRoomId: room.roomId },
      {
        overlay: { key: LOADING_KEY, text: 'Loading...', timeout: -1 },
        success: [{ notice: 'refreshData' }, isOrder ? 'popToTop' : 'goBack'],
      },
    );
  }

  render() {
    // The stay can be null, so its name and phone fall back to empty text; the room is read
    // without such a fallback.
    const { room, stay } = this;
    const { peoples, newRoom } = this.state;
    return (
      <View style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content}>
          <StayBlock
            labels={this.labels}
            booker={`预订人:  ${stay?.cnName ?? ''} ${stay?.phone ?? ''}`}
            peoples={peoples}
          />
          <View style={styles.card}>
            <Text style={styles.cardTitle}>已预订房间</Text>
            <Text style={styles.line}>{room.parkName}</Text>
            <Text style={styles.line}>{`房间： ${room.roomName}`}</Text>
            <Text style={styles.line}>{`地址：${room.parkAddress}${room.parkName}`}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            style={styles.selectButton}
            onPress={this.openSelection}
          >
            <Text style={styles.selectText}>选择更换的房间</Text>
          </Pressable>
          {newRoom !== null ? (
            <View style={styles.card}>
              <Text style={styles.cardTitle}>更换的房间</Text>
              <Text style={styles.line}>{`小区：${newRoom.parkName} `}</Text>
              <Text style={styles.line}>{`房间：${newRoom.roomName}`}</Text>
            </View>
          ) : null}
          <FormButtons onCancel={() => this.props.navigation.goBack()} onConfirm={this.confirm} />
        </ScrollView>
        <Loading type={LOADING_KEY} loadingStyle={styles.loadingBox} />
      </View>
    );
  }
}

/**
 * The screen, content and card styles come from formLayout; its spread comes first, so the entries
 * below win where a key repeats.
 */
const styles = StyleSheet.create({
  ...formLayout,
  cardTitle: {
    textAlign: 'center',
    fontWeight: 'bold',
    fontSize: 16,
    color: colors.accent,
    marginBottom: 6,
  },
  line: { fontSize: 14, color: colors.text, marginTop: 8 },
  selectButton: {
    height: 46,
    borderRadius: 23,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 15,
  },
  selectText: { color: colors.white, fontSize: 16 },
  loadingBox: { backgroundColor: colors.black },
});
