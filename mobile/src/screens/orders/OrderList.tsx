import { Paths, type OrderRecord, type Person } from '@brenmoor/api';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Keyboard,
  type ListRenderItemInfo,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { OrderListParams, OrderListProps, RootNavigation } from '../../navigation/routes';
import { colors } from '../../theme/theme';
import { EmptyLine } from '../../components/EmptyLine';
import { tel, telClose } from '../../components/guestPhoneRule';
import { ImageButton } from '../../components/ImageButton';
import { PhonePicker } from '../../components/PhonePicker';
import { Images } from '../../images';
import { detailOf } from '../../net/readResponse';
import { RequestScreen } from '../../net/RequestScreen';
import { OrderCard } from './OrderCard';
import {
  initialPaging,
  PAGE_SIZE,
  settlePage,
  startFirstPage,
  startNextPage,
  type PageTicket,
} from './orderPaging';

/** The longest filter the server accepts; a longer one would be refused and look like no match. */
const SEARCH_MAX_LENGTH = 50;

interface OrderListState {
  rows: OrderRecord[];
  refreshing: boolean;
  /** The first answer has come (success or not): until then the list shows a spinner. */
  answered: boolean;
  /** Orders have come back once: from then on none says so (a failed load says nothing). */
  received: boolean;
  searchText: string;
  sheetShown: boolean;
  sheetList: Person[];
}

/** One status tab of the order tab: the bookings of that status, twenty at a time, searchable. */
class OrderListScreen extends RequestScreen<OrderListProps, OrderListState> {
  state: OrderListState = {
    rows: [],
    refreshing: false,
    answered: false,
    received: false,
    searchText: '',
    sheetShown: false,
    sheetList: [],
  };

  private readonly status: OrderListParams['status'] = this.props.route.params?.status ?? '';
  private paging = initialPaging<OrderRecord>();
  // Mirrors the box at once, so a load right after typing uses what stands there.
  private searchText = '';

  componentDidMount() {
    this.listenToNotice('refreshData', this.loadFirstPage);
    this.loadFirstPage();
  }

  private loadFirstPage = () => {
    const [paging, ticket] = startFirstPage(this.paging);
    this.paging = paging;
    this.load(ticket);
  };

  private load(ticket: PageTicket) {
    this.silentlyAsyncSendRequest(
      Paths.history,
      {
        status: this.status,
        filter: this.searchText,
        pageNumber: ticket.pageNumber,
        pageSize: String(PAGE_SIZE),
      },
      (code, payload) => {
        const records = code === 0 ? (detailOf(payload) ?? []) : null;
        const paging = settlePage(this.paging, ticket, records);
        // Overtaken by a newer reload from page 0: that one's answer decides.
        if (paging === null) return;
        this.paging = paging;
        this.setState((state) => ({
          rows: paging.rows,
          refreshing: false,
          answered: true,
          received: state.received || records !== null,
        }));
      },
    );
  }

  private onRefresh = () => {
    this.setState({ refreshing: true });
    this.loadFirstPage();
  };

  private onEndReached = () => {
    const started = startNextPage(this.paging);
    if (started === null) return;
    const [paging, ticket] = started;
    this.paging = paging;
    this.load(ticket);
  };

  private search = () => {
    Keyboard.dismiss();
    this.loadFirstPage();
  };

  private onChangeText = (typed: string) => {
    // maxLength stops the keyboard; the cut also holds for pasted or composed text.
    const text = typed.slice(0, SEARCH_MAX_LENGTH);
    this.searchText = text;
    this.setState({ searchText: text });
  };

  private clearSearch = () => {
    this.searchText = '';
    this.setState({ searchText: '' });
  };

  private openDetail = (order: OrderRecord) => {
    // `orderDetail` lives on the root stack; the push bubbles up from the tab.
    (this.props.navigation as unknown as RootNavigation).push('orderDetail', {
      order: { ...order },
    });
  };

  private tel = (order: OrderRecord) => {
    tel(order, (list) => this.setState({ sheetShown: true, sheetList: list }));
  };

  private telClose = (phone?: string) => {
    telClose(phone, () => this.setState({ sheetShown: false }));
  };

  private keyOf = (order: OrderRecord, index: number) => `${String(order.stayRoomId)}-${index}`;

  private renderOrder = ({ item }: ListRenderItemInfo<OrderRecord>) => (
    <View role="listitem">
      <OrderCard order={item} tel={this.tel} cellClick={this.openDetail} />
    </View>
  );

  private renderEmpty = () => {
    if (!this.state.answered) {
      return <ActivityIndicator style={styles.spinner} color={colors.accent} />;
    }
    return this.state.received ? <EmptyLine text="暂无订单" /> : null;
  };

  render() {
    const { rows, refreshing, searchText, sheetShown, sheetList } = this.state;
    return (
      <View style={styles.screen}>
        <View style={styles.searchRow}>
          <View style={styles.searchBox}>
            <Image source={Images.searchicon} style={styles.searchIcon} resizeMode="contain" />
            <TextInput
              style={styles.input}
              value={searchText}
              onChangeText={this.onChangeText}
              placeholder="预定人姓名/手机号"
              placeholderTextColor={colors.textMuted}
              returnKeyType="search"
              maxLength={SEARCH_MAX_LENGTH}
              onSubmitEditing={this.search}
              accessibilityLabel="预定人姓名/手机号"
            />
            {searchText !== '' ? (
              <ImageButton
                source={Images.clear}
                label="清除"
                onPress={this.clearSearch}
                imageStyle={styles.clearIcon}
              />
            ) : null}
          </View>
          <Pressable accessibilityRole="button" style={styles.searchButton} onPress={this.search}>
            <Text style={styles.searchButtonText}>搜索</Text>
          </Pressable>
        </View>
        <PhonePicker isShow={sheetShown} list={sheetList} close={this.telClose} />
        <FlatList
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={rows}
          keyExtractor={this.keyOf}
          role="list"
          renderItem={this.renderOrder}
          ListEmptyComponent={this.renderEmpty}
          refreshing={refreshing}
          onRefresh={this.onRefresh}
          onEndReached={this.onEndReached}
          onEndReachedThreshold={0.1}
          keyboardDismissMode="on-drag"
          // Three screens ahead and behind instead of ten: each batch drawn while scrolling is
          // smaller, and a fast scroll still finds the cards drawn.
          windowSize={7}
        />
      </View>
    );
  }
}

/**
 * The screen of all four status routes. A function component fits each of them, where a
 * class, whose props are compared the other way round, would fit none.
 */
export function OrderList(props: OrderListProps) {
  return <OrderListScreen {...props} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  searchRow: { flexDirection: 'row', height: 40, marginTop: 15, marginHorizontal: 15 },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 20,
    paddingHorizontal: 12,
  },
  searchIcon: { width: 16, height: 16 },
  input: { flex: 1, height: 40, marginLeft: 8, fontSize: 14, color: colors.text, padding: 0 },
  clearIcon: { width: 16, height: 16 },
  searchButton: {
    width: 79,
    height: 40,
    marginLeft: 10,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchButtonText: { fontSize: 15, color: colors.accent },
  list: { flex: 1 },
  listContent: { paddingBottom: 10 },
  spinner: { marginTop: 40 },
});
