/*
 * Shows one form for both adding and editing a cleaner. The constructor turns the route parameters
 * into a mode and the first field values; typing then changes the state, and confirming passes it
 * through checkCleanerForm. A failed check ends in a toast, while a passed one gives the body to
 * send. What follows a successful save is handed to sendChange as steps, so the form itself
 * doesn't wait for the answer.
 */
import { Paths } from '@brenmoor/api';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors } from '../../theme/theme';
import { FormButtons } from '../../components/FormButtons';
import { FormLine } from '../../components/FormLine';
import { Loading } from '../../components/Loading';
import { RequestScreen, type ChangeSteps } from '../../net/RequestScreen';
import { readCleaner } from '../../net/answers';
import { showToast } from '../../platform/toast';
import { checkCleanerForm, PHONE_LENGTH, type CleanerFormMode } from './cleanerFormCheck';

interface CleanerFormState {
  name: string;
  phone: string;
  account: string;
  /**
   * Starts blank in both modes, as the record's password isn't filled in. Left blank when editing,
   * it is kept out of the request.
   */
  password: string;
  /**
   * Set by the constructor and not changed afterwards, so it stays in line with the mode.
   */
  accountEditable: boolean;
}

/** Adds a cleaner (no parameters) or edits the one passed in; the account is fixed when editing. */
export class CleanerForm extends RequestScreen<ScreenProps<'addcleaner'>, CleanerFormState> {
  /** Decided once, from the parameters the form was opened with. */
  private readonly mode: CleanerFormMode;

  constructor(props: ScreenProps<'addcleaner'>) {
    super(props);
    // The route may have no parameters at all, hence the optional chaining; with no cleaner to
    // read, the form falls back to adding.
    const cleaner = readCleaner(props.route.params?.cleaner);
    this.mode = cleaner ? 'edit' : 'add';
    this.state = cleaner
      ? {
          name: cleaner.cnName,
          phone: cleaner.phone,
          account: cleaner.cleanerAccount,
          password: '',
          accountEditable: false,
        }
      : { name: '', phone: '', account: '', password: '', accountEditable: true };
  }

  componentDidMount() {
    this.props.navigation.setOptions({
      title: this.mode === 'edit' ? '修改保洁人员' : '添加保洁人员',
    });
  }

  /**
   * An arrow function kept as a field, so that this still points to the form when FormButtons
   * calls it.
   */
  private save = () => {
    Keyboard.dismiss();
    const { name, phone, account, password } = this.state;
    // The rules depend on the mode: a short password is stopped here when adding but goes to the
    // server when editing.
    const check = checkCleanerForm(this.mode, { name, phone, account, password });
    if (!check.ok) {
      showToast(check.message);
      return;
    }
    // The steps run in the order listed, going back before the notice, and a refused save runs
    // neither, which leaves the typed values in place. The overlay key is the same word as the
    // type of the Loading element in render, so change them together.
    const steps: ChangeSteps = {
      overlay: { key: 'login', text: '加载中', timeout: 3000 },
      success: ['goBack', { notice: 'cleaner' }],
    };
    // The mode is taken from the check's result, so the path and the body it belongs to come from
    // the same object.
    if (check.mode === 'edit') this.sendChange(Paths.cleanerEdit, check.body, steps);
    else this.sendChange(Paths.cleanerAdd, check.body, steps);
  };

  render() {
    // The inputs are controlled: each shows its state value and writes back on every change, so
    // the state at the moment of confirming is what gets checked and sent.
    const { name, phone, account, password, accountEditable } = this.state;
    return (
      // A tap outside the inputs closes the keyboard; taps on the buttons still go through.
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.form}>
          <FormLine
            label="保洁人姓名"
            placeholder="请输入姓名"
            value={name}
            onChangeText={(text) => this.setState({ name: text })}
          />
          <FormLine
            label="保洁人手机号"
            placeholder="请输入手机号"
            value={phone}
            keyboardType="phone-pad"
            maxLength={PHONE_LENGTH}
            onChangeText={(text) => this.setState({ phone: text })}
          />
          <FormLine
            label="设置保洁账号"
            placeholder="建议使用手机号设置保洁账号"
            value={account}
            editable={accountEditable}
            autoCapitalize="none"
            onChangeText={(text) => this.setState({ account: text })}
          />
          <FormLine
            label="设置账号密码"
            placeholder="请设置6位数密码"
            value={password}
            secureTextEntry
            autoCapitalize="none"
            onChangeText={(text) => this.setState({ password: text })}
          />
        </View>
        <View style={styles.buttons}>
          <FormButtons onCancel={() => this.props.navigation.goBack()} onConfirm={this.save} />
        </View>
        <Loading type="login" loadingStyle={styles.loadingBox} />
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1 },
  form: { backgroundColor: colors.white, paddingHorizontal: 15 },
  // FormButtons keeps 30 above itself; the pair stands 100 below the form.
  buttons: { marginTop: 70 },
  loadingBox: { backgroundColor: colors.black },
});
