/*
 * Draws the signed-in user's page: the account name from the stored session, rows that open other
 * screens or check the version, and a logout button. The session is read once after mounting, and
 * the name stays empty until then. Logging out goes through a question first; after a yes, the
 * stored session is removed and the server is told at the same time, and only a successful removal
 * leads back to the login screen.
 */
import { Paths } from '@brenmoor/api';
import {
  Image,
  ImageBackground,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { appGlobals } from '../../config/globals';
import { resetRootTo } from '../../navigation/rootNavigation';
import type { TabScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { askYesNo } from '../../components/askYesNo';
import { checkVersion } from '../../components/versionCheck';
import { Images } from '../../images';
import { RequestScreen } from '../../net/RequestScreen';
import { clearSession, readSession } from '../../net/session';
import { mineHeaderHeight } from './tallScreen';

// Fixed when the app starts.
const HEADER_HEIGHT = mineHeaderHeight();

interface MineState {
  /**
   * Empty until the session has been read, and afterwards too when there is no session or it holds
   * no account.
   */
  account: string;
}

/**
 * iOS has a version of its own; every other platform uses the second value.
 */
function ownVersion(): string {
  return Platform.OS === 'ios' ? appGlobals.iosversion : appGlobals.versionversion;
}

/** The mine tab: account name, cleaners, service phones, version check and sign-out. */
export class MineScreen extends RequestScreen<TabScreenProps<'mine'>, MineState> {
  state: MineState = { account: '' };

  componentDidMount() {
    readSession().then((session) => {
      // The read may finish after the screen has closed, when there is no state left to update.
      if (this.isScreenOpen) this.setState({ account: session?.account ?? '' });
    });
  }

  private confirmLogout = () => {
    // The method is handed over without its object, so logout has to stay an arrow property for
    // `this` to be this screen.
    askYesNo('您确认要退出登录吗？', this.logout);
  };

  /** Only the removal of the record decides the reset; the server is told in parallel. */
  logout = () => {
    // Both handlers are given to one `then`, so the second covers a failed removal only and does
    // not swallow an error thrown by resetRootTo.
    clearSession().then(
      () => resetRootTo('login'),
      () => {
        // The record is still there: stay signed in on this screen.
      },
    );
    // Stands outside the `then` above, so the request goes out even if the removal hangs or fails.
    // The empty callback drops the answer: a refusal or a missing reply changes nothing on the
    // screen.
    this.silentlyAsyncSendRequest(Paths.logout, {}, () => undefined);
  };

  render() {
    // Rows use push, so each opened screen lies on top of this one and going back returns here.
    const { navigation } = this.props;
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.content} bounces={false}>
        <ImageBackground source={Images.homeBg} style={styles.header} resizeMode="cover">
          <View style={styles.identity}>
            <Text style={styles.account} numberOfLines={1}>
              {this.state.account}
            </Text>
            <Image source={Images.avator} style={styles.avatar} accessibilityIgnoresInvertColors />
          </View>
        </ImageBackground>
        <View style={styles.rows}>
          <MineRow
            icon={Images.baojiem}
            label="保洁管理"
            onPress={() => navigation.push('cleanerlist')}
          />
          <MineRow
            icon={Images.ruzhuing}
            label="入住统计"
            onPress={() => navigation.push('occupancy')}
          />
          <MineRow
            icon={Images.contract}
            label="客服电话"
            onPress={() => navigation.push('service')}
          />
          <MineRow
            icon={Images.refresh}
            label="版本更新"
            detail={`版本 ${ownVersion()}`}
            onPress={() => checkVersion(this, 'manual')}
          />
        </View>
        <Pressable accessibilityRole="button" style={styles.logout} onPress={this.confirmLogout}>
          <Text style={styles.logoutText}>退出登录</Text>
        </Pressable>
      </ScrollView>
    );
  }
}

interface MineRowProps {
  icon: ImageSourcePropType;
  label: string;
  /**
   * Muted text before the arrow, such as the version number; when it is missing or empty, nothing
   * is drawn in its place.
   */
  detail?: string;
  onPress: () => void;
}

/**
 * One tappable row: icon, label, optional detail and arrow. The label takes up the free width,
 * which keeps the detail and the arrow at the right edge whatever the label's length.
 */
function MineRow({ icon, label, detail, onPress }: MineRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onPress}
    >
      <Image source={icon} style={styles.rowIcon} resizeMode="contain" />
      <Text style={styles.rowLabel}>{label}</Text>
      {detail ? <Text style={styles.rowDetail}>{detail}</Text> : null}
      <Image source={Images.rightarrow} style={styles.arrow} resizeMode="contain" />
    </Pressable>
  );
}

/**
 * Both sides of the picture; half of it, 40, is the corner radius that makes it a circle.
 */
const AVATAR = 80;
// The name and avatar reach this far below the header block.
const OVERHANG = 40;

/**
 * The vertical distances depend on each other. The avatar is 80 high and ends 40 below the header,
 * so its lower half hangs out. The rows start 60 below the header, which leaves 20 free under the
 * avatar; a larger OVERHANG needs a larger top margin on the rows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: 30 },
  header: { height: HEADER_HEIGHT, width: '100%' },
  identity: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: -OVERHANG,
    alignItems: 'center',
  },
  account: { fontSize: 20, fontWeight: 'bold', color: colors.white, marginBottom: 25 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  rows: { marginTop: 60, marginHorizontal: 15, gap: 10 },
  row: {
    height: 75,
    borderRadius: sizes.radius,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
  },
  pressed: { opacity: 0.8 },
  rowIcon: { width: 24, height: 24, marginRight: 12 },
  rowLabel: { flex: 1, fontSize: 16, color: colors.text },
  rowDetail: { fontSize: 14, color: colors.textMuted, marginRight: 8 },
  arrow: { width: 14, height: 14 },
  logout: {
    alignSelf: 'center',
    width: 200,
    height: 40,
    borderRadius: 20,
    marginTop: 50,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutText: { color: colors.white, fontSize: 16 },
});
