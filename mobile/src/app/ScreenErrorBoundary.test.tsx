import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigationRef } from '../navigation/rootNavigation';
import type { RootStackParamList } from '../navigation/routes';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

const Stack = createNativeStackNavigator<RootStackParamList>();

let detailThrows = true;
const LoginStandIn = () => <Text>登录页</Text>;
const TabsStandIn = () => <Text>首页内容</Text>;

function BrokenDetail() {
  if (detailThrows) throw new Error('cannot read stayList of undefined');
  return <Text>房间详情内容</Text>;
}

function renderApp() {
  render(
    <NavigationContainer ref={navigationRef}>
      <ScreenErrorBoundary>
        <Stack.Navigator initialRouteName="main">
          <Stack.Screen name="login" component={LoginStandIn} />
          <Stack.Screen name="main" component={TabsStandIn} />
          <Stack.Screen name="homeDetail" component={BrokenDetail} />
        </Stack.Navigator>
      </ScreenErrorBoundary>
    </NavigationContainer>,
  );
}

const rootRoutes = () => navigationRef.getRootState()?.routes.map((route) => route.name);

beforeEach(async () => {
  detailThrows = true;
  await AsyncStorage.clear();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('a screen that throws while drawing', () => {
  it.each<[string, string | null, string, string]>([
    ['a stored login', '{"account":"demo"}', '首页内容', 'main'],
    ['no stored login', null, '登录页', 'login'],
    ['an empty stored login', '', '登录页', 'login'],
  ])('with %s (%p): the notice, then 返回首页 shows %s', async (_name, stored, text, route) => {
    if (stored !== null) await AsyncStorage.setItem('login', stored);
    renderApp();
    expect(await screen.findByText('首页内容')).toBeTruthy();

    act(() => navigationRef.navigate('homeDetail', { roomId: 12 }));
    expect(screen.getByText('页面出错了')).toBeTruthy();
    expect(screen.queryByText('首页内容')).toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      'A screen failed to draw',
      expect.objectContaining({ message: 'cannot read stayList of undefined' }),
      expect.any(String),
    );

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回首页' })));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('页面出错了')).toBeNull();
    expect(rootRoutes()).toEqual([route]);

    // The app goes on working: the same screen, mended, opens again.
    detailThrows = false;
    act(() => navigationRef.navigate('homeDetail', { roomId: 12 }));
    expect(await screen.findByText('房间详情内容')).toBeTruthy();
  });

  it('an unreadable store counts as no stored login', async () => {
    renderApp();
    await screen.findByText('首页内容');
    act(() => navigationRef.navigate('homeDetail', { roomId: 12 }));
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk error'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回首页' })));
    expect(await screen.findByText('登录页')).toBeTruthy();
    expect(rootRoutes()).toEqual(['login']);
  });
});
