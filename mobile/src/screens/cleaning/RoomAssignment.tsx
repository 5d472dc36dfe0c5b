/*
 * Lets the user pick a park, select several of its rooms and assign them to the cleaner from the
 * route parameters. Mounting loads the parks, and the first one leads straight to a request for
 * its rooms; choosing another park repeats that second step. The selection lives in the tiles
 * themselves, so replacing the tiles also discards it. Confirming sends the ids of the selected
 * tiles, then emits the "cleaner" notice and goes back.
 */
import { Paths, type AssignableRoom, type Park } from '@brenmoor/api';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { FormButtons } from '../../components/FormButtons';
import { Loading } from '../../components/Loading';
import { ParkPicker } from '../../components/ParkPicker';
import { RoomTileGrid, tileWidthFor } from '../../components/RoomTileGrid';
import { Images } from '../../images';
import { RequestScreen } from '../../net/RequestScreen';
import type { Plain } from '../../net/answers';
import { detailOf } from '../../net/readResponse';
import { selectedRoomIds, tilesOf, toggleAll, toggleTile, type RoomTile } from './roomSelection';
import { appWindow } from '../../platform/appWindow';

/**
 * allSelected is a flag of its own and is not worked out from the tiles: it can be true while
 * single tiles are off. parkName belongs to the button and can name a newer park than the tiles do
 * when a load has failed.
 */
interface AssignmentState {
  parks: Plain<Park>[];
  isShowPicker: boolean;
  parkName: string;
  tiles: RoomTile<Plain<AssignableRoom>>[];
  tileWidth: number;
  allSelected: boolean;
}

/**
 * Passed on so that importers of this screen, such as its test, can get the width rule from here.
 */
export { tileWidthFor };

/** Gives a cleaner several rooms of one park at a time. */
export class RoomAssignment extends RequestScreen<ScreenProps<'assignment'>, AssignmentState> {
  state: AssignmentState = {
    parks: [],
    isShowPicker: false,
    parkName: '',
    tiles: [],
    tileWidth: 0,
    allSelected: false,
  };

  private get cleanerAccount(): string {
    // Sent back exactly as the roster received it.
    return this.props.route.params?.cleaner?.cleanerAccount ?? '';
  }

  componentDidMount() {
    // The width starts at 0 and is set once, on mount; a window 375 wide gives tiles of 152.5.
    this.setState({ tileWidth: tileWidthFor(appWindow().width) });
    this.silentlyAsyncSendRequest(Paths.parks, {}, (code, payload) => {
      if (code !== 0 || !this.isScreenOpen) return;
      const parks = detailOf(payload) ?? [];
      const first = parks[0];
      // Without a park there is nothing to ask rooms for: the button stays blank and the grid
      // empty.
      if (!first) return;
      // The name is set before the rooms are requested, so the button is right even if that
      // request fails.
      this.setState({ parks, parkName: first.parkName });
      this.loadRooms(first);
    });
  }

  /**
   * The account goes along with the park, so the server is asked for rooms in relation to this
   * cleaner.
   */
  private loadRooms(park: Plain<Park>) {
    this.silentlyAsyncSendRequest(
      Paths.cleanerRoomGetCanMap,
      { parkId: park.parkId, cleanerAccount: this.cleanerAccount },
      (code, payload) => {
        // On a failure the tiles of the park shown before stay.
        if (code !== 0 || !this.isScreenOpen) return;
        // New tiles arrive unselected, so the flag has to fall with them. Left at true, the next
        // press on 全选 would clear the tiles when the user expects them to be selected.
        this.setState({
          tiles: tilesOf(detailOf(payload) ?? []),
          allSelected: false,
        });
      },
    );
  }

  /**
   * Runs for both ways of closing: with a park after a choice, without one after a tap on the
   * backdrop. In the second case the selection stays untouched.
   */
  private closePicker = (park?: Plain<Park>) => {
    this.setState({ isShowPicker: false });
    if (!park) return;
    // Also for the park already shown: that clears its selection.
    this.setState({ parkName: park.parkName });
    this.loadRooms(park);
  };

