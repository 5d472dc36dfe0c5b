import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Alert, Pressable, Text } from 'react-native';

import { EasyLoading } from './EasyLoading';
import { Loading } from './Loading';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const shown = (text: string) => screen.queryByLabelText(text) !== null;

describe('EasyLoading and Loading', () => {
  it('show and dismis for a key without an overlay do nothing', () => {
    expect(() => {
      EasyLoading.show('加载中', 1000, 'nobody');
      EasyLoading.dismis('', 'nobody');
    }).not.toThrow();
  });

  it('a request that answers first hides it; otherwise the timeout does, and the late dismis changes nothing', () => {
    render(<Loading type="t1" />);
    act(() => EasyLoading.show('加载中', 3000, 't1'));
    expect(shown('加载中')).toBe(true);
    act(() => jest.advanceTimersByTime(1000));
    act(() => EasyLoading.dismis('', 't1'));
    expect(shown('加载中')).toBe(false);

    act(() => EasyLoading.show('加载中', 3000, 't1'));
    act(() => jest.advanceTimersByTime(2999));
    expect(shown('加载中')).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(shown('加载中')).toBe(false);
    act(() => EasyLoading.dismis('', 't1'));
    expect(shown('加载中')).toBe(false);
  });

  it('-1 never times out', () => {
    render(<Loading type="t2" />);
    act(() => EasyLoading.show('加载中', -1, 't2'));
    act(() => jest.advanceTimersByTime(60_000));
    expect(shown('加载中')).toBe(true);
  });

  it('the timeout counts from the last redraw of the holding screen', () => {
    function Holder() {
      const [n, setN] = useState(0);
      return (
        <>
          <Pressable accessibilityRole="button" onPress={() => setN(n + 1)}>
            <Text>redraw</Text>
          </Pressable>
          <Loading type="t3" />
        </>
      );
    }
    render(<Holder />);
    act(() => EasyLoading.show('加载中', 2000, 't3'));
    act(() => jest.advanceTimersByTime(1500));
    fireEvent.press(screen.getByText('redraw'));
    act(() => jest.advanceTimersByTime(1500));
    expect(shown('加载中')).toBe(true);
    act(() => jest.advanceTimersByTime(500));
    expect(shown('加载中')).toBe(false);
  });

  it('the last bound wins, and closing it leaves the key unbound', () => {
    function Screens({ top }: { top: boolean }) {
      return (
        <>
          <Loading type="login" textStyle={{ color: 'red' }} />
          {top ? <Loading type="login" textStyle={{ color: 'blue' }} /> : null}
        </>
      );
    }
    const { rerender } = render(<Screens top />);
    act(() => EasyLoading.show('加载中', -1, 'login'));
    const boxes = screen.getAllByLabelText('加载中');
    expect(boxes).toHaveLength(1);
    act(() => EasyLoading.dismis('', 'login'));

    rerender(<Screens top={false} />);
    act(() => EasyLoading.show('删除中', 2000, 'login'));
    expect(shown('删除中')).toBe(false);
  });

  it('the back button while shown alerts "Modal has been closed." and keeps it shown', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const { UNSAFE_getByType } = render(<Loading type="t4" />);
    act(() => EasyLoading.show('Loading...', -1, 't4'));
    const { Modal } = jest.requireActual('react-native');
    act(() => UNSAFE_getByType(Modal).props.onRequestClose());
    expect(alert).toHaveBeenCalledWith(
      'Modal has been closed.',
      '',
      expect.any(Array),
      expect.anything(),
    );
    expect(shown('Loading...')).toBe(true);
  });
});
