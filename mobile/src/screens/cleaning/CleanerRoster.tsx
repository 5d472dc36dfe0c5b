/*
 * Shows the cleaners as cards, from which the user can call a cleaner, open the rooms or the form,
 * or delete the record. One load function fills the list; it runs on mount, on the "cleaner"
 * notice, on pull to refresh and after a successful deletion. The cards work on the records
 * exactly as loaded and pass them whole to the next screens.
 */
import { Paths, type Cleaner } from '@brenmoor/api';
import {
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { askYesNo } from '../../components/askYesNo';
import { dial } from '../../components/guestPhoneRule';
import { ImageButton } from '../../components/ImageButton';
import { Loading } from '../../components/Loading';
import { Images } from '../../images';
import { RequestScreen } from '../../net/RequestScreen';
import { detailOf } from '../../net/readResponse';

/**
 * The records are kept in the order in which the server sent them, which is also the order of the
 * cards.
 */
interface RosterState {
  list: Cleaner[];
  refreshing: boolean;
}

/** The operator's cleaners, each with a call button and the ways to their rooms and form. */
export class CleanerRoster extends RequestScreen<ScreenProps<'cleanerlist'>, RosterState> {
  state: RosterState = { list: [], refreshing: false };

  /**
   * This screen stays subscribed while others are pushed over it, so a "cleaner" notice sent from
   * there brings its room counts up to date.
   */
  componentDidMount() {
    this.listenToNotice('cleaner', this.load);
    this.load();
  }

  /**
   * Kept as an arrow field because three places take it as a plain callback: the notice, the
   * refresh control and the success list of a deletion.
   */
  load = () => {
    this.silentlyAsyncSendRequest(Paths.cleanerAll, {}, (code, payload) => {
      // On a failure the cards already shown stay as they are, and after closing there is no state
      // left to update.
      if (code !== 0 || !this.isScreenOpen) return;
      // An answer whose detail is null gives an empty array, since FlatList is handed the list
      // directly.
      this.setState({ list: detailOf(payload) ?? [], refreshing: false });
    });
  };

  /**
   * The question comes first; the record is held in the callback until the user agrees.
   */
  private confirmDelete(cleaner: Cleaner) {
    askYesNo('您是否确认删除？', () => this.remove(cleaner));
  }

  /**
   * Success runs the load directly and emits no notice, unlike the removal of a room. The card
   * disappears only once the new list has come without it; a refused deletion does not reload, so
   * the card stays.
   */
  private remove(cleaner: Cleaner) {
    this.sendChange(
      Paths.cleanerDel,
      { cleanerAccount: cleaner.cleanerAccount },
      { overlay: { key: 'login', text: '删除中', timeout: 2000 }, success: [this.load] },
    );
  }

  /**
   * As a field this function stays the same object between renders and keeps its `this` when
   * FlatList calls it. The text and the picture dial the same phone number. The room count is put
   * into a string, so 0 is drawn as "0间".
   */
  private renderCard: ListRenderItem<Cleaner> = ({ item }) => {
    const { navigation } = this.props;
    const name = item.cnName;
    const phone = item.phone;
    return (
      <View style={styles.card}>
        <View style={styles.line}>
          <Text style={styles.label}>保洁人员</Text>
          <View style={styles.contact}>
            <Pressable accessibilityRole="button" onPress={() => dial(phone)}>
              <Text style={styles.value}>{`${name} ${phone}`}</Text>
            </Pressable>
            <ImageButton
              source={Images.tel}
              label="拨打电话"
              onPress={() => dial(phone)}
              imageStyle={styles.telIcon}
              style={styles.telButton}
            />
          </View>
        </View>
        <View style={styles.line}>
          <Text style={styles.label}>负责房间数</Text>
          <Text style={styles.value}>{`${item.roomCount}间`}</Text>
        </View>
        <View style={styles.buttons}>
          <CardButton
            label="分配管理"
            onPress={() => navigation.push('cleaner', { cleaner: item })}
          />
          <CardButton
            label="修改信息"
            onPress={() => navigation.push('addcleaner', { cleaner: item })}
          />
          <CardButton label="删除" danger onPress={() => this.confirmDelete(item)} />
        </View>
      </View>
    );
  };

  /**
   * Cards are keyed by position, so after a deletion the next card takes over the key of the
   * removed one; a card should therefore keep no state of its own.
   */
  render() {
    // An empty roster is just an empty list: no text for it.
    return (
      <View style={styles.screen}>
        <FlatList
          data={this.state.list}
          keyExtractor={(_item, index) => String(index)}
          renderItem={this.renderCard}
          contentContainerStyle={styles.content}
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
 * The button of a card in two looks: filled by default, outlined when danger is set.
 */
function CardButton({
  label,
  danger,
  onPress,
}: {
  label: string;
  danger?: boolean;
  onPress: () => void;
}) {
  // Later styles in the array win, so dangerButton replaces the background but keeps the size from
  // button. A false or undefined entry is ignored by React Native.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        danger && styles.dangerButton,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.buttonText, danger && styles.dangerText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The contact block may shrink, which lets a long name give way to the label on the same line.
 * Buttons are 36 high with a radius of 18, so their ends are half circles.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingVertical: 10 },
  card: {
    marginHorizontal: 15,
    marginBottom: 10,
    paddingHorizontal: 15,
    paddingVertical: 5,
    borderRadius: sizes.radius,
    backgroundColor: colors.white,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 40,
  },
  contact: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  label: { fontSize: 14, color: colors.textLight },
  value: { fontSize: 14, color: colors.text },
  telButton: { marginLeft: 8 },
  telIcon: { width: 20, height: 20 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 10,
  },
  button: {
    width: 90,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dangerButton: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.danger },
  pressed: { opacity: 0.7 },
  buttonText: { fontSize: 14, color: colors.white },
  dangerText: { color: colors.danger },
  loadingBox: { backgroundColor: colors.black },
});
