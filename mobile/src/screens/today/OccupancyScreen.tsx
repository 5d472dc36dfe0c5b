import { Paths, type OccupancyReport, type Park } from '@brenmoor/api';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { EmptyLine } from '../../components/EmptyLine';
import { ParkPicker } from '../../components/ParkPicker';
import type { Plain } from '../../net/answers';
import { detailOf } from '../../net/readResponse';
import { RequestScreen } from '../../net/RequestScreen';
import { ALL_PARKS, parkChoices, parkFilterOf } from '../rooms/parkFilter';
import { OccupancyChart } from './OccupancyChart';
import {
  barsOf,
  dayTextOf,
  type Month,
  monthOf,
  monthSpan,
  monthTitle,
  shiftMonth,
  totalsOf,
} from './occupancyChart';
import { ParkFilterButton } from '../../components/ParkFilterButton';

export const PREVIOUS_MONTH_TEXT = '上个月';
export const NEXT_MONTH_TEXT = '下个月';

interface OccupancyState {
  month: Month;
  report: Plain<OccupancyReport> | null;
  parkChoices: Park[];
  pickerVisible: boolean;
  filterLabel: string;
  loaded: boolean;
}

/** How full the rooms were, a month at a time: a bar per day and the month's totals. */
export class OccupancyScreen extends RequestScreen<ScreenProps<'occupancy'>, OccupancyState> {
  state: OccupancyState = {
    month: monthOf(new Date(Date.now())),
    report: null,
    parkChoices: [],
    pickerVisible: false,
    filterLabel: ALL_PARKS.parkName,
    loaded: false,
  };

  private parkFilter: number | '' = '';

  componentDidMount() {
    this.listenToNotice('refreshData', this.load);
    this.silentlyAsyncSendRequest(Paths.parks, {}, (code, payload) => {
      if (code === 0 && this.isScreenOpen) {
        this.setState({ parkChoices: parkChoices(detailOf(payload)) });
      }
    });
    this.load();
  }

  load = () => {
    const month = this.state.month;
    this.sendLatest(
      Paths.occupancy,
      { parkId: this.parkFilter, ...monthSpan(month), by: 'day' },
      (code, payload) => {
        if (code === 0) this.setState({ report: detailOf(payload) ?? null, loaded: true });
        else this.setState({ loaded: true });
      },
    );
  };

  private move = (by: number) => {
    // The old month's figures go at once: bars of one month under another's title would mislead.
    this.setState((state) => ({ month: shiftMonth(state.month, by), report: null }), this.load);
  };

  private previousMonth = () => this.move(-1);
  private nextMonth = () => this.move(1);

  private closePicker = (park?: Park) => {
    if (park) {
      this.parkFilter = parkFilterOf(park);
      this.setState({ filterLabel: park.parkName }, this.load);
    }
    this.setState({ pickerVisible: false });
  };

  private renderFigures() {
    const { report, loaded } = this.state;
    if (!report) {
      return loaded ? (
        <View style={styles.placeholder} />
      ) : (
        <ActivityIndicator
          style={styles.spinner}
          color={colors.accent}
          accessibilityLabel="加载中"
        />
      );
    }
    return (
      <>
        <View style={styles.card}>
          {report.total.available === 0 ? (
            <EmptyLine text="暂无房间" />
          ) : (
            <OccupancyChart bars={barsOf(report.rows, dayTextOf(new Date(Date.now())))} />
          )}
        </View>
        <View style={styles.totals}>
          {totalsOf(report.total).map(({ label, value }) => (
            <View
              key={label}
              style={styles.total}
              accessible
              accessibilityLabel={`${label} ${value}`}
            >
              <Text style={styles.totalValue}>{value}</Text>
              <Text style={styles.totalLabel}>{label}</Text>
            </View>
          ))}
        </View>
      </>
    );
  }

  render() {
    const { month, parkChoices, pickerVisible, filterLabel } = this.state;
    return (
      <View style={styles.screen}>
        <View style={styles.toolbar}>
          <ParkFilterButton
            label={filterLabel}
            onPress={() => this.setState({ pickerVisible: true })}
          />
        </View>
        <View style={styles.monthRow}>
          <Pressable
            accessibilityRole="button"
            onPress={this.previousMonth}
            style={({ pressed }) => [styles.move, pressed && styles.pressed]}
          >
            <Text style={styles.moveText}>{PREVIOUS_MONTH_TEXT}</Text>
          </Pressable>
          <Text style={styles.monthTitle} accessibilityRole="header">
            {monthTitle(month)}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={this.nextMonth}
            style={({ pressed }) => [styles.move, pressed && styles.pressed]}
          >
            <Text style={styles.moveText}>{NEXT_MONTH_TEXT}</Text>
          </Pressable>
        </View>
        <ScrollView style={styles.body}>{this.renderFigures()}</ScrollView>
        <ParkPicker list={parkChoices} isShow={pickerVisible} close={this.closePicker} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  toolbar: { height: 50, justifyContent: 'center', paddingHorizontal: 15 },
  monthRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    marginBottom: 10,
  },
  move: {
    height: 30,
    paddingHorizontal: 12,
    borderRadius: 15,
    backgroundColor: colors.white,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  moveText: { fontSize: 13, color: colors.accent },
  monthTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  body: { flex: 1 },
  card: { marginHorizontal: 15, borderRadius: sizes.radius, backgroundColor: colors.white },
  totals: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, margin: 15 },
  total: {
    flexBasis: '45%',
    flexGrow: 1,
    height: 70,
    borderRadius: sizes.radius,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  totalValue: { fontSize: 20, fontWeight: 'bold', color: colors.accent },
  totalLabel: { marginTop: 4, fontSize: 13, color: colors.text },
  spinner: { marginTop: 40 },
  placeholder: { height: 40 },
});
