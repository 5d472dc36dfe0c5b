/*
 * Fills in and saves the service phone form as a user would, for a listed park (edit) and for a
 * park chosen in the form (add). The fake server shows what was sent, and one shared event list
 * shows what followed a save and in which order. Refused saves are checked through the toast, and
 * the typed texts must survive them.
 */
import { Paths, type ServiceGroup } from '@brenmoor/api';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { notices } from '../../platform/notices';
import { ToastHost } from '../../platform/toast';
import { fakeNavigation, fakeServer, screenOf } from '../../testing/fakeServer';
import { ServicePhoneForm } from './ServicePhoneForm';

/**
 * Two phones for three pairs, so an edit also shows that the last pair stays empty.
 */
const east: ServiceGroup = {
  parkId: 1,
  parkName: '东园',
  serviceList: [
    { id: 5, cnName: '前台', phone: '13800000001' },
    { id: 6, cnName: '夜班', phone: '13800000002' },
  ],
};

/**
 * Kept outside setup so that afterEach can end the subscription; otherwise a listener would
 * outlive its test.
 */
let unsubscribe: (() => void) | undefined;
afterEach(() => unsubscribe?.());

function setup(params: { service?: ServiceGroup }, answers: Record<string, unknown> = {}) {
  const server = fakeServer({ [Paths.serviceEdit]: { code: 0 }, ...answers });
  const navigation = fakeNavigation();
  // The notice and the step back go into one list, so a test can see that the notice comes first.
  const events: string[] = [];
  navigation.goBack.mockImplementation(() => events.push('back'));
  unsubscribe = notices.subscribe('services', () => events.push('services'));
  // The form only hands its message to the toast store; without the host beside it, no message
  // would be drawn for the tests to find.
  render(
    <>
      {screenOf(ServicePhoneForm, params, navigation)}
      <ToastHost />
    </>,
  );
  // Reads the input at the time of the call, so it gives the current text and not the one from
  // setup.
  const value = (label: string) => screen.getByLabelText(label).props.value;
  const type = (label: string, text: string) =>
    fireEvent.changeText(screen.getByLabelText(label), text);
  const save = () => fireEvent.press(screen.getByRole('button', { name: '确定' }));
  return { server, navigation, events, value, type, save };
}

describe('the service phone form', () => {
  it('edit fills the pairs from the group and saves without the removed phone', async () => {
    const form = setup({ service: east });
    expect(form.navigation.setOptions).toHaveBeenCalledWith({ title: '修改客服电话' });
    expect(screen.getByText('东园')).toBeTruthy();
    expect(
      ['备注1', '客服电话1', '备注2', '客服电话2', '备注3', '客服电话3'].map(form.value),
    ).toEqual(['前台', '13800000001', '夜班', '13800000002', '', '']);
    // Clearing the phone is enough to drop the pair: its remark is still filled in, yet the saved
    // list holds only the first phone.
    form.type('客服电话2', '');
    form.save();
    await waitFor(() => expect(form.events).toEqual(['services', 'back']));
    expect(form.server.sent(Paths.serviceEdit)).toEqual([
      { parkId: 1, services: [{ cnName: '前台', phone: '13800000001' }] },
    ]);
    // The park of an edited group is fixed, so the list of parks is not requested.
    expect(form.server.sent(Paths.parks)).toEqual([]);
  });

  // The counts just outside the one to three phones that the form can hold.
  it.each([0, 4])('edit of a group with %d phones fills nothing', (count) => {
    const phones = Array.from({ length: count }, (_, i) => ({
      id: i,
      cnName: `n${i}`,
      phone: `1380000000${i}`,
    }));
    const form = setup({ service: { ...east, serviceList: phones } });
    expect(['备注1', '客服电话1'].map(form.value)).toEqual(['', '']);
  });

  it('edit keeps the park: its row is disabled and no picker opens', () => {
    setup({ service: east });
    expect(screen.getByRole('button', { name: /选择园区/, disabled: true })).toBeTruthy();
    expect(screen.queryByLabelText('关闭')).toBeNull();
  });

  it('add: no park gives "请选择园区" even with phones; a chosen park is sent', async () => {
    const form = setup(
      {},
      { [Paths.parks]: { code: 0, detail: [{ parkId: 3, parkName: '南园' }] } },
    );
    expect(form.navigation.setOptions).toHaveBeenCalledWith({ title: '新增客服电话' });
    expect(screen.getByText('请选择小区')).toBeTruthy();
    form.type('客服电话3', '13700000003');
    // A remark without a phone must not be sent; the saved list below holds only the third pair,
    // with an empty name.
    form.type('备注2', '只有备注');
    form.save();
    expect(await screen.findByText('请选择园区')).toBeTruthy();

    // The picker has nothing to offer before this request is answered.
    await waitFor(() => expect(form.server.sent(Paths.parks)).toEqual([{}]));
    fireEvent.press(screen.getByRole('button', { name: /选择园区/ }));
    fireEvent.press(await screen.findByRole('button', { name: '南园' }));
    expect(screen.getByText('南园')).toBeTruthy();
    // Nothing is typed again: the phone entered before the refused save is still there and is sent
    // now.
    form.save();
    await waitFor(() => expect(form.events).toEqual(['services', 'back']));
    expect(form.server.sent(Paths.serviceEdit)).toEqual([
      { parkId: 3, services: [{ cnName: '', phone: '13700000003' }] },
    ]);
  });

  it('a refused save shows the message and keeps the texts', async () => {
    const form = setup(
      { service: east },
      { [Paths.serviceEdit]: { code: 400, error: '参数错误' } },
    );
    form.type('备注1', '新前台');
    form.save();
    expect(await screen.findByText('参数错误')).toBeTruthy();
    expect(form.value('备注1')).toBe('新前台');
    // Neither the notice nor the step back may follow a refused save.
    expect(form.events).toEqual([]);
  });
});