  /**
   * Inside the callback the name refers to the imported function, not to this method. It gets the
   * tiles and the flag together, and the result updates both in one step.
   */
  private toggleAll = () => {
    this.setState((state) => toggleAll(state.tiles, state.allSelected));
  };

  /**
   * Changes the tile at this position and leaves allSelected alone. The updater form works on the
   * latest tiles even if several taps are batched.
   */
  private toggle(index: number) {
    this.setState((state) => ({ tiles: toggleTile(state.tiles, index) }));
  }

  /**
   * The ids follow the order of the tiles, not of the taps: tapping 103 and then 101 sends [11,
   * 13].
   */
  private confirm = () => {
    const roomIds = selectedRoomIds(this.state.tiles);
    // An empty selection ends here, without a request or a message.
    if (roomIds.length === 0) return;
    // The entries in success are ordered: the notice goes out first, so the lists below can
    // reload, and then the screen closes. After a refusal neither happens, and the selection is
    // still there for another try.
    this.sendChange(
      Paths.cleanerRoomAddMap,
      { cleanerAccount: this.cleanerAccount, roomIds },
      {
        overlay: { key: 'login', text: '加载中', timeout: 2000 },
        success: [{ notice: 'cleaner' }, 'goBack'],
      },
    );
  };

  /**
   * The names and the selected marks come from the same array, so one index means the same room in
   * both. An index without a tile counts as not chosen.
   */
  render() {
    const { parks, isShowPicker, parkName, tiles, tileWidth, allSelected } = this.state;
    return (
      <View style={styles.screen}>
        <View style={styles.card}>
          <View style={styles.bar}>
            <Pressable
              accessibilityRole="button"
              accessibilityHint="选择园区"
              style={styles.parkButton}
              onPress={() => this.setState({ isShowPicker: true })}
            >
              <Text style={styles.parkName} numberOfLines={1}>
                {parkName}
              </Text>
              <Image source={Images.down} style={styles.down} resizeMode="contain" />
            </Pressable>
            <Pressable
              accessibilityRole="checkbox"
              aria-checked={allSelected}
              style={styles.selectAll}
              onPress={this.toggleAll}
            >
              <Image
                source={allSelected ? Images.allSelect : Images.allSelectNo}
                style={styles.selectAllIcon}
                resizeMode="contain"
              />
              <Text style={styles.selectAllText}>全选</Text>
            </Pressable>
          </View>
          <RoomTileGrid
            names={tiles.map((tile) => tile.roomName)}
            isChosen={(index) => tiles[index]?.selected === true}
            onPress={(index) => this.toggle(index)}
            choice="several"
            tileWidth={tileWidth}
            tileStyle={styles.tile}
            style={styles.tileArea}
          />
        </View>
        <View style={styles.buttons}>
          <FormButtons onCancel={() => this.props.navigation.goBack()} onConfirm={this.confirm} />
        </View>
        <ParkPicker list={parks} isShow={isShowPicker} close={this.closePicker} />
        <Loading type="login" loadingStyle={styles.loadingBox} />
      </View>
    );
  }
}

/**
 * The card takes the free height and so keeps the buttons at the bottom; its hidden overflow cuts
 * the content at the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  card: {
    flex: 1,
    marginTop: 15,
    marginHorizontal: 15,
    borderRadius: sizes.radius,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  bar: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    borderBottomWidth: sizes.hairline,
    borderBottomColor: colors.border,
  },
  parkButton: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    minWidth: 60,
    height: '100%',
  },
  parkName: { fontSize: 15, color: colors.text, marginRight: 6, flexShrink: 1 },
  down: { width: 12, height: 12 },
  selectAll: { flexDirection: 'row', alignItems: 'center', height: '100%' },
  selectAllIcon: { width: 18, height: 18, marginRight: 6 },
  selectAllText: { fontSize: 15, color: colors.text },
  tileArea: { marginTop: 20 },
  tile: { borderRadius: 20 },
  // FormButtons keeps 30 above itself; the pair stands 50 below the card.
  buttons: { marginTop: 20 },
  loadingBox: { backgroundColor: colors.black },
});
