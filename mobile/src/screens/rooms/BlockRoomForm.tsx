import { Paths } from '@brenmoor/api';
import { Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { FormButtons } from '../../components/FormButtons';
import { Loading } from '../../components/Loading';
import { readBookingRoom } from '../../net/answers';
import { RequestScreen } from '../../net/RequestScreen';
import { showToast } from '../../platform/toast';
import { initialTimes, type BookingTimes } from '../orders/bookingRules';
import { formLayout } from '../orders/formLayout';
import { StayTimePickers } from '../orders/StayTimePickers';
import { BLOCK_BAND_WORDS, blockProblem, REASON_MAX, REASON_PLACEHOLDER } from './blockRules';

const LOADING_KEY = 'blockRoom';

interface BlockRoomFormState {
  times: BookingTimes;
  reason: string;
}

/** Takes a room out of service for a span, with the booking form's pickers and rules. */
export class BlockRoomForm extends RequestScreen<ScreenProps<'blockRoom'>, BlockRoomFormState> {
  private readonly room = readBookingRoom(this.props.route.params.room);

  state: BlockRoomFormState = { times: initialTimes(undefined, Date.now()), reason: '' };

  private pickTime = (change: (times: BookingTimes) => BookingTimes) => {
    this.setState((state) => ({ times: change(state.times) }));
  };

  private submit = () => {
    Keyboard.dismiss();
    const { reason, times } = this.state;
    const problem = blockProblem(reason, times.start, times.end);
    if (problem !== null) {
      showToast(problem);
      return;
    }
    // A room not yet loaded has no id: the request is then refused before it leaves.
    this.sendChange(
      Paths.blockAdd,
      { roomId: this.room.roomId, startTime: times.start, endTime: times.end, reason },
      {
        overlay: { key: LOADING_KEY, text: '加载中', timeout: -1 },
        success: [{ toast: '停用成功' }, { notice: 'refreshData' }, 'goBack'],
      },
    );
  };

  render() {
    const { room } = this;
    const { times, reason } = this.state;
    return (
      <View style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.card}>
            <Text style={styles.roomName}>{room.roomName}</Text>
            <Text style={styles.line}>{`小区： ${room.parkName}`}</Text>
            <Text style={styles.line}>{`地址： ${room.parkAddress}`}</Text>
          </View>
          <View style={styles.card}>
            <StayTimePickers times={times} onPick={this.pickTime} words={BLOCK_BAND_WORDS} />
            <View style={styles.divider} />
            <View style={styles.inputRow}>
              <Text style={styles.inputLabel}>停用原因</Text>
              <TextInput
                style={styles.input}
                value={reason}
                onChangeText={(text) => this.setState({ reason: text })}
                placeholder={REASON_PLACEHOLDER}
                placeholderTextColor={colors.textMuted}
                maxLength={REASON_MAX}
                accessibilityLabel="停用原因"
              />
            </View>
          </View>
          <FormButtons
            onCancel={() => this.props.navigation.goBack()}
            onConfirm={this.submit}
            confirmLabel="确认"
          />
        </ScrollView>
        <Loading type={LOADING_KEY} loadingStyle={styles.loadingBox} />
      </View>
    );
  }
}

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
