import { Paths } from '@brenmoor/api';
import {
  Image,
  ImageBackground,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  TouchableWithoutFeedback,
  View,
} from 'react-native';

import { resetRootTo } from '../../navigation/rootNavigation';
import type { ScreenProps } from '../../navigation/routes';
import { colors } from '../../theme/theme';
import { EasyLoading } from '../../components/EasyLoading';
import { legalPages, type LegalPage } from '../../components/legalPages';
import { ImageButton } from '../../components/ImageButton';
import { Loading } from '../../components/Loading';
import { Images } from '../../images';
import { RequestScreen } from '../../net/RequestScreen';
import { detailOf, messageOf } from '../../net/readResponse';
import { type SignInRole, storeSession } from '../../net/session';
import { exitApp } from '../../platform/exitApp';
import { keyValueStore } from '../../platform/storage';
import { showToast } from '../../platform/toast';
import { ConsentDialog } from './ConsentDialog';

interface LoginState {
  /** Whose sign-in the form is: the same form serves landlords and cleaners. */
  role: SignInRole;
  account: string;
  password: string;
  passwordVisible: boolean;
  consentShown: boolean;
}

/** Whether the stored "first" value means the consent dialog was accepted. */
export function consentAccepted(stored: string | null | undefined): boolean {
  return typeof stored === 'string' && stored !== '';
}

const signInPaths = { landlord: Paths.login, cleaner: Paths.cleanerLogin } as const;

/** What the form says in each role: its title, and the link to the other role's sign-in. */
export const signInTexts = {
  landlord: { title: '您好', switchTo: '保洁人员登录' },
  cleaner: { title: '保洁登录', switchTo: '房东登录' },
} as const;

/** Sign-in with account and password; asks for consent on the first use. */
export class LoginScreen extends RequestScreen<ScreenProps<'login'>, LoginState> {
  state: LoginState = {
    role: this.props.route.params?.role === 'cleaner' ? 'cleaner' : 'landlord',
    account: '',
    password: '',
    passwordVisible: false,
    consentShown: false,
  };

  componentDidMount() {
    if (this.state.role === 'cleaner') this.showTitle('cleaner');
    keyValueStore.getItem('first').then(
      (stored) => {
        if (this.isScreenOpen && !consentAccepted(stored)) this.setState({ consentShown: true });
      },
      () => {
        // An unreadable store counts as no consent yet: ask again.
        if (this.isScreenOpen) this.setState({ consentShown: true });
      },
    );
  }

  private agree = () => {
    this.setState({ consentShown: false });
    keyValueStore.setItem('first', 'first').catch(() => {
      // Not stored: the dialog simply comes back next time.
    });
  };

  private disagree = () => {
    exitApp();
  };

  /** The browser tab's title; the form itself draws its own top. */
  private showTitle(role: SignInRole) {
    this.props.navigation.setOptions({
      title: role === 'cleaner' ? signInTexts.cleaner.title : '',
    });
  }

  private switchRole = () => {
    const role = this.state.role === 'cleaner' ? 'landlord' : 'cleaner';
    this.setState({ role, account: '', password: '' });
    this.showTitle(role);
  };

  private togglePassword = () => {
    this.setState((state) => ({ passwordVisible: !state.passwordVisible }));
  };

  private openPage(page: LegalPage) {
    this.props.navigation.push('webview', page);
  }

  private openUserAgreement = () => this.openPage(legalPages.userAgreement);

  private openPrivacyPolicy = () => this.openPage(legalPages.privacyPolicy);

  private signIn = () => {
    // Taken exactly as typed: spaces are content.
    const { role, account, password } = this.state;
    if (account === '' || password === '') {
      showToast('账号密码不能为空');
      return;
    }
    EasyLoading.show('Loading...', 10000, 'login');
    this.silentlyAsyncSendRequest(signInPaths[role], { account, password }, (code, payload) => {
      EasyLoading.dismis('', 'login');
      if (code !== 0) {
        showToast(messageOf(payload));
        return;
      }
      // A second tap after the overlay timed out may answer after the first already moved on.
      if (!this.isScreenOpen) return;
      storeSession(detailOf(payload), role).catch(() => {
        // Signed in all the same; the next start asks to sign in again.
      });
      resetRootTo(role === 'cleaner' ? 'cleanerHome' : 'main');
    });
  };

