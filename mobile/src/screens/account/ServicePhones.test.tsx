/*
 * Runs the phone screen against a fake server whose answers are keyed by path, and checks its
 * lines, navigation, deletes and reloads. setup renders the screen beside a ToastHost, so messages
 * raised as toasts can be found as text. The tests change server.answers between steps, which
 * decides what the next request gets. Alert.alert is stubbed, so a test answers the question by
 * pressing a button of the last recorded call.
 */
import { Paths, type ServiceGroup } from '@brenmoor/api';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { notices } from '../../platform/notices';
import { ToastHost } from '../../platform/toast';
import { fakeNavigation, fakeServer, lastAlert, screenOf } from '../../testing/fakeServer';
import { ServicePhones } from './ServicePhones';

/**
 * Two phones, so both lines get a delete button; the second has an empty name, for the line that
 * reads "客服电话2:-13800000002".
 */
const east: ServiceGroup = {
  parkId: 1,
  parkName: '东园',
  serviceList: [
    { id: 5, cnName: '前台', phone: '13800000001' },
    { id: 6, cnName: '', phone: '13800000002' },
  ],
};
const west: ServiceGroup = {
  parkId: 2,
  parkName: '西园',
  serviceList: [{ id: 7, cnName: '值班', phone: '13900000000' }],
};

function setup(answers: Record<string, unknown>) {
  const server = fakeServer(answers);
  const navigation = fakeNavigation();
  render(
    <>
      {screenOf(ServicePhones, undefined, navigation)}
      <ToastHost />
    </>,
  );
  return { server, navigation };
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('the service phones', () => {
  it('numbers the lines and offers no delete for a park with one phone', async () => {
    setup({ [Paths.serviceFindAll]: { code: 0, detail: [east, west] } });
    expect(await screen.findByText('客服电话1:前台-13800000001')).toBeTruthy();
    expect(screen.getByText('客服电话2:-13800000002')).toBeTruthy();
    expect(screen.getByText('客服电话1:值班-13900000000')).toBeTruthy();
    // Both buttons belong to east: west has a single phone and gets none, so three lines give two
    // buttons.
    expect(screen.getAllByRole('button', { name: '删除客服电话' })).toHaveLength(2);
  });

  it('the pictures open the form: edit with the group, add with an empty record', async () => {
    const { navigation } = setup({ [Paths.serviceFindAll]: { code: 0, detail: [west] } });
    fireEvent.press(await screen.findByRole('button', { name: '修改客服' }));
    fireEvent.press(screen.getByRole('button', { name: '新增客服' }));
    expect(navigation.push.mock.calls).toEqual([
      ['addservice', { service: west }],
      ['addservice', {}],
    ]);
  });

  it('deletes a phone by id after "是" and reloads; a refusal shows the message', async () => {
    const { server } = setup({
      [Paths.serviceFindAll]: { code: 0, detail: [east] },
      [Paths.serviceDel]: { code: 0 },
    });
    // Index 1 is east's second phone, id 6, which the delete request must carry.
    fireEvent.press((await screen.findAllByRole('button', { name: '删除客服电话' }))[1]);
    act(() => lastAlert(Alert.alert as jest.Mock)!.press('是'));
    // One request comes from mounting, the second from the reload after the delete succeeded.
    await waitFor(() => expect(server.sent(Paths.serviceFindAll)).toHaveLength(2));
    expect(server.sent(Paths.serviceDel)).toEqual([{ id: 6 }]);

    server.answers[Paths.serviceDel] = { code: 404, error: '客服电话不存在' };
    fireEvent.press(screen.getAllByRole('button', { name: '删除客服电话' })[0]);
    act(() => lastAlert(Alert.alert as jest.Mock)!.press('是'));
    expect(await screen.findByText('客服电话不存在')).toBeTruthy();
  });

  it('reloads on "services" and keeps its cards when a load fails', async () => {
    const { server } = setup({ [Paths.serviceFindAll]: { code: 0, detail: [east] } });
    await screen.findByText('东园');
    server.answers[Paths.serviceFindAll] = { code: 500, error: '服务器错误' };
    act(() => notices.emit('services'));
    // Waits until the failing request has been sent before looking for the card; otherwise the
    // check could pass on the first load alone.
    await waitFor(() => expect(server.sent(Paths.serviceFindAll)).toHaveLength(2));
    expect(screen.getByText('东园')).toBeTruthy();
    server.answers[Paths.serviceFindAll] = { code: 0, detail: [west] };
    act(() => notices.emit('services'));
    expect(await screen.findByText('西园')).toBeTruthy();
  });
});
