import { Paths, type GuestRegister } from '@brenmoor/api';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { ToastHost } from '../../platform/toast';
import { fakeServer, lastAlert, screenOf, settle } from '../../testing/fakeServer';
import { GuestRegisterScreen } from './GuestRegisterScreen';

const ID_A = '11010519491231002X';
const ID_B = '440304199003074510';

const open: GuestRegister = { guests: [], reportedAt: '', reportedVia: '', closedAt: '' };
const twoGuests: GuestRegister = {
  ...open,
  guests: [
    {
      guestId: 31,
      cnName: '张三',
      phone: '13800000001',
      idType: 'ID_CARD',
      idMasked: '1101**********002X',
    },
    {
      guestId: 32,
      cnName: 'Anna',
      phone: '13800000002',
      idType: 'PASSPORT',
      idMasked: 'E123*5678',
    },
  ],
};

type Envelope = Record<string, unknown>;

async function setup(
  register: GuestRegister = open,
  answers: Record<string, (body: Envelope) => Envelope> = {},
) {
  let current = register;
  const server = fakeServer({
    [Paths.guestList]: () => ({ code: 0, detail: current }),
    ...answers,
  });
  render(
    <>
      {screenOf(GuestRegisterScreen, { stayRoomId: 9 })}
      <ToastHost />
    </>,
  );
  await settle();
  return {
    server,
    answerNext: (next: GuestRegister) => {
      current = next;
    },
  };
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const rowCount = () => screen.queryAllByText(/^住客\d+$/).length;

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('an empty register', () => {
  it('starts with one row; rows are added and removed; a bad ID card number is refused before sending', async () => {
    const { server, answerNext } = await setup();
    expect(server.sent(Paths.guestList)).toEqual([{ stayRoomId: 9 }]);
    expect(screen.getByText('状态：未登记')).toBeTruthy();
    expect(rowCount()).toBe(1);
    // Nothing stored: nothing to report or close yet.
    expect(screen.queryByRole('button', { name: '标记已上报' })).toBeNull();
    expect(screen.queryByRole('button', { name: '核销' })).toBeNull();

    press('添加住客');
    press('添加住客');
    expect(rowCount()).toBe(3);
    press('删除住客3');
    expect(rowCount()).toBe(2);

    type('住客1姓名', '张三');
    type('住客1电话', '13800000001');
    type('住客1证件号码', '110105194912310021');
    type('住客2姓名', 'Anna');
    type('住客2电话', '13800000002');
    fireEvent.press(within(screen.getByLabelText('住客2')).getByRole('radio', { name: '护照' }));
    type('住客2证件号码', 'E12345678');
    press('保存');
    await settle();
    expect(screen.getByText('身份证号码不正确')).toBeTruthy();
    expect(server.sent(Paths.guestSave)).toEqual([]);

    type('住客1证件号码', ID_A);
    answerNext(twoGuests);
    press('保存');
    await settle();
    expect(server.sent(Paths.guestSave)).toEqual([
      {
        stayRoomId: 9,
        guests: [
          { cnName: '张三', phone: '13800000001', idType: 'ID_CARD', idNumber: ID_A },
          { cnName: 'Anna', phone: '13800000002', idType: 'PASSPORT', idNumber: 'E12345678' },
        ],
      },
    ]);
    expect(screen.getByText('保存成功')).toBeTruthy();
    // Reloaded: the numbers come back masked.
    expect(screen.getByText('状态：已登记 2人，未上报')).toBeTruthy();
    expect(screen.getByText('1101**********002X')).toBeTruthy();
    expect(screen.queryByDisplayValue(ID_A)).toBeNull();
  });

  it('stops adding at ten guests', async () => {
    await setup();
    for (let i = 1; i < 10; i++) press('添加住客');
    expect(rowCount()).toBe(10);
    expect(screen.queryByRole('button', { name: '添加住客' })).toBeNull();
  });

  it("shows the server's refusal and keeps what was typed", async () => {
    const { server } = await setup(open, {
      [Paths.guestSave]: () => ({ code: 409, error: '住客登记已核销，不能修改' }),
    });
    type('住客1姓名', '张三');
    type('住客1电话', '13800000001');
    type('住客1证件号码', ID_B);
    press('保存');
    await settle();
    expect(server.sent(Paths.guestSave)).toHaveLength(1);
    expect(screen.getByText('住客登记已核销，不能修改')).toBeTruthy();
    expect(screen.getByDisplayValue(ID_B)).toBeTruthy();
  });

  it('a failed load offers to load again and nothing to save', async () => {
    const { server } = await setup(open, {
      [Paths.guestList]: () => ({ code: 500, error: '服务器错误' }),
    });
    expect(screen.getByText('住客登记加载失败')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    server.answers[Paths.guestList] = () => ({ code: 0, detail: twoGuests });
    press('重新加载');
    await settle();
    expect(screen.getByText('状态：已登记 2人，未上报')).toBeTruthy();
  });
});

describe('a register with guests', () => {
  it('keeps stored numbers unless retyped, and asks for the number again for a new kind', async () => {
    const { server } = await setup(twoGuests);
    expect(screen.getByText('E123*5678')).toBeTruthy();
    type('住客1姓名', '张三丰');
    press('删除住客2');
    press('添加住客');
    type('住客2姓名', '李四');
    type('住客2电话', '13800000003');
    type('住客2证件号码', ID_B);
    press('保存');
    await settle();
    expect(server.sent(Paths.guestSave)).toEqual([
      {
        stayRoomId: 9,
        guests: [
          { guestId: 31, cnName: '张三丰', phone: '13800000001', idType: 'ID_CARD', idNumber: '' },
          { cnName: '李四', phone: '13800000003', idType: 'ID_CARD', idNumber: ID_B },
        ],
      },
    ]);

    fireEvent.press(within(screen.getByLabelText('住客1')).getByRole('radio', { name: '其他' }));
    press('保存');
    await settle();
    expect(screen.getByText('请重新填写证件号码')).toBeTruthy();
    expect(server.sent(Paths.guestSave)).toHaveLength(1);
  });

  it('reveals one number with the password, in place of the masked one; a wrong password shows nothing', async () => {
    const { server } = await setup(twoGuests, {
      [Paths.guestReveal]: (body) =>
        body.password === 'secret1'
          ? { code: 0, detail: { idNumber: ID_A } }
          : { code: 401, error: '密码错误' },
    });
    press('查看 张三');
    expect(screen.getByRole('header', { name: '查看证件号码' })).toBeTruthy();
    press('确定');
    await settle();
    expect(screen.getByText('请输入登录密码')).toBeTruthy();
    expect(server.sent(Paths.guestReveal)).toEqual([]);

    type('请输入登录密码', 'wrong');
    press('确定');
    await settle();
    expect(screen.getByText('密码错误')).toBeTruthy();
    expect(screen.getByText('1101**********002X')).toBeTruthy();

    type('请输入登录密码', 'secret1');
    press('确定');
    await settle();
    expect(server.sent(Paths.guestReveal).at(-1)).toEqual({
      stayRoomId: 9,
      guestId: 31,
      password: 'secret1',
    });
    expect(screen.getByText(ID_A)).toBeTruthy();
    expect(screen.queryByText('1101**********002X')).toBeNull();
    expect(screen.queryByRole('button', { name: '查看 张三' })).toBeNull();
    // The other guest stays masked, and the password is gone with the dialog.
    expect(screen.getByText('E123*5678')).toBeTruthy();
    expect(screen.queryByDisplayValue('secret1')).toBeNull();
  });

  it('marks it reported through a quick choice or a typed channel', async () => {
    const { server, answerNext } = await setup(twoGuests);
    press('标记已上报');
    press('确定');
    await settle();
    expect(screen.getByText('请填写上报渠道')).toBeTruthy();
    press('派出所');
    expect(screen.getByDisplayValue('派出所')).toBeTruthy();
    type('上报渠道', ' 民宿平台 ');
    answerNext({ ...twoGuests, reportedAt: '2030-12-05 15:02:00', reportedVia: '民宿平台' });
    press('确定');
    await settle();
    expect(server.sent(Paths.guestReport)).toEqual([{ stayRoomId: 9, via: '民宿平台' }]);
    expect(screen.getByText('操作成功')).toBeTruthy();
    expect(screen.getByText('状态：已上报 12月5日 15:02')).toBeTruthy();
    expect(screen.getByText('上报渠道：民宿平台')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '标记已上报' })).toBeNull();
  });

  it('closes it after asking; "否" sends nothing', async () => {
    const { server, answerNext } = await setup(twoGuests);
    press('核销');
    expect(lastAlert(Alert.alert as jest.Mock)?.message).toBe('确认核销住客登记吗？');
    act(() => void lastAlert(Alert.alert as jest.Mock)?.press('否'));
    await settle();
    expect(server.sent(Paths.guestClose)).toEqual([]);

    press('核销');
    answerNext({ ...twoGuests, closedAt: '2030-12-06 12:00:00' });
    act(() => void lastAlert(Alert.alert as jest.Mock)?.press('是'));
    await settle();
    expect(server.sent(Paths.guestClose)).toEqual([{ stayRoomId: 9 }]);
    expect(screen.getByText('状态：已核销')).toBeTruthy();
  });
});