  render() {
    const { role, account, password, passwordVisible, consentShown } = this.state;
    return (
      <ImageBackground source={Images.loginBg} style={styles.screen} resizeMode="cover">
        <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
          <View style={styles.content}>
            <Text style={styles.hello} accessibilityRole="header">
              {signInTexts[role].title}
            </Text>
            <Text style={styles.welcome}>欢迎登录使用！</Text>

            <View style={styles.field}>
              <Image source={Images.loginUser} style={styles.fieldIcon} />
              <TextInput
                style={styles.input}
                value={account}
                onChangeText={(text) => this.setState({ account: text })}
                placeholder="请输入账号"
                placeholderTextColor={colors.textMuted}
                autoComplete="off"
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="next"
              />
            </View>

            <View style={styles.field}>
              <Image source={Images.userPass} style={styles.fieldIcon} />
              <TextInput
                style={styles.input}
                value={password}
                onChangeText={(text) => this.setState({ password: text })}
                placeholder="请输入密码"
                placeholderTextColor={colors.textMuted}
                secureTextEntry={!passwordVisible}
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="done"
                onSubmitEditing={this.signIn}
              />
              <ImageButton
                source={passwordVisible ? Images.openEye : Images.closeEye}
                label={passwordVisible ? '隐藏密码' : '显示密码'}
                onPress={this.togglePassword}
                imageStyle={styles.eye}
              />
            </View>

            <Pressable
              accessibilityRole="button"
              onPress={this.signIn}
              style={({ pressed }) => [styles.signIn, pressed && styles.pressed]}
            >
              <Text style={styles.signInText}>登录</Text>
            </Pressable>

            <Text accessibilityRole="link" style={styles.switchRole} onPress={this.switchRole}>
              {signInTexts[role].switchTo}
            </Text>

            <View style={styles.spacer} />

            <Text style={styles.footer}>
              登录代表您已同意
              <Text accessibilityRole="link" style={styles.link} onPress={this.openUserAgreement}>
                《用户协议》
              </Text>
              和
              <Text accessibilityRole="link" style={styles.link} onPress={this.openPrivacyPolicy}>
                《隐私条款》
              </Text>
            </Text>
          </View>
        </TouchableWithoutFeedback>
        <ConsentDialog visible={consentShown} onAgree={this.agree} onDisagree={this.disagree} />
        <Loading type="login" loadingStyle={styles.loadingBox} />
      </ImageBackground>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { flex: 1, paddingTop: 120 },
  hello: { fontSize: 32, fontWeight: 'bold', color: colors.text, marginHorizontal: 30 },
  welcome: { fontSize: 16, color: colors.textLight, marginTop: 10, marginHorizontal: 30 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    marginHorizontal: 30,
    marginTop: 30,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  fieldIcon: { width: 20, height: 20, marginRight: 10 },
  input: { flex: 1, height: 50, fontSize: 16, color: colors.text, paddingVertical: 0 },
  eye: { width: 20, height: 20 },
  signIn: {
    height: 46,
    marginHorizontal: 20,
    marginTop: 50,
    borderRadius: 23,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  signInText: { fontSize: 17, color: colors.white, fontWeight: 'bold' },
  switchRole: { alignSelf: 'center', marginTop: 20, fontSize: 14, color: colors.accent },
  spacer: { flex: 1 },
  footer: { textAlign: 'center', fontSize: 13, color: colors.textLight, marginBottom: 30 },
  link: { color: colors.accent },
  loadingBox: { backgroundColor: colors.black },
});
