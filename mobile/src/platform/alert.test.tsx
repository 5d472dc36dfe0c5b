/*
 * Tests the dialog that AlertHost draws on web, from showAlert through the shared alert store to a
 * button's action. Pending alerts outlive a test, so each one ends with its dialog closed; a
 * leftover would be drawn first in the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Platform } from 'react-native';

import { AlertHost, showAlert, type AlertButton } from './alert';

const originalOS = Platform.OS;

beforeEach(() => {
  // showAlert looks at Platform.OS on every call, so setting it here is enough to reach the web
  // branch.
  Platform.OS = 'web';
});
afterEach(() => {
  Platform.OS = originalOS;
});

describe('the web alert dialog', () => {
  function shown(buttons: AlertButton[]) {
    render(<AlertHost />);
    act(() => showAlert('提示', '您是否确认删除？', buttons));
    return screen.UNSAFE_getByType(Modal);
  }

  it('draws the buttons in order, and Escape chooses the cancel button', () => {
    const no = jest.fn();
    const yes = jest.fn();
    const dialog = shown([
      { text: '否', style: 'cancel', onPress: no },
      { text: '是', onPress: yes },
    ]);
    // The pattern matches only the two one-character labels, leaving out title and message.
    expect(screen.getAllByText(/^[否是]$/).map((text) => text.props.children)).toEqual([
      '否',
      '是',
    ]);
    act(() => fireEvent(dialog, 'requestClose'));
    expect(no).toHaveBeenCalledTimes(1);
    expect(yes).not.toHaveBeenCalled();
    expect(screen.queryByText('您是否确认删除？')).toBeNull();
  });

  it('without a cancel button Escape leaves the dialog open', () => {
    const upgrade = jest.fn();
    const dialog = shown([{ text: '去升级', onPress: upgrade }]);
    // Without a cancel button the close request does nothing.
    act(() => fireEvent(dialog, 'requestClose'));
    expect(upgrade).not.toHaveBeenCalled();
    expect(screen.getByText('您是否确认删除？')).toBeTruthy();
    act(() => fireEvent.press(screen.getByRole('button', { name: '去升级' })));
    expect(upgrade).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('您是否确认删除？')).toBeNull();
  });
});