describe('unsaved rows', () => {
  it.each(['标记已上报', '核销'])('%s asks to save first and sends nothing', async (label) => {
    const { server } = await setup(twoGuests);
    type('住客1姓名', '张三丰');
    press(label);
    await settle();
    expect(screen.getByText('请先保存住客信息')).toBeTruthy();
    expect(screen.queryByRole('header', { name: '标记已上报' })).toBeNull();
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(server.sent(Paths.guestReport)).toEqual([]);
    expect(server.sent(Paths.guestClose)).toEqual([]);
    expect(screen.getByDisplayValue('张三丰')).toBeTruthy();
  });
});

describe('a closed register', () => {
  it('is shown read-only: no inputs, no add, remove, save, report or close; numbers can still be viewed', async () => {
    await setup({
      ...twoGuests,
      reportedAt: '2030-12-05 15:02:00',
      closedAt: '2030-12-06 12:00:00',
    });
    expect(screen.getByText('状态：已核销')).toBeTruthy();
    expect(screen.getByText('姓名：张三')).toBeTruthy();
    expect(screen.getByText('证件类型：护照')).toBeTruthy();
    expect(screen.queryAllByLabelText(/^住客\d(姓名|电话|证件号码)$/)).toEqual([]);
    for (const name of ['添加住客', '保存', '标记已上报', '核销', /^删除住客/]) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.getByRole('button', { name: '查看 张三' })).toBeTruthy();
  });
});
