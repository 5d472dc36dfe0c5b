import { Paths, type GuestRegister, type OrderRecord, type Person } from '@brenmoor/api';
import { ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { askYesNo } from '../../components/askYesNo';
import { tel, telClose } from '../../components/guestPhoneRule';
import { ImageButton } from '../../components/ImageButton';
import { PhonePicker } from '../../components/PhonePicker';
import { Images } from '../../images';
import { readOrder, type Plain } from '../../net/answers';
import { detailOf } from '../../net/readResponse';
import { RequestScreen } from '../../net/RequestScreen';
import { GuestRegisterLine } from '../guests/GuestRegisterLine';
import { closeRegisterQuestion, needsClosing, registerStateText } from '../guests/guestRules';
import { OrderCard } from './OrderCard';

interface OrderDetailState {
  sheetShown: boolean;
  sheetList: Person[];
  /** The stay's guest register; null until it is loaded. */
  register: Plain<GuestRegister> | null;
}

interface Action {
  label: string;
  source: ImageSourcePropType;
  onPress: () => void;
}

/** One order in progress with every action on it; the record is never reloaded, its register is. */
export class OrderDetail extends RequestScreen<ScreenProps<'orderDetail'>, OrderDetailState> {
  state: OrderDetailState = { sheetShown: false, sheetList: [], register: null };

  /** Null for a record without its id: nothing can be done to it. */
  private readonly order = readOrder(this.props.route.params.order);

  componentDidMount() {
    if (this.order === null) return;
    this.listenToNotice('refreshData', this.loadRegister);
    this.loadRegister();
  }

  // A failed load keeps the state shown; the line still opens the register.
  private loadRegister = () => {
    this.sendLatest(Paths.guestList, { stayRoomId: this.order?.stayRoomId }, (code, payload) => {
      const register = code === 0 ? detailOf(payload) : null;
      if (register) this.setState({ register });
    });
  };

  private openRegister = () => {
    if (this.order) this.props.navigation.push('guests', { stayRoomId: this.order.stayRoomId });
  };

  /** After a check-out: the register of guests who left is closed, if the operator agrees. */
  private offerToCloseRegister(order: Plain<OrderRecord>) {
    if (!needsClosing(this.state.register)) return;
    askYesNo(closeRegisterQuestion, () =>
      this.sendChange(
        Paths.guestClose,
        { stayRoomId: order.stayRoomId },
        { success: [{ toast: '操作成功' }, { notice: 'refreshData' }] },
      ),
    );
  }

  private push(route: 'addorder' | 'continue' | 'change', order: Plain<OrderRecord>) {
    this.props.navigation.push(route, { room: order, info: order, isOrder: true });
  }

  private confirm(message: string, order: Plain<OrderRecord>, type: 'CANCEL' | 'COMPLETE') {
    askYesNo(message, () => this.send(order, type));
  }

  private send(order: Plain<OrderRecord>, type: 'CANCEL' | 'COMPLETE') {
    const offer = () => {
      if (type === 'COMPLETE') this.offerToCloseRegister(order);
    };
    this.sendChange(
      Paths.cancel,
      { stayRoomId: order.stayRoomId, type },
      { success: [{ toast: '操作成功' }, { notice: 'refreshData' }, offer, 'goBack'] },
    );
  }

  private tel = (order: OrderRecord) => {
    tel(order, (list) => this.setState({ sheetShown: true, sheetList: list }));
  };

  private telClose = (phone?: string) => {
    telClose(phone, () => this.setState({ sheetShown: false }));
  };

  private actions(order: Plain<OrderRecord>): Action[] {
    const extend = {
      label: '续住',
      source: Images.xuzhu,
      onPress: () => this.push('continue', order),
    };
    const change = {
      label: '换房',
      source: Images.changeHouse,
      onPress: () => this.push('change', order),
    };
    if (order.inTo === 0) {
      return [
        { label: '修改', source: Images.xiugai, onPress: () => this.push('addorder', order) },
        {
          label: '取消订单',
          source: Images.cancelorder,
          onPress: () => this.confirm('您确认要删除吗？', order, 'CANCEL'),
        },
        extend,
        change,
      ];
    }
    const checkOut = () => this.confirm('您确认要将这间房间办理退房吗？', order, 'COMPLETE');
    return [{ label: '退房', source: Images.out, onPress: checkOut }, extend, change];
  }

  render() {
    const { sheetShown, sheetList } = this.state;
    const { order } = this;
    if (order === null) return <ScrollView style={styles.screen} />;
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
        <OrderCard order={order} tel={this.tel} />
        <GuestRegisterLine
          state={this.state.register ? registerStateText(this.state.register) : ''}
          onPress={this.openRegister}
          style={styles.registerLine}
        />
        <PhonePicker isShow={sheetShown} list={sheetList} close={this.telClose} />
        <View style={styles.actionBar}>
          {this.actions(order).map((action) => (
            <ImageButton
              key={action.label}
              source={action.source}
              label={action.label}
              onPress={action.onPress}
              imageStyle={styles.actionIcon}
            />
          ))}
        </View>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: 20 },
  actionBar: {
    height: 75,
    marginTop: 10,
    marginHorizontal: 10,
    borderRadius: sizes.radius,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  actionIcon: { width: 72, height: 28 },
  registerLine: {
    marginTop: 10,
    marginHorizontal: 10,
    padding: 15,
    borderTopWidth: 0,
    borderRadius: sizes.radius,
    backgroundColor: colors.white,
  },
});
