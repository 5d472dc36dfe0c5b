/*
 * Lists each park as a card of numbered phone lines, with buttons that delete a phone or open the
 * 'addservice' form. load fetches the whole list and is the one place that replaces it: it runs on
 * mounting, on a 'services' notice, on a pull and after a successful delete. A delete goes from
 * the button through confirmDelete's question to remove, whose success calls load again. A failed
 * load leaves the old list in state, so the cards stay.
 */
import { Paths, type ServiceGroup, type ServicePhone } from '@brenmoor/api';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { askYesNo } from '../../components/askYesNo';
import { EmptyLine } from '../../components/EmptyLine';
import { ImageButton } from '../../components/ImageButton';
import { Loading } from '../../components/Loading';
import { Images } from '../../images';
import { RequestScreen } from '../../net/RequestScreen';
import type { Plain } from '../../net/answers';
import { detailOf } from '../../net/readResponse';

interface ServicePhonesState {
  list: Plain<ServiceGroup>[];
  refreshing: boolean;
  /** The phones have come back once: from then on none says so (a failed load says nothing). */
  received: boolean;
}

/** "客服电话1:name-phone", numbered from 1. */
export function phoneLine(phone: Pick<ServicePhone, 'cnName' | 'phone'>, index: number): string {
  // index counts from 0, so index 0 with 前台 and 13800000001 gives "客服电话1:前台-13800000001". An empty
  // name leaves the dash in place.
  return `客服电话${index + 1}:${phone.cnName}-${phone.phone}`;
}

/** Every park's customer-service phones; a park's only phone cannot be deleted here. */
export class ServicePhones extends RequestScreen<ScreenProps<'service'>, ServicePhonesState> {
  state: ServicePhonesState = { list: [], refreshing: false, received: false };

  componentDidMount() {
    // Subscribes before the first load, so that a notice sent while that load is still running is
    // heard too.
    this.listenToNotice('services', this.load);
    this.load();
  }

  /**
   * An arrow field, since it is handed over bare to the notice, the pull and the delete; a plain
   * method would lose its this there.
   */
  load = () => {
    this.silentlyAsyncSendRequest(Paths.serviceFindAll, {}, (code, payload) => {
      // The answer may come after the screen has closed; state is then left alone.
      if (!this.isScreenOpen) return;
      // A success without detail counts as an empty list, and received then lets the empty line
      // show.
      if (code === 0)
        this.setState({ list: detailOf(payload) ?? [], refreshing: false, received: true });
      else this.setState({ refreshing: false });
    });
  };

  private confirmDelete(phone: Plain<ServicePhone>) {
    askYesNo('您是否确认删除？', () => this.remove(phone));
  }

  private remove(phone: Plain<ServicePhone>) {
    // The phone is not taken out of the list here: success runs load, and the server's next answer
    // decides what is shown.
    this.sendChange(
      Paths.serviceDel,
      { id: phone.id },
      { overlay: { key: 'login', text: '删除中', timeout: 2000 }, success: [this.load] },
    );
  }

  private renderGroup: ListRenderItem<Plain<ServiceGroup>> = ({ item }) => {
    const phones = item.serviceList;
    // With two phones both lines get a button; after one is deleted, the reloaded card has one
    // phone and no button.
    const deletable = phones.length !== 1;
    return (
      <View style={styles.card}>
        <View style={styles.titleLine}>
          <Text style={styles.parkName} numberOfLines={1}>
            {item.parkName}
          </Text>
          <ImageButton
            source={Images.alterService}
            label="修改客服"
            onPress={() => this.props.navigation.push('addservice', { service: item })}
            imageStyle={styles.icon}
          />
        </View>
        <View style={styles.separator} />
        {phones.map((phone, index) => (
          <View key={index} style={styles.phoneLine}>
            <Text style={styles.phoneText}>{phoneLine(phone, index)}</Text>
            {deletable ? (
              <ImageButton
                source={Images.deleteService}
                label="删除客服电话"
                onPress={() => this.confirmDelete(phone)}
                imageStyle={styles.icon}
              />
            ) : null}
          </View>
        ))}
      </View>
    );
  };

  /**
   * Until a load has succeeded, received is false and an empty list stays blank instead of saying
   * 暂无客服电话. The add button stands outside the FlatList, so it does not scroll away with the cards.
   */
  render() {
    return (
      <View style={styles.screen}>
        <FlatList
          style={styles.list}
          data={this.state.list}
          keyExtractor={(_item, index) => String(index)}
          renderItem={this.renderGroup}
          contentContainerStyle={styles.content}
          ListEmptyComponent={this.state.received ? <EmptyLine text="暂无客服电话" /> : null}
          refreshControl={
            <RefreshControl refreshing={this.state.refreshing} onRefresh={this.load} />
          }
        />
        <View style={styles.addRow}>
          <ImageButton
            source={Images.addServices}
            label="新增客服"
            onPress={() => this.props.navigation.push('addservice', {})}
            imageStyle={styles.addIcon}
          />
        </View>
        <Loading type="login" loadingStyle={styles.loadingBox} />
      </View>
    );
  }
}

/**
 * flexShrink on parkName and phoneText lets a long text give way to the button beside it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  content: { paddingVertical: 10 },
  card: {
    marginHorizontal: 15,
    marginBottom: 10,
    paddingHorizontal: 15,
    paddingBottom: 5,
    borderRadius: sizes.radius,
    backgroundColor: colors.white,
  },
  titleLine: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  parkName: { fontSize: 16, fontWeight: 'bold', color: colors.text, flexShrink: 1 },
  separator: { height: sizes.hairline, backgroundColor: colors.border },
  phoneLine: {
    minHeight: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  phoneText: { fontSize: 14, color: colors.textLight, flexShrink: 1 },
  icon: { width: 20, height: 20 },
  addRow: { alignItems: 'center', marginBottom: 50, marginTop: 10 },
  addIcon: { width: 200, height: 44 },
  loadingBox: { backgroundColor: colors.black },
});
