import { Paths, type Guest, type GuestIdType, type GuestRegister } from '@brenmoor/api';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { askYesNo } from '../../components/askYesNo';
import { InputDialog } from '../../components/InputDialog';
import { Loading } from '../../components/Loading';
import { showToast } from '../../platform/toast';
import type { Plain } from '../../net/answers';
import { detailOf, messageOf } from '../../net/readResponse';
import { RequestScreen } from '../../net/RequestScreen';
import { checkedId, type CheckedId } from '../../net/wireId';
import {
  idTypeLabels,
  idTypes,
  LONGEST_REPORT_VIA,
  MAX_GUESTS,
  registerStateText,
  reportViaProblem,
  rowsProblem,
  type GuestRow,
} from './guestRules';

const OVERLAY_KEY = 'guests';
const REPORT_CHOICES = ['派出所', '小程序'] as const;

type Dialog = { kind: 'reveal'; guestId: CheckedId } | { kind: 'report' } | null;

interface GuestRegisterState {
  /** Null until the first answer; a failed first load leaves it so (nothing may be saved). */
  register: Plain<GuestRegister> | null;
  loadFailed: boolean;
  rows: GuestRow[];
  /** The rows differ from the register as loaded. */
  edited: boolean;
  /** Full numbers shown in place of the masked ones, by guest id, until the screen closes. */
  revealed: Record<string, string>;
  dialog: Dialog;
  dialogText: string;
}

let rowSerial = 0;
const newRowKey = () => `new-${++rowSerial}`;

function rowOf(guest: Plain<Guest>): GuestRow {
  return {
    key: `guest-${guest.guestId}`,
    guestId: guest.guestId,
    cnName: guest.cnName,
    phone: guest.phone,
    idType: guest.idType,
    idNumber: '',
    storedType: guest.idType,
    idMasked: guest.idMasked,
  };
}

const emptyRow = (): GuestRow => ({
  key: newRowKey(),
  cnName: '',
  phone: '',
  idType: 'ID_CARD',
  idNumber: '',
  idMasked: '',
});

/** A stay's guest register: the guests with their documents, its report and its closing. */
export class GuestRegisterScreen extends RequestScreen<ScreenProps<'guests'>, GuestRegisterState> {
  state: GuestRegisterState = {
    register: null,
    loadFailed: false,
    rows: [],
    edited: false,
    revealed: {},
    dialog: null,
    dialogText: '',
  };

  private readonly stayRoomId = checkedId(this.props.route.params?.stayRoomId);

  componentDidMount() {
    this.listenToNotice('refreshData', this.load);
    this.load();
  }

  load = () => {
    this.sendLatest(Paths.guestList, { stayRoomId: this.stayRoomId }, (code, payload) => {
      const register = code === 0 ? (detailOf(payload) ?? null) : null;
      if (register === null) {
        // What was loaded before stays: a failed reload must not empty the form.
        this.setState({ loadFailed: this.state.register === null });
        if (code !== 0) showToast(messageOf(payload));
        return;
      }
      const rows = register.guests.map(rowOf);
      this.setState({
        register,
        loadFailed: false,
        rows: rows.length > 0 || register.closedAt !== '' ? rows : [emptyRow()],
        edited: false,
        revealed: {},
      });
    });
  };

  private editRow(key: string, change: Partial<GuestRow>) {
    this.setState({
      rows: this.state.rows.map((row) => (row.key === key ? { ...row, ...change } : row)),
      edited: true,
    });
  }

  private addRow = () => {
    if (this.state.rows.length >= MAX_GUESTS) return;
    this.setState({ rows: [...this.state.rows, emptyRow()], edited: true });
  };

  private removeRow(key: string) {
    this.setState({ rows: this.state.rows.filter((row) => row.key !== key), edited: true });
  }

  private save = () => {
    const { rows } = this.state;
    const problem = rowsProblem(rows);
    if (problem !== null) {
      showToast(problem);
      return;
    }
    const guests = rows.map((row) => ({
      ...(row.guestId !== undefined ? { guestId: row.guestId } : {}),
      cnName: row.cnName.trim(),
      phone: row.phone.trim(),
      idType: row.idType,
      idNumber: row.idNumber.trim(),
    }));
    this.sendChange(
      Paths.guestSave,
      { stayRoomId: this.stayRoomId, guests },
      {
        overlay: { key: OVERLAY_KEY, text: '保存中', timeout: -1 },
        success: [{ toast: '保存成功' }, { notice: 'refreshData' }],
      },
    );
  };

  private openDialog(dialog: Dialog) {
    this.setState({ dialog, dialogText: '' });
  }

  /** A report or a closing stands for the register as stored: unsaved rows would be lost. */
  private savedFirst(action: () => void) {
    if (this.state.edited) showToast('请先保存住客信息');
    else action();
  }

  private startReport = () => this.savedFirst(() => this.openDialog({ kind: 'report' }));

  // The password and the channel are forgotten as the dialog closes.
  private closeDialog = () => this.setState({ dialog: null, dialogText: '' });

