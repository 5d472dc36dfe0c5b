import { Paths, type Person } from '@brenmoor/api';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors } from '../../theme/theme';
import { formLayout } from './formLayout';
import { DateUtils } from '../../utils/DateUtils';
import { stayLabels } from '../../components/stayLabels';
import { FormButtons } from '../../components/FormButtons';
import { Loading } from '../../components/Loading';
import { readBookingRoom, readStay } from '../../net/answers';
import { RequestScreen } from '../../net/RequestScreen';
import { Text as TimePicker } from '../../platform/timePicker';
import { showToast } from '../../platform/toast';
import { pickedTime } from './bookingRules';
import { peoplesOf, StayBlock } from './StayBlock';

const LOADING_KEY = 'continue';

interface ExtendStayState {
  startLabel: string;
  startHour: string;
  endLabel: string;
  endHour: string;
  /** What OK sends as the end: the stay's own end until one is picked. */
  newEnd: string;
  nights: number;
  peoples: Person[];
}

/** Moves the end of one stay; the start stays as it is. */
export class ExtendStay extends RequestScreen<ScreenProps<'continue'>, ExtendStayState> {
  private readonly room = readBookingRoom(this.props.route.params.room);
  /** Null for a stay without its id: nothing is then sent for it. */
  private readonly stay = readStay(this.props.route.params.info);
  private readonly startTime = this.stay?.startTime ?? '';
  // The picker offers every time from the stay's start on, also before its current end.
  private readonly pickerBound = this.boundOf(this.startTime);

  state: ExtendStayState = this.initialState();

  private boundOf(startTime: string): number {
    const start = DateUtils.converDateFromDateString(startTime);
    return Number.isFinite(start) ? start : Date.now();
  }

  private initialState(): ExtendStayState {
    const empty = {
      startLabel: '',
      startHour: '',
      endLabel: '',
      endHour: '',
      newEnd: '',
      nights: 0,
      peoples: [],
    };
    if (this.startTime === '') return empty;
    const endTime = this.stay?.endTime ?? '';
    return { ...empty, ...stayLabels(this.startTime, endTime), newEnd: endTime };
  }

  componentDidMount() {
    this.silentlyAsyncSendRequest(
      Paths.peopleDetail,
      { stayRoomId: this.stay?.stayRoomId },
      (code, payload) => {
        if (code === 0) this.setState({ peoples: peoplesOf(payload) });
      },
    );
  }

  private chooseEnd = () => {
    TimePicker.initCustomTimePicker_1(String(this.pickerBound)).then((result) => {
      const end = pickedTime(result);
      if (end === null || !this.isScreenOpen) return;
      const { endLabel, endHour, nights } = stayLabels(this.startTime, end);
      this.setState({ newEnd: end, endLabel, endHour, nights });
    });
  };

  private submit = () => {
    const { isOrder } = this.props.route.params;
    // Only a stay that came without its times has no end to send.
    if (this.state.newEnd === '') {
      showToast('结束时间不能为空');
      return;
    }
    this.sendChange(
      Paths.continueToLive,
      { stayRoomId: this.stay?.stayRoomId, endTime: this.state.newEnd },
      {
        overlay: { key: LOADING_KEY, text: '加载中', timeout: 3000 },
        success: [
          { toast: '续住成功' },
          { notice: 'refreshData' },
          isOrder ? 'popToTop' : 'goBack',
        ],
      },
    );
  };

  render() {
    const { room, stay } = this;
    const { peoples } = this.state;
    return (
      <View style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.card}>
            <Text style={styles.roomName}>{room.roomName}</Text>
            <Text style={styles.line}>{`小区：${room.parkName}`}</Text>
            <Text style={styles.line}>{`地址： ${room.parkAddress}`}</Text>
          </View>
          <StayBlock
            labels={this.state}
            onEndPress={this.chooseEnd}
            booker={`预订人:${stay?.cnName ?? ''} ${stay?.phone ?? ''}`}
            peoples={peoples}
          />
          <View style={styles.buttons}>
            <FormButtons onCancel={() => this.props.navigation.goBack()} onConfirm={this.submit} />
          </View>
        </ScrollView>
        <Loading type={LOADING_KEY} loadingStyle={styles.loadingBox} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  ...formLayout,
  roomName: { fontSize: 17, fontWeight: 'bold', color: colors.accent, marginBottom: 6 },
  line: { fontSize: 14, color: colors.textLight, marginTop: 6 },
  // With the stay block's own margin and the buttons' top margin: 50 points below the block.
  buttons: { marginTop: 5 },
  loadingBox: { backgroundColor: colors.black },
});
