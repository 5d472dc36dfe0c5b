import type { Park } from '@brenmoor/api';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ParkPicker } from './ParkPicker';

const parks: Park[] = [
  { parkId: '-1', parkName: '全部' },
  { parkId: 7, parkName: '东湖小区' },
];

describe('ParkPicker', () => {
  it('a row hands back the element of the list itself', () => {
    const close = jest.fn();
    render(<ParkPicker list={parks} isShow close={close} />);
    fireEvent.press(screen.getByText('东湖小区'));
    expect(close).toHaveBeenCalledTimes(1);
    expect(close.mock.calls[0][0]).toBe(parks[1]);
    fireEvent.press(screen.getByText('全部'));
    expect(close.mock.calls[1][0]).toBe(parks[0]);
  });

  it.each<[string, Park[]]>([
    ['with parks', parks],
    ['with an empty list', []],
  ])('the backdrop hands back nothing %s', (_name, list) => {
    const close = jest.fn();
    render(<ParkPicker list={list} isShow close={close} />);
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(close).toHaveBeenCalledTimes(1);
    expect(close.mock.calls[0]).toEqual([]);
  });

  it('never hides itself: it stays while the caller passes isShow', () => {
    render(<ParkPicker list={parks} isShow close={() => undefined} />);
    fireEvent.press(screen.getByText('东湖小区'));
    expect(screen.getByText('东湖小区')).toBeTruthy();
  });

  it('shows nothing while hidden', () => {
    render(<ParkPicker list={parks} isShow={false} close={() => undefined} />);
    expect(screen.queryByText('东湖小区')).toBeNull();
  });
});
