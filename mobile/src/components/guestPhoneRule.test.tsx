import type { Person, Stay } from '@brenmoor/api';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Linking, Pressable, Text } from 'react-native';

import { tel, telClose } from './guestPhoneRule';
import { PhonePicker } from './PhonePicker';

type Guests = Pick<Stay, 'cnName' | 'phone' | 'peoples'>;

const booker = { cnName: '王芳', phone: '13800000001' };
const roommate = { cnName: '李雷', phone: '13900000002' };

/** A screen with one phone button and its sheet, as every calling screen holds them. */
function Caller({ stay }: { stay: Guests }) {
  const [shown, setShown] = useState(false);
  const [list, setList] = useState<Person[]>([]);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="拨打电话"
        onPress={() =>
          tel(stay, (people) => {
            setList(people);
            setShown(true);
          })
        }
      />
      <Text>{shown ? 'sheet shown' : 'sheet hidden'}</Text>
      <PhonePicker
        isShow={shown}
        list={list}
        close={(phone) => telClose(phone, () => setShown(false))}
      />
    </>
  );
}

const rows = () => screen.queryAllByText(/^姓名:/).map((row) => row.props.children as string);

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

describe('the guest phone rule', () => {
  it.each<[string, Guests]>([
    ['no peoples member', { ...booker }],
    ['an empty peoples list', { ...booker, peoples: [] }],
    ['peoples that is not a list', { ...booker, peoples: null as unknown as Person[] }],
  ])('with %s the booker is dialled at once and no sheet appears', (_name, stay) => {
    render(<Caller stay={stay} />);
    fireEvent.press(screen.getByLabelText('拨打电话'));
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
    expect(Linking.openURL).toHaveBeenCalledWith('tel://13800000001');
    expect(screen.getByText('sheet hidden')).toBeTruthy();
  });

  it('with co-occupants the sheet lists the booker first, once, every time, and leaves the stay alone', () => {
    const stay = { ...booker, peoples: [roommate] };
    render(<Caller stay={stay} />);
    const expected = ['姓名:王芳 电话：13800000001', '姓名:李雷 电话：13900000002'];
    for (let round = 0; round < 2; round += 1) {
      fireEvent.press(screen.getByLabelText('拨打电话'));
      expect(screen.getByText('电话')).toBeTruthy();
      expect(rows()).toEqual(expected);
      fireEvent.press(screen.getByLabelText('关闭'));
      expect(screen.getByText('sheet hidden')).toBeTruthy();
    }
    expect(stay.peoples).toEqual([roommate]);
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  it('a tapped row closes the sheet and dials its number', () => {
    render(<Caller stay={{ ...booker, peoples: [roommate] }} />);
    fireEvent.press(screen.getByLabelText('拨打电话'));
    fireEvent.press(screen.getByText('姓名:李雷 电话：13900000002'));
    expect(screen.getByText('sheet hidden')).toBeTruthy();
    expect(Linking.openURL).toHaveBeenCalledWith('tel://13900000002');
  });

  it.each<[string, () => void]>([
    ['the backdrop', () => fireEvent.press(screen.getByLabelText('关闭'))],
    ['the title', () => fireEvent.press(screen.getByText('电话'))],
    ['a row without a phone', () => fireEvent.press(screen.getByText('姓名:无号 电话：'))],
  ])('a tap on %s closes the sheet and dials nothing', (_name, tap) => {
    render(<Caller stay={{ ...booker, peoples: [{ cnName: '无号', phone: '' }] }} />);
    fireEvent.press(screen.getByLabelText('拨打电话'));
    tap();
    expect(screen.getByText('sheet hidden')).toBeTruthy();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });
});
