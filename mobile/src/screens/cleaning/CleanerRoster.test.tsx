/*
 * These tests cover the list of cleaners: its cards, dialling, navigation, reloading and deletion.
 * A fake server answers the requests and records them, while mocked Alert and Linking calls stand
 * in for the dialog and the dialler. A last group mounts the cleaner form next to the roster to
 * pin down which of the two shows an overlay when both use the same key.
 */
import { Paths, type Cleaner } from '@brenmoor/api';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, Linking, View } from 'react-native';

import { notices } from '../../platform/notices';
import { ToastHost } from '../../platform/toast';
import { CleanerForm } from './CleanerForm';
import { CleanerRoster } from './CleanerRoster';
import { fakeNavigation, fakeServer, lastAlert, NEVER, screenOf } from '../../testing/fakeServer';

/**
 * With a roomCount of 0 this record checks that zero is printed as "0间" and not left out as a
 * falsy value.
 */
const wang: Cleaner = {
  cleanerAccount: 'wang01',
  cnName: '王阿姨',
  phone: '13800000001',
  roomCount: 0,
};
const li: Cleaner = {
  cleanerAccount: 'li02',
  cnName: '李师傅',
  phone: '13800000002',
  roomCount: 3,
};
/**
 * A function and not a constant, because the spy is installed in beforeEach, after this line has
 * run.
 */
const alert = () => Alert.alert as jest.Mock;

function setup(answers: Record<string, unknown>) {
  const server = fakeServer(answers);
  const navigation = fakeNavigation();
  const view = render(
    <>
      {screenOf(CleanerRoster, undefined, navigation)}
      <ToastHost />
    </>,
  );
  return { server, navigation, view };
}

/**
 * Presses the delete button of the card at the given position, checks the question and answers
 * "是". It does not wait for the server, so callers have to wait for the effect they expect.
 */
async function confirmDelete(index = 0) {
  fireEvent.press(screen.getAllByRole('button', { name: '删除' })[index]);
  expect(lastAlert(alert())).toMatchObject({ title: '提示', message: '您是否确认删除？' });
  act(() => lastAlert(alert())!.press('是'));
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

describe('the cleaner roster', () => {
  it('shows each cleaner in order, with 0 rooms as "0间", and dials from the name or the picture', async () => {
    setup({ [Paths.cleanerAll]: { code: 0, detail: [wang, li] } });
    expect(await screen.findByText('王阿姨 13800000001')).toBeTruthy();
    expect(screen.getByText('0间')).toBeTruthy();
    expect(screen.getByText('3间')).toBeTruthy();
    fireEvent.press(screen.getByText('王阿姨 13800000001'));
    // Index 1 is the second card, so its picture must dial the second cleaner's number, after the
    // first number was dialled from the name.
    fireEvent.press(screen.getAllByRole('button', { name: '拨打电话' })[1]);
    expect((Linking.openURL as jest.Mock).mock.calls).toEqual([
      ['tel://13800000001'],
      ['tel://13800000002'],
    ]);
  });

  it('opens the rooms and the form with the card record', async () => {
    const { navigation } = setup({ [Paths.cleanerAll]: { code: 0, detail: [wang] } });
    fireEvent.press(await screen.findByRole('button', { name: '分配管理' }));
    fireEvent.press(screen.getByRole('button', { name: '修改信息' }));
    // Both screens receive the complete record, not just the account.
    expect(navigation.push.mock.calls).toEqual([
      ['cleaner', { cleaner: wang }],
      ['addcleaner', { cleaner: wang }],
    ]);
  });

  it('reloads on the "cleaner" notice and keeps its list when a load fails', async () => {
    const { server } = setup({ [Paths.cleanerAll]: { code: 0, detail: [wang] } });
    await screen.findByText('王阿姨 13800000001');
    // Changing the answer does nothing by itself; the notice on the next line makes the roster ask
    // again.
    server.answers[Paths.cleanerAll] = { code: 0, detail: [li] };
    act(() => notices.emit('cleaner'));
    expect(await screen.findByText('李师傅 13800000002')).toBeTruthy();
    server.answers[Paths.cleanerAll] = { code: 500, error: '服务器错误' };
    act(() => notices.emit('cleaner'));
    // Three requests are the load on mount and one for each of the two notices. The last one
    // fails, yet the earlier card stays and no error text appears.
    await waitFor(() => expect(server.sent(Paths.cleanerAll)).toHaveLength(3));
    expect(screen.getByText('李师傅 13800000002')).toBeTruthy();
    expect(screen.queryByText('服务器错误')).toBeNull();
  });

  it('an answer without a list shows an empty roster and no text', async () => {
    const { server } = setup({ [Paths.cleanerAll]: { code: 0, detail: null } });
    await waitFor(() => expect(server.sent(Paths.cleanerAll)).toHaveLength(1));
    // Each card brings its own buttons, so finding none means that no card was drawn.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('deletes after "是" and reloads; a failure shows the message', async () => {
    const { server } = setup({
      [Paths.cleanerAll]: { code: 0, detail: [wang, li] },
      [Paths.cleanerDel]: { code: 0 },
    });
    await screen.findByText('李师傅 13800000002');
    // Index 1 picks the second cleaner, hence the account "li02" in the request. The list answer
    // is left unchanged, so both cards are still there after the reload, and index 0 below is the
    // first cleaner.
    await confirmDelete(1);
    await waitFor(() => expect(server.sent(Paths.cleanerAll)).toHaveLength(2));
    expect(server.sent(Paths.cleanerDel)).toEqual([{ cleanerAccount: 'li02' }]);

    server.answers[Paths.cleanerDel] = { code: 409, error: '该保洁仍有房间' };
    await confirmDelete(0);
    expect(await screen.findByText('该保洁仍有房间')).toBeTruthy();
    // The count is still two: the refused deletion did not trigger another load.
    expect(server.sent(Paths.cleanerAll)).toHaveLength(2);
  });

  it('"否" sends nothing', async () => {
    const { server } = setup({ [Paths.cleanerAll]: { code: 0, detail: [wang] } });
    fireEvent.press(await screen.findByRole('button', { name: '删除' }));
    act(() => lastAlert(alert())!.press('否'));
    expect(server.sent(Paths.cleanerDel)).toEqual([]);
  });
});

describe('the "login" overlay key', () => {
  // The form pushed over the roster: both place an overlay under "login".
  function Screens({ withForm }: { withForm: boolean }) {
    return (
      <>
        <View testID="roster">{screenOf(CleanerRoster, undefined)}</View>
        {withForm ? <View testID="form">{screenOf(CleanerForm, undefined)}</View> : null}
      </>
    );
  }

  it('the last overlay bound wins, and after the form closes the roster has none', async () => {
    fakeServer({ [Paths.cleanerAll]: { code: 0, detail: [wang] }, [Paths.cleanerDel]: NEVER });
    const view = render(<Screens withForm />);
    const inRoster = () => within(screen.getByTestId('roster'));
    await screen.findByText('王阿姨 13800000001');

    await confirmDelete();
    // The roster sent this deletion, yet the text shows up inside the form and not in the roster.
    expect(within(screen.getByTestId('form')).queryByLabelText('删除中')).not.toBeNull();
    expect(inRoster().queryByLabelText('删除中')).toBeNull();

    // Closing the form does not hand the key back: a second deletion from the same roster shows no
    // overlay there.
    await act(async () => view.rerender(<Screens withForm={false} />));
    await confirmDelete();
    expect(inRoster().queryByLabelText('删除中')).toBeNull();
  });
});
