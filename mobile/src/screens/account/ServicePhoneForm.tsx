/*
 * Edits up to three remark and phone pairs for one park and saves them together. Opened with a
 * readable service group it starts from that group's park and phones and keeps the park fixed;
 * otherwise it starts blank, loads the parks and lets the user choose one. Typing and choosing
 * change only the state; saving runs the check first and sends the body the check returns. A
 * successful save announces the change to listeners and goes back.
 */
import { Paths, type Park, type ServicePhone } from '@brenmoor/api';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors } from '../../theme/theme';
import { FormButtons } from '../../components/FormButtons';
import { FormLine, formLineStyles } from '../../components/FormLine';
import { Loading } from '../../components/Loading';
import { ParkPicker } from '../../components/ParkPicker';
import { Images } from '../../images';
import { RequestScreen } from '../../net/RequestScreen';
import { readServiceGroup, type Plain } from '../../net/answers';
import type { CheckedId } from '../../net/wireId';
import { detailOf } from '../../net/readResponse';
import { showToast } from '../../platform/toast';
import { checkServicePhones, type ServicePair } from './servicePhoneCheck';

/**
 * Limits an index to the three slots of the tuple, so a fourth pair is a type error.
 */
type PairIndex = 0 | 1 | 2;

interface ServiceFormState {
  /**
   * Empty until the list has loaded, and it stays so when editing or when the request fails.
   */
  parks: Plain<Park>[];
  isShowPicker: boolean;
  parkName: string;
  /**
   * Undefined means that no park has been chosen yet; the placeholder and the check before saving
   * both depend on it.
   */
  parkId: CheckedId | undefined;
  pairs: [ServicePair, ServicePair, ServicePair];
}

/**
 * One object shared by every blank slot, so a pair must be replaced and never changed in place.
 */
const EMPTY_PAIR: ServicePair = { remark: '', phone: '' };

/** The three pairs filled from a park's phones: only for one, two or three phones. */
export function pairsOf(
  phones: Pick<ServicePhone, 'cnName' | 'phone'>[],
): ServiceFormState['pairs'] {
  const pairs: ServiceFormState['pairs'] = [EMPTY_PAIR, EMPTY_PAIR, EMPTY_PAIR];
  // Outside one to three phones the pairs stay blank: none gives nothing to fill, and four do not
  // fit the tuple.
  if (phones.length < 1 || phones.length > 3) return pairs;
  phones.forEach((phone, index) => {
    // With two phones, slots 0 and 1 are filled and slot 2 stays blank. The phone's id is not
    // carried over.
    pairs[index as PairIndex] = { remark: phone.cnName, phone: phone.phone };
  });
  return pairs;
}

/** Sets a park's up to three service phones: a park chosen here (add) or a listed one (edit). */
export class ServicePhoneForm extends RequestScreen<ScreenProps<'addservice'>, ServiceFormState> {
  /** Decided once, from the parameters the form was opened with. */
  private readonly isEdit: boolean;

  constructor(props: ScreenProps<'addservice'>) {
    super(props);
    // A null result, as when the form is opened without a service, makes this the add form.
    const group = readServiceGroup(props.route.params?.service);
    this.isEdit = group !== null;
    this.state = {
      parks: [],
      isShowPicker: false,
      parkName: group ? group.parkName : '',
      parkId: group ? group.parkId : undefined,
      pairs: group ? pairsOf(group.serviceList) : [EMPTY_PAIR, EMPTY_PAIR, EMPTY_PAIR],
    };
  }

  componentDidMount() {
    this.props.navigation.setOptions({ title: this.isEdit ? '修改客服电话' : '新增客服电话' });
    // An edit cannot change its park, so it needs no list to choose from.
    if (this.isEdit) return;
    this.silentlyAsyncSendRequest(Paths.parks, {}, (code, payload) => {
      // A failed request is passed over without a message and leaves the picker's list empty. The
      // answer may also come after the form has closed, when it must not touch the state.
      if (code !== 0 || !this.isScreenOpen) return;
      const parks = detailOf(payload) ?? [];
      if (parks.length > 0) this.setState({ parks });
    });
  }

