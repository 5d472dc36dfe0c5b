import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { HeaderTextButton } from '../components/HeaderTextButton';
import { headerBackOptions } from '../platform/headerBack';
import { useDrawnMark } from '../platform/perfMarks';
import {
  BookingForm,
  CalendarScreen,
  ChangeRoom,
  CleanerForm,
  CleanerRooms,
  CleanerRoster,
  ExtendStay,
  FreeRoomFinder,
  FreeRoomSelect,
  LoginScreen,
  MainTabs,
  OrderDetail,
  RoomAssignment,
  RoomDetail,
  ServicePhoneForm,
  ServicePhones,
  SettingsScreen,
  WebPageScreen,
} from './rootScreens';
import type { RootStackParamList, ScreenProps } from '../navigation/routes';
import { colors } from '../theme/theme';
import { WelcomeScreen } from './WelcomeScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const rootHeaderOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.accent },
  headerTintColor: colors.white,
  headerTitleStyle: { color: colors.white },
  headerTitleAlign: 'center',
  headerBackButtonDisplayMode: 'minimal',
  headerShadowVisible: false,
};

const screenOptions: NativeStackNavigationOptions = { ...rootHeaderOptions, ...headerBackOptions };

const noHeader: NativeStackNavigationOptions = { headerShown: false };

/** The login screen, marking its first draw for the start-up benchmark. */
function LoginRoute(props: ScreenProps<'login'>) {
  useDrawnMark('brenmoor:login-drawn');
  return <LoginScreen {...props} />;
}

/** Only iOS starts without the welcome screen. */
export function initialRouteFor(os: string, signedIn: boolean): keyof RootStackParamList {
  if (os === 'ios') return signedIn ? 'main' : 'login';
  return 'welcome';
}

export function RootStack({ signedIn }: { signedIn: boolean }) {
  const isIOS = Platform.OS === 'ios';
  return (
    <Stack.Navigator
      initialRouteName={initialRouteFor(Platform.OS, signedIn)}
      screenOptions={screenOptions}
    >
      {isIOS ? null : (
        <Stack.Screen
          name="welcome"
          component={WelcomeScreen}
          options={noHeader}
          initialParams={{ signedIn }}
        />
      )}
      <Stack.Screen name="login" component={LoginRoute} options={noHeader} />
      <Stack.Screen name="main" component={MainTabs} options={noHeader} />
      <Stack.Screen name="homeDetail" component={RoomDetail} options={{ title: '房间详情' }} />
      <Stack.Screen name="addorder" component={BookingForm} options={{ title: '新增预定' }} />
      <Stack.Screen name="continue" component={ExtendStay} options={{ title: '办理续住' }} />
      <Stack.Screen name="change" component={ChangeRoom} options={{ title: '办理换房' }} />
      <Stack.Screen name="select" component={FreeRoomSelect} options={{ title: '选择房间' }} />
      <Stack.Screen name="orderDetail" component={OrderDetail} options={{ title: '订单详情' }} />
      <Stack.Screen
        name="calendar"
        component={CalendarScreen}
        options={({ navigation }) => ({
          title: '房态日历',
          headerRight: () => (
            <HeaderTextButton label="找空房" onPress={() => navigation.push('findRoom')} />
          ),
        })}
      />
      <Stack.Screen name="findRoom" component={FreeRoomFinder} options={{ title: '查找空房' }} />
      <Stack.Screen
        name="cleanerlist"
        component={CleanerRoster}
        options={({ navigation }) => ({
          title: '保洁名单',
          headerRight: () => (
            <HeaderTextButton label="添加保洁" onPress={() => navigation.push('addcleaner')} />
          ),
        })}
      />
      <Stack.Screen
        name="addcleaner"
        component={CleanerForm}
        options={{ title: isIOS ? '添加保洁人员' : '添加保洁分配' }}
      />
      <Stack.Screen name="webview" component={WebPageScreen} options={{ title: '' }} />
      <Stack.Screen name="setting" component={SettingsScreen} options={{ title: '设置' }} />
      <Stack.Screen
        name="assignment"
        component={RoomAssignment}
        options={{ title: '添加保洁分配' }}
      />
      <Stack.Screen name="cleaner" component={CleanerRooms} options={{ title: '房屋管理' }} />
      <Stack.Screen name="service" component={ServicePhones} options={{ title: '客服' }} />
      <Stack.Screen
        name="addservice"
        component={ServicePhoneForm}
        options={{ title: '新增客服' }}
      />
    </Stack.Navigator>
  );
}
