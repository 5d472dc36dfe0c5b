import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Image, Pressable, StyleSheet, type ImageSourcePropType } from 'react-native';

import { HeaderTextButton } from '../components/HeaderTextButton';
import { Images } from '../images';
import { MineScreen } from '../screens/account/MineScreen';
import { OrderList } from '../screens/orders/OrderList';
import { OccupancyBoard } from '../screens/rooms/OccupancyBoard';
import type {
  HomeStackParamList,
  MainTabParamList,
  MineStackParamList,
  OrderStackParamList,
  OrderStatusTabParamList,
  RootNavigation,
} from '../navigation/routes';
import { colors } from '../theme/theme';

const Tabs = createBottomTabNavigator<MainTabParamList>();
const HomeStack = createNativeStackNavigator<HomeStackParamList>();
const OrderStack = createNativeStackNavigator<OrderStackParamList>();
const MineStack = createNativeStackNavigator<MineStackParamList>();
const StatusTabs = createMaterialTopTabNavigator<OrderStatusTabParamList>();

/** The header's way to the day at a glance. */
function TodayButton({ navigation }: { navigation: unknown }) {
  return (
    <HeaderTextButton
      label="今日"
      side="left"
      color={colors.homeTitle}
      onPress={() => (navigation as RootNavigation).push('today')}
    />
  );
}

function HomeStackScreen() {
  return (
    <HomeStack.Navigator>
      <HomeStack.Screen
        name="home"
        component={OccupancyBoard}
        options={({ navigation }) => ({
          title: '首页',
          headerTransparent: true,
          headerTitleAlign: 'center',
          headerTitleStyle: { color: colors.homeTitle },
          headerShadowVisible: false,
          headerLeft: () => <TodayButton navigation={navigation} />,
          headerRight: () => (
            // `calendar` lives on the root stack; the push bubbles up to it.
            <HeaderTextButton
              label="日历"
              color={colors.homeTitle}
              onPress={() => (navigation as unknown as RootNavigation).push('calendar')}
            />
          ),
        })}
      />
    </HomeStack.Navigator>
  );
}

/** The four status tabs; all four lists are built together (lazy off). */
function OrderStatusTabs() {
  return (
    <StatusTabs.Navigator
      screenOptions={{
        lazy: false,
        tabBarStyle: { backgroundColor: colors.white },
        tabBarIndicatorStyle: { backgroundColor: colors.accent },
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.text,
        tabBarLabelStyle: { fontSize: 14 },
      }}
    >
      <StatusTabs.Screen
        name="order"
        component={OrderList}
        initialParams={{ status: '' }}
        options={{ title: '全部' }}
      />
      <StatusTabs.Screen
        name="order1"
        component={OrderList}
        initialParams={{ status: 'DEF' }}
        options={{ title: '进行中' }}
      />
      <StatusTabs.Screen
        name="order2"
        component={OrderList}
        initialParams={{ status: 'COMPLETE' }}
        options={{ title: '已退房' }}
      />
      <StatusTabs.Screen
        name="order3"
        component={OrderList}
        initialParams={{ status: 'CANCEL' }}
        options={{ title: '已取消' }}
      />
    </StatusTabs.Navigator>
  );
}

function OrderStackScreen() {
  return (
    <OrderStack.Navigator>
      <OrderStack.Screen
        name="order"
        component={OrderStatusTabs}
        options={{
          title: '订单',
          headerTitleAlign: 'center',
          headerStyle: { backgroundColor: colors.accent },
          headerTintColor: colors.white,
          headerShadowVisible: false,
        }}
      />
    </OrderStack.Navigator>
  );
}

function MineStackScreen() {
  return (
    <MineStack.Navigator>
      <MineStack.Screen
        name="mine"
        component={MineScreen}
        options={({ navigation }) => ({
          title: '我的',
          headerTransparent: true,
          headerTitleAlign: 'center',
          headerTintColor: colors.white,
          headerTitleStyle: { color: colors.white },
          headerShadowVisible: false,
          headerLeft: () => <TodayButton navigation={navigation} />,
          headerRight: () => (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="设置"
              hitSlop={8}
              style={styles.settingButton}
              // `setting` lives on the root stack; the push bubbles up to it.
              onPress={() => (navigation as unknown as RootNavigation).push('setting')}
            >
              <Image source={Images.setting} style={styles.settingIcon} />
            </Pressable>
          ),
        })}
      />
    </MineStack.Navigator>
  );
}

function tabIcon(selected: ImageSourcePropType, unselected: ImageSourcePropType) {
  return function TabIcon({ focused }: { focused: boolean }) {
    return <Image source={focused ? selected : unselected} style={styles.tabIcon} />;
  };
}

export function MainTabs() {
  return (
    <Tabs.Navigator
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.text,
      }}
    >
      <Tabs.Screen
        name="homescreen"
        component={HomeStackScreen}
        options={{ title: '首页', tabBarIcon: tabIcon(Images.homeTabbarSelect, Images.homeTabbar) }}
      />
      <Tabs.Screen
        name="orderscreen"
        component={OrderStackScreen}
        options={{
          title: '订单',
          tabBarIcon: tabIcon(Images.orderTabbarSelect, Images.orderTabbar),
        }}
      />
      <Tabs.Screen
        name="minescreen"
        component={MineStackScreen}
        options={{ title: '我的', tabBarIcon: tabIcon(Images.mineTabbarSelect, Images.mineTabbar) }}
      />
    </Tabs.Navigator>
  );
}

const styles = StyleSheet.create({
  tabIcon: { width: 24, height: 24 },
  settingButton: { marginRight: 20 },
  settingIcon: { width: 20, height: 20 },
});