  private openPicker = () => {
    // The park of an edited group is fixed.
    if (!this.isEdit) this.setState({ isShowPicker: true });
  };

  private closePicker = (park?: Plain<Park>) => {
    // Name and id change together, so the name on display belongs to the id that is sent. Closing
    // without a choice keeps the earlier park.
    if (park) this.setState({ parkName: park.parkName, parkId: park.parkId });
    this.setState({ isShowPicker: false });
  };

  /**
   * Changes one field of one pair and keeps the other: a new remark for index 0 leaves its phone
   * as it was. Working from the state passed in, not from this.state, keeps two changes made in
   * quick succession from undoing each other.
   */
  private setPair(index: PairIndex, change: Partial<ServicePair>) {
    this.setState((state) => {
      // A copy of the tuple, and below it a new pair, so neither the previous state nor the shared
      // blank pair is altered.
      const pairs: ServiceFormState['pairs'] = [...state.pairs];
      pairs[index] = { ...pairs[index], ...change };
      return { pairs };
    });
  }

  private save = () => {
    const check = checkServicePhones(this.state.parkId, this.state.pairs);
    // A failed check only shows its message: nothing is sent, and the typed texts stay for
    // correction.
    if (!check.ok) {
      showToast(check.message);
      return;
    }
    // The overlay's key is the same as the type of the Loading element in render. The success
    // steps are listed in order, the notice before the step back, so listeners hear of the change
    // before the form is left.
    this.sendChange(Paths.serviceEdit, check.body, {
      overlay: { key: 'login', text: '加载中', timeout: 2000 },
      success: [{ notice: 'services' }, 'goBack'],
    });
  };

  render() {
    const { parks, isShowPicker, parkName, parkId, pairs } = this.state;
    // Judged by the id and not the name, so a chosen park with an empty name does not bring the
    // placeholder back.
    const chosen = parkId !== undefined;
    return (
      // A tap outside the inputs closes the keyboard; taps on the buttons still go through.
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.form}>
          <Pressable
            accessibilityRole="button"
            disabled={this.isEdit}
            style={formLineStyles.line}
            onPress={this.openPicker}
          >
            <Text style={formLineStyles.label}>选择园区</Text>
            <View style={styles.park}>
              <Text style={[styles.parkName, !chosen && styles.placeholder]} numberOfLines={1}>
                {chosen ? parkName : '请选择小区'}
              </Text>
              <Image source={Images.downService} style={styles.down} resizeMode="contain" />
            </View>
          </Pressable>
          {([0, 1, 2] as const).map((index) => (
            <View key={index}>
              <FormLine
                label={` 备注${index + 1}`}
                placeholder="请输入姓名或备注信息"
                value={pairs[index].remark}
                onChangeText={(remark) => this.setPair(index, { remark })}
              />
              <FormLine
                label={`客服电话${index + 1}：`}
                placeholder={`请输入客服电话${index + 1}`}
                value={pairs[index].phone}
                keyboardType="phone-pad"
                onChangeText={(phone) => this.setPair(index, { phone })}
              />
            </View>
          ))}
        </View>
        <View style={styles.buttons}>
          <FormButtons onCancel={() => this.props.navigation.goBack()} onConfirm={this.save} />
        </View>
        <ParkPicker list={parks} isShow={isShowPicker} close={this.closePicker} />
        <Loading type="login" loadingStyle={styles.loadingBox} />
      </ScrollView>
    );
  }
}

/**
 * The park name may shrink and is held to one line, so a long name is cut short instead of pushing
 * the arrow out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1 },
  form: { backgroundColor: colors.white, paddingHorizontal: 15 },
  park: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  parkName: { fontSize: 15, color: colors.text, marginRight: 6, flexShrink: 1 },
  placeholder: { color: colors.textMuted },
  down: { width: 12, height: 12 },
  // FormButtons keeps 30 above itself; the pair stands 50 below the form.
  buttons: { marginTop: 20 },
  loadingBox: { backgroundColor: colors.black },
});
