import { Paths, type FreeRoom, type Park } from '@brenmoor/api';
import { StackActions } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { FormButtons } from '../../components/FormButtons';
import { ParkPicker } from '../../components/ParkPicker';
import { RoomTileGrid, tileWidthFor } from '../../components/RoomTileGrid';
import { Images } from '../../images';
import type { Plain } from '../../net/answers';
import { detailOf } from '../../net/readResponse';
import { RequestScreen } from '../../net/RequestScreen';
import {
  handBack,
  initialSelection,
  parksArrived,
  pickPark,
  roomsArrived,
  tapTile,
  type RoomsTicket,
  type SelectionState,
} from './freeRoomSelection';
import { checkedId } from '../../net/wireId';
import { appWindow } from '../../platform/appWindow';

type Selection = SelectionState<Plain<Park>, Plain<FreeRoom>>;

interface FreeRoomSelectState {
  selection: Selection;
  tileWidth: number;
  sheetShown: boolean;
}

/** The free rooms of one park at a time as tiles; OK hands the chosen one back. */
export class FreeRoomSelect extends RequestScreen<ScreenProps<'select'>, FreeRoomSelectState> {
  state: FreeRoomSelectState = {
    selection: initialSelection,
    tileWidth: tileWidthFor(appWindow().width),
    sheetShown: false,
  };

  // The latest selection, also between a setState and its redraw.
  private selection: Selection = initialSelection;

  componentDidMount() {
    this.silentlyAsyncSendRequest(Paths.parks, {}, (code, payload) => {
      if (code !== 0) return;
      const [selection, ticket] = parksArrived(this.selection, detailOf(payload) ?? []);
      this.update(selection);
      if (ticket) this.loadRooms(ticket);
    });
  }

  private update(selection: Selection) {
    this.selection = selection;
    this.setState({ selection });
  }

  private loadRooms(ticket: RoomsTicket<Plain<Park>>) {
    this.silentlyAsyncSendRequest(
      Paths.freeRoom,
      { parkId: ticket.park.parkId, stayRoomId: checkedId(this.props.route.params.stayRoomId) },
      (code, payload) => {
        const rooms = code === 0 ? (detailOf(payload) ?? []) : null;
        this.update(roomsArrived(this.selection, ticket, rooms));
      },
    );
  }

  private closeSheet = (park?: Plain<Park>) => {
    this.setState({ sheetShown: false });
    if (park === undefined) return;
    const [selection, ticket] = pickPark(this.selection, park);
    this.update(selection);
    this.loadRooms(ticket);
  };

  private confirm = () => {
    const room = handBack(this.selection);
    if (room === null) return;
    this.props.route.params.callpack(room);
    // Back to the change screen beneath, keeping its parameters.
    this.props.navigation.dispatch(StackActions.popTo('change', undefined, { merge: true }));
  };

  render() {
    const { selection, tileWidth, sheetShown } = this.state;
    return (
      <View style={styles.screen}>
        <View style={styles.card}>
          <View style={styles.parkRow}>
            <Pressable
              accessibilityRole="button"
              style={styles.parkButton}
              onPress={() => this.setState({ sheetShown: true })}
            >
              <Text style={styles.parkText} numberOfLines={1}>
                {selection.label}
              </Text>
              <Image source={Images.down} style={styles.down} />
            </Pressable>
          </View>
          <ParkPicker list={selection.parks} isShow={sheetShown} close={this.closeSheet} />
          <RoomTileGrid
            names={selection.rooms.map((room) => room.roomName)}
            isChosen={(index) => index === selection.highlighted}
            onPress={(index) => this.update(tapTile(this.selection, index))}
            choice="one"
            tileWidth={tileWidth}
            style={styles.tiles}
          />
        </View>
        <View style={styles.buttons}>
          <FormButtons onCancel={() => this.props.navigation.goBack()} onConfirm={this.confirm} />
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  card: {
    flex: 1,
    marginTop: 15,
    marginHorizontal: 15,
    borderRadius: sizes.radius,
    backgroundColor: colors.white,
    paddingTop: 15,
  },
  parkRow: { height: 40, paddingHorizontal: 15, justifyContent: 'center' },
  parkButton: {
    height: 40,
    minWidth: 140,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  parkText: { fontSize: 15, color: colors.accent, marginRight: 8, flexShrink: 1 },
  down: { width: 12, height: 12 },
  tiles: { flex: 1, marginTop: 20 },
  // The buttons' own margins make 50 points below the card and 20 above the bottom edge.
  buttons: { marginTop: 20 },
});