  private confirmDialog = () => {
    const { dialog, dialogText } = this.state;
    if (dialog?.kind === 'reveal') this.reveal(dialog.guestId, dialogText);
    else if (dialog?.kind === 'report') this.report(dialogText);
  };

  private reveal(guestId: CheckedId, password: string) {
    if (password === '') {
      showToast('请输入登录密码');
      return;
    }
    const body = { stayRoomId: this.stayRoomId, guestId, password };
    this.silentlyAsyncSendRequest(Paths.guestReveal, body, (code, payload) => {
      if (!this.isScreenOpen) return;
      const idNumber = code === 0 ? detailOf(payload)?.idNumber : undefined;
      if (!idNumber) {
        showToast(code === 0 ? '证件号码已清除' : messageOf(payload));
        this.setState({ dialogText: '' });
        return;
      }
      this.setState({
        revealed: { ...this.state.revealed, [String(guestId)]: idNumber },
        dialog: null,
        dialogText: '',
      });
    });
  }

  private report(via: string) {
    const problem = reportViaProblem(via);
    if (problem !== null) {
      showToast(problem);
      return;
    }
    this.closeDialog();
    this.sendChange(
      Paths.guestReport,
      { stayRoomId: this.stayRoomId, via: via.trim() },
      {
        overlay: { key: OVERLAY_KEY, text: '提交中', timeout: -1 },
        success: [{ toast: '操作成功' }, { notice: 'refreshData' }],
      },
    );
  }

  private close = () =>
    this.savedFirst(() =>
      askYesNo('确认核销住客登记吗？', () =>
        this.sendChange(
          Paths.guestClose,
          { stayRoomId: this.stayRoomId },
          {
            overlay: { key: OVERLAY_KEY, text: '提交中', timeout: -1 },
            success: [{ toast: '操作成功' }, { notice: 'refreshData' }],
          },
        ),
      ),
    );

  private renderNumber(row: GuestRow) {
    if (row.guestId === undefined || row.idMasked === '') return null;
    const full = this.state.revealed[String(row.guestId)];
    return (
      <View style={styles.line}>
        <Text style={styles.label}>证件号码</Text>
        <Text style={styles.value} selectable={full !== undefined}>
          {full ?? row.idMasked}
        </Text>
        {full === undefined ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`查看 ${row.cnName}`}
            onPress={() => this.openDialog({ kind: 'reveal', guestId: row.guestId! })}
            style={styles.smallButton}
          >
            <Text style={styles.smallButtonText}>查看</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }

  private renderReadOnlyRow(row: GuestRow, index: number) {
    return (
      <View key={row.key} style={styles.card} role="listitem" aria-label={`住客${index + 1}`}>
        <Text style={styles.cardTitle}>{`住客${index + 1}`}</Text>
        <Text style={styles.plain}>{`姓名：${row.cnName}`}</Text>
        <Text style={styles.plain}>{`电话：${row.phone}`}</Text>
        <Text style={styles.plain}>{`证件类型：${idTypeLabels[row.idType]}`}</Text>
        {this.renderNumber(row)}
      </View>
    );
  }

  private renderTypePicker(row: GuestRow) {
    return (
      <View style={styles.types} role="radiogroup" aria-label="证件类型">
        {idTypes.map((type: GuestIdType) => {
          const chosen = row.idType === type;
          return (
            <Pressable
              key={type}
              role="radio"
              aria-checked={chosen}
              accessibilityState={{ checked: chosen }}
              accessibilityLabel={idTypeLabels[type]}
              onPress={() => this.editRow(row.key, { idType: type })}
              style={[styles.type, chosen && styles.typeChosen]}
            >
              <Text style={[styles.typeText, chosen && styles.typeTextChosen]}>
                {idTypeLabels[type]}
              </Text>
            </Pressable>
          );
        })}
      </View>
    );
  }

  private renderRow(row: GuestRow, index: number) {
    const stored = row.guestId !== undefined && row.idMasked !== '';
    return (
      <View key={row.key} style={styles.card} role="listitem" aria-label={`住客${index + 1}`}>
        <View style={styles.cardHead}>
          <Text style={styles.cardTitle}>{`住客${index + 1}`}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`删除住客${index + 1}`}
            onPress={() => this.removeRow(row.key)}
            style={styles.smallButton}
          >
            <Text style={styles.removeText}>删除</Text>
          </Pressable>
        </View>
        <TextInput
          value={row.cnName}
          onChangeText={(cnName) => this.editRow(row.key, { cnName })}
          accessibilityLabel={`住客${index + 1}姓名`}
          placeholder="请输入姓名"
          placeholderTextColor={colors.textMuted}
          style={styles.input}
        />
        <TextInput
          value={row.phone}
          onChangeText={(phone) => this.editRow(row.key, { phone })}
          accessibilityLabel={`住客${index + 1}电话`}
          placeholder="请输入手机号"
          placeholderTextColor={colors.textMuted}
          keyboardType="phone-pad"
          style={styles.input}
        />
        {this.renderTypePicker(row)}
        {this.renderNumber(row)}
        <TextInput
          value={row.idNumber}
          onChangeText={(idNumber) => this.editRow(row.key, { idNumber })}
          accessibilityLabel={`住客${index + 1}证件号码`}
          placeholder={stored ? '不修改请留空' : '请输入证件号码'}
          placeholderTextColor={colors.textMuted}
          autoCapitalize="characters"
          autoCorrect={false}
          maxLength={20}
          style={styles.input}
        />
      </View>
    );
  }

