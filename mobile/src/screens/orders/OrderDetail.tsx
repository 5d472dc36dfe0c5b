import { Paths, type OrderRecord, type Person } from '@brenmoor/api';
import { ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { askYesNo } from '../../components/askYesNo';
import { tel, telClose } from '../../components/guestPhoneRule';
import { ImageButton } from '../../components/ImageButton';
import { PhonePicker } from '../../components/PhonePicker';
import { Images } from '../../images';
import { RequestScreen } from '../../net/RequestScreen';
import { OrderCard } from './OrderCard';
import { asWireId } from '../../net/wireId';

interface OrderDetailState {
  sheetShown: boolean;
  sheetList: Person[];
}

interface Action {
  label: string;
  source: ImageSourcePropType;
  onPress: () => void;
}

/** One order in progress with every action on it; the record is never reloaded. */
export class OrderDetail extends RequestScreen<ScreenProps<'orderDetail'>, OrderDetailState> {
  state: OrderDetailState = { sheetShown: false, sheetList: [] };

  private get order(): OrderRecord {
    return this.props.route.params.order;
  }

  private bookingParams() {
    return { room: this.order, info: this.order, isOrder: true };
  }

  private edit = () => this.props.navigation.push('addorder', this.bookingParams());
  private extend = () => this.props.navigation.push('continue', this.bookingParams());
  private changeRoom = () => this.props.navigation.push('change', this.bookingParams());

  private confirmCancel = () => this.confirm('您确认要删除吗？', 'CANCEL');
  private confirmCheckOut = () => this.confirm('您确认要将这间房间办理退房吗？', 'COMPLETE');

  private confirm(message: string, type: 'CANCEL' | 'COMPLETE') {
    askYesNo(message, () => this.send(type));
  }

  private send(type: 'CANCEL' | 'COMPLETE') {
    this.sendChange(
      Paths.cancel,
      // Identifiers go back exactly as the server sent them.
      { stayRoomId: asWireId(this.order.stayRoomId), type },
      { success: [{ toast: '操作成功' }, { notice: 'refreshData' }, 'goBack'] },
    );
  }

  private tel = (order: OrderRecord) => {
    tel(order, (list) => this.setState({ sheetShown: true, sheetList: list }));
  };

  private telClose = (phone?: string) => {
    telClose(phone, () => this.setState({ sheetShown: false }));
  };

  private actions(): Action[] {
    const extend = { label: '续住', source: Images.xuzhu, onPress: this.extend };
    const change = { label: '换房', source: Images.changeHouse, onPress: this.changeRoom };
    if (this.order.inTo === 0) {
      return [
        { label: '修改', source: Images.xiugai, onPress: this.edit },
        { label: '取消订单', source: Images.cancelorder, onPress: this.confirmCancel },
        extend,
        change,
      ];
    }
    return [{ label: '退房', source: Images.out, onPress: this.confirmCheckOut }, extend, change];
  }

  render() {
    const { sheetShown, sheetList } = this.state;
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
        <OrderCard order={this.order} tel={this.tel} />
        <PhonePicker isShow={sheetShown} list={sheetList} close={this.telClose} />
        <View style={styles.actionBar}>
          {this.actions().map((action) => (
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
});
