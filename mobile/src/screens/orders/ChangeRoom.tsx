import { Paths, type Person } from '@brenmoor/api';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ChosenRoom, ScreenProps } from '../../navigation/routes';
import { colors } from '../../theme/theme';
import { formLayout } from './formLayout';
import { askYesNo } from '../../components/askYesNo';
import { stayLabels } from '../../components/stayLabels';
import { FormButtons } from '../../components/FormButtons';
import { Loading } from '../../components/Loading';
import { textOf } from '../../net/readResponse';
import { RequestScreen } from '../../net/RequestScreen';
import { peoplesOf, StayBlock } from './StayBlock';
import { asWireId } from '../../net/wireId';

const LOADING_KEY = 'change';

interface ChangeRoomState {
  peoples: Person[];
  /** The room handed back by the selection screen, with its park's name. */
  newRoom: ChosenRoom | null;
}

/** Moves one stay to a free room picked on the selection screen. */
export class ChangeRoom extends RequestScreen<ScreenProps<'change'>, ChangeRoomState> {
  state: ChangeRoomState = { peoples: [], newRoom: null };

  // Filled once from the stay, when first shown.
  private readonly labels = (() => {
    const info = this.props.route.params.info;
    const labels = stayLabels(textOf(info?.startTime), textOf(info?.endTime));
    return { ...labels, endLabel: `${labels.endLabel} ` };
  })();

  componentDidMount() {
    this.silentlyAsyncSendRequest(
      Paths.peopleDetail,
      { stayRoomId: asWireId(this.props.route.params.info?.stayRoomId) },
      (code, payload) => {
        if (code === 0) this.setState({ peoples: peoplesOf(payload) });
      },
    );
  }

  private openSelection = () => {
    this.props.navigation.push('select', {
      stayRoomId: this.props.route.params.info?.stayRoomId,
      callpack: (room: ChosenRoom) => {
        if (this.isScreenOpen) this.setState({ newRoom: room });
      },
    });
  };

  private confirm = () => {
    const room = this.state.newRoom;
    if (room === null) return;
    const name = `${textOf(room.parkName)}${textOf(room.roomName)}`;
    askYesNo(`您确认要将这间房间换成"${name}"吗？`, () => this.send(room));
  };

  private send(room: ChosenRoom) {
    const { info, isOrder } = this.props.route.params;
    this.sendChange(
      Paths.changeRoom,
      // Identifiers go back exactly as the server sent them.
      { stayRoomId: asWireId(info?.stayRoomId), newRoomId: asWireId(room.roomId) },
      {
        overlay: { key: LOADING_KEY, text: 'Loading...', timeout: -1 },
        success: [{ notice: 'refreshData' }, isOrder ? 'popToTop' : 'goBack'],
      },
    );
  }

  render() {
    const { room, info } = this.props.route.params;
    const { peoples, newRoom } = this.state;
    return (
      <View style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content}>
          <StayBlock
            labels={this.labels}
            booker={`预订人:  ${textOf(info?.cnName)} ${textOf(info?.phone)}`}
            peoples={peoples}
          />
          <View style={styles.card}>
            <Text style={styles.cardTitle}>已预订房间</Text>
            <Text style={styles.line}>{textOf(room?.parkName)}</Text>
            <Text style={styles.line}>{`房间： ${textOf(room?.roomName)}`}</Text>
            <Text style={styles.line}>
              {`地址：${textOf(room?.parkAddress)}${textOf(room?.parkName)}`}
            </Text>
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
              <Text style={styles.line}>{`小区：${textOf(newRoom.parkName)} `}</Text>
              <Text style={styles.line}>{`房间：${textOf(newRoom.roomName)}`}</Text>
            </View>
          ) : null}
          <FormButtons onCancel={() => this.props.navigation.goBack()} onConfirm={this.confirm} />
        </ScrollView>
        <Loading type={LOADING_KEY} loadingStyle={styles.loadingBox} />
      </View>
    );
  }
}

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
