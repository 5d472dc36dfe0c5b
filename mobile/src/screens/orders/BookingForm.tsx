/*
 * Shows one form for creating a booking and for changing a stay; whether the route params carry a
 * stay decides the title, the request and the success toast. The params are read once into a room,
 * a stay and the starting times. From then on the state holds what will be sent, and the pickers
 * and inputs write to it. Confirming checks the entries first, and a problem ends in a toast with
 * nothing sent. Otherwise the request goes to the base class together with the steps to take on
 * success.
 */
import { Paths } from '@brenmoor/api';
import { Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { formLayout } from './formLayout';
import { FormButtons } from '../../components/FormButtons';
import { Loading } from '../../components/Loading';
import { readBookingRoom, readStay } from '../../net/answers';
import { RequestScreen, type ChangeSteps } from '../../net/RequestScreen';
import { showToast } from '../../platform/toast';
import { bookingProblem, initialTimes, type BookingTimes } from './bookingRules';
import { StayTimePickers } from './StayTimePickers';

/**
 * Shared by the overlay step in submit and the Loading element in render; the two must use the
 * same key for the overlay to show.
 */
const LOADING_KEY = 'addOrder';

/** A new booking may come with its times chosen already; both or neither. */
function prefilledTimes({ startTime, endTime }: ScreenProps<'addorder'>['route']['params']) {
  // Only undefined counts as not given. With a start alone the result is undefined, and the form
  // opens as if no times had been passed.
  return startTime !== undefined && endTime !== undefined ? { startTime, endTime } : undefined;
}

interface BookingFormState {
  /**
   * Start and end are kept as one value because a single pick can change both: a start moved past
   * the end clears the end.
   */
  times: BookingTimes;
  name: string;
  phone: string;
}

/** Creates a booking for a room, or edits one when a stay is given. */
export class BookingForm extends RequestScreen<ScreenProps<'addorder'>, BookingFormState> {
  // Decided once, when first shown.
  private readonly isEdit = this.props.route.params.info !== undefined;
  private readonly room = readBookingRoom(this.props.route.params.room);
  /** The stay edited; null in add mode (or for a stay without its id, which is not sent). */
  private readonly stay = this.isEdit ? readStay(this.props.route.params.info) : null;

  /**
   * Class fields are set in the order written, so this must stay below isEdit and stay. Placed
   * above them, it would find no stay, and an edit would open with empty name and phone. A stay's
   * own times win over prefilled ones.
   */
  state: BookingFormState = {
    times: initialTimes(this.stay ?? prefilledTimes(this.props.route.params), Date.now()),
    name: this.stay?.cnName ?? '',
    phone: this.stay?.phone ?? '',
  };

  componentDidMount() {
    this.props.navigation.setOptions({ title: this.isEdit ? '修改预定' : '新增预订' });
  }

  /**
   * Takes a function and not finished times, so each pick builds on the latest state. setState
   * merges, which leaves name and phone as they are.
   */
  private pickTime = (change: (times: BookingTimes) => BookingTimes) => {
    this.setState((state) => ({ times: change(state.times) }));
  };

  private submit = () => {
    Keyboard.dismiss();
    const { name, phone, times } = this.state;
    // Both modes pass the same check. On a problem only a toast is shown, so the entries stay as
    // typed.
    const problem = bookingProblem({ name, phone, start: times.start, end: times.end });
    if (problem !== null) {
      showToast(problem);
      return;
    }
    const { isOrder } = this.props.route.params;
    // Leaving the screen is the last step, after the toast and the refresh notice. Only an edit
    // with isOrder set pops to the top; a new booking goes back one screen even if isOrder is set.
    const steps: ChangeSteps = {
      overlay: { key: LOADING_KEY, text: '加载中', timeout: -1 },
      success: [
        { toast: this.isEdit ? '修改成功' : '添加成功' },
        { notice: 'refreshData' },
        this.isEdit && isOrder ? 'popToTop' : 'goBack',
      ],
    };
    // A room not yet loaded has no id: the request is then refused before it leaves.
    if (this.isEdit) {
      // The choice follows isEdit and not this.stay: when a stay was given but has no id, this
      // still goes the edit way with an undefined stayRoomId and never turns into a new booking.
      this.sendChange(
        Paths.editStay,
        {
          stayRoomId: this.stay?.stayRoomId,
          phone,
          cnName: name,
          startTime: times.start,
          endTime: times.end,
        },
        steps,
      );
    } else {
      this.sendChange(
        Paths.createStay,
        {
          roomId: this.room.roomId,
          phone,
          cnName: name,
          startTime: times.start,
          endTime: times.end,
        },
        steps,
      );
    }
  };

  /**
   * The inputs show what the state holds, so a refused request, which does not touch these values,
   * leaves the form ready for another try.
   */
  render() {
    const { room } = this;
    const { times, name, phone } = this.state;
    return (
      <View style={styles.screen}>
        <ScrollView
          contentContainerStyle={styles.content}
          // A tap outside the inputs closes the keyboard; buttons still take their taps.
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.card}>
            <Text style={styles.roomName}>{room.roomName}</Text>
            <Text style={styles.line}>{`小区： ${room.parkName}`}</Text>
            <Text style={styles.line}>{`地址： ${room.parkAddress}`}</Text>
          </View>
          <View style={styles.card}>
            <StayTimePickers times={times} onPick={this.pickTime} />
            <View style={styles.divider} />
            <View style={styles.inputRow}>
              <Text style={styles.inputLabel}>预订人</Text>
              <TextInput
                style={styles.input}
                value={name}
                onChangeText={(text) => this.setState({ name: text })}
                placeholder="请输入姓名"
                placeholderTextColor={colors.textMuted}
                accessibilityLabel="预订人"
              />
            </View>
            <View style={styles.inputRow}>
              <Text style={styles.inputLabel}>预订手机号</Text>
              <TextInput
                style={styles.input}
                value={phone}
                onChangeText={(text) => this.setState({ phone: text })}
                placeholder="请输入手机号"
                placeholderTextColor={colors.textMuted}
                keyboardType="phone-pad"
                maxLength={11}
                accessibilityLabel="预订手机号"
              />
            </View>
          </View>
          <FormButtons onCancel={() => this.props.navigation.goBack()} onConfirm={this.submit} />
        </ScrollView>
        <Loading type={LOADING_KEY} loadingStyle={styles.loadingBox} />
      </View>
    );
  }
}

/**
 * The screen, content and card styles come from formLayout. It is spread first, so a key repeated
 * below would replace the shared one.
 */
const styles = StyleSheet.create({
  ...formLayout,
  roomName: { fontSize: 17, fontWeight: 'bold', color: colors.text, marginBottom: 6 },
  line: { fontSize: 14, color: colors.textLight, marginTop: 6 },
  divider: { height: sizes.hairline, backgroundColor: colors.border, marginBottom: 5 },
  inputRow: { height: 50, flexDirection: 'row', alignItems: 'center' },
  inputLabel: { fontSize: 15, color: colors.text },
  input: { flex: 1, height: 50, textAlign: 'right', fontSize: 15, color: colors.text, padding: 0 },
  loadingBox: { backgroundColor: colors.black },
});