  private renderButton(label: string, onPress: () => void, filled = true) {
    return (
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        style={({ pressed }) => [
          styles.button,
          filled ? styles.filled : styles.outlined,
          pressed && styles.pressed,
        ]}
      >
        <Text style={filled ? styles.filledText : styles.outlinedText}>{label}</Text>
      </Pressable>
    );
  }

  private renderBody(register: Plain<GuestRegister>) {
    const { rows } = this.state;
    const closed = register.closedAt !== '';
    const stored = register.guests.length > 0;
    return (
      <>
        <View style={styles.card}>
          <Text style={styles.stateLine}>{`状态：${registerStateText(register)}`}</Text>
          {register.reportedAt !== '' && register.reportedVia !== '' ? (
            <Text style={styles.plain}>{`上报渠道：${register.reportedVia}`}</Text>
          ) : null}
        </View>
        <View role="list">
          {rows.map((row, index) =>
            closed ? this.renderReadOnlyRow(row, index) : this.renderRow(row, index),
          )}
        </View>
        {closed ? null : (
          <View style={styles.actions}>
            {rows.length < MAX_GUESTS ? this.renderButton('添加住客', this.addRow, false) : null}
            {this.renderButton('保存', this.save)}
            {stored && register.reportedAt === ''
              ? this.renderButton('标记已上报', this.startReport)
              : null}
            {stored ? this.renderButton('核销', this.close, false) : null}
          </View>
        )}
      </>
    );
  }

  render() {
    const { register, loadFailed, dialog, dialogText } = this.state;
    return (
      <View style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {register !== null ? (
            this.renderBody(register)
          ) : loadFailed ? (
            <View style={styles.failed}>
              <Text style={styles.plain}>住客登记加载失败</Text>
              {this.renderButton('重新加载', this.load, false)}
            </View>
          ) : (
            <ActivityIndicator
              style={styles.spinner}
              color={colors.accent}
              accessibilityLabel="加载中"
            />
          )}
        </ScrollView>
        <InputDialog
          visible={dialog?.kind === 'reveal'}
          title="查看证件号码"
          inputLabel="请输入登录密码"
          value={dialog?.kind === 'reveal' ? dialogText : ''}
          onChangeText={(dialogText) => this.setState({ dialogText })}
          onConfirm={this.confirmDialog}
          onCancel={this.closeDialog}
          secure
        />
        <InputDialog
          visible={dialog?.kind === 'report'}
          title="标记已上报"
          inputLabel="上报渠道"
          value={dialog?.kind === 'report' ? dialogText : ''}
          onChangeText={(dialogText) => this.setState({ dialogText })}
          onConfirm={this.confirmDialog}
          onCancel={this.closeDialog}
          maxLength={LONGEST_REPORT_VIA}
          choices={REPORT_CHOICES}
        />
        <Loading type={OVERLAY_KEY} loadingStyle={styles.loadingBox} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: 30 },
  spinner: { marginTop: 40 },
  failed: { marginTop: 40, alignItems: 'center', gap: 16 },
  card: {
    marginHorizontal: 10,
    marginTop: 10,
    padding: 14,
    borderRadius: sizes.radius,
    backgroundColor: colors.white,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  stateLine: { fontSize: 15, color: colors.accent },
  plain: { fontSize: 14, color: colors.text, lineHeight: 24 },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  label: { fontSize: 14, color: colors.text, marginRight: 10 },
  value: { flex: 1, fontSize: 14, color: colors.text },
  input: {
    marginTop: 8,
    height: 40,
    paddingHorizontal: 10,
    borderRadius: 6,
    borderWidth: sizes.hairline,
    borderColor: colors.border,
    fontSize: 15,
    color: colors.text,
  },
  types: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  type: {
    paddingHorizontal: 10,
    height: 28,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  typeChosen: { backgroundColor: colors.accent },
  typeText: { fontSize: 13, color: colors.accent },
  typeTextChosen: { color: colors.white },
  smallButton: { paddingHorizontal: 10, paddingVertical: 4 },
  smallButtonText: { fontSize: 14, color: colors.accent },
  removeText: { fontSize: 14, color: colors.danger },
  actions: { marginTop: 20, marginHorizontal: 10, gap: 12 },
  button: { height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1, borderColor: colors.accent, backgroundColor: colors.white },
  outlinedText: { fontSize: 16, color: colors.accent },
  filled: { backgroundColor: colors.accent },
  filledText: { fontSize: 16, color: colors.white },
  pressed: { opacity: 0.8 },
  loadingBox: { backgroundColor: colors.black },
});
