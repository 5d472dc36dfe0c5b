import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import { HeaderTextButton } from '../components/HeaderTextButton';
import type { RootNavigation, RootRoute, RootStackParamList } from '../navigation/routes';
import { homeOf } from '../navigation/rootNavigation';
import type { SignInRole } from '../net/session';
import { headerBackOptions } from '../platform/headerBack';
import { useDrawnMark } from '../platform/perfMarks';
import { colors } from '../theme/theme';
import { rootRoutes, type RootRouteRow } from './rootRoutes';
import { behindWelcomeScreen } from './rootScreens';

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

// The table's rows lose the tie between a route and its screen's props when taken together;
// the table's own type has checked each row.
type AnyScreen = ComponentType<object>;
type AnyRow = RootRouteRow<RootRoute>;
type Options =
  | NativeStackNavigationOptions
  | ((props: { navigation: Pick<RootNavigation, 'push'> }) => NativeStackNavigationOptions);

function componentOf(row: AnyRow): AnyScreen {
  const Screen = (row.component ?? behindWelcomeScreen(row.behindWelcome)) as AnyScreen;
  const mark = row.drawnMark;
  if (mark === undefined) return Screen;
  function MarkedScreen(props: object) {
    useDrawnMark(mark!);
    return <Screen {...props} />;
  }
  return MarkedScreen;
}

function optionsOf(row: AnyRow): Options {
  const options: NativeStackNavigationOptions = {};
  if (row.title !== undefined) options.title = row.title;
  if (row.headerHidden) options.headerShown = false;
  const button = row.headerButton;
  if (!button) return options;
  return ({ navigation }) => ({
    ...options,
    headerRight: () => (
      <HeaderTextButton label={button.label} onPress={() => navigation.push(button.push)} />
    ),
  });
}

// Made once, so that every screen keeps its component across redraws of the stack.
const stackScreens = (Object.keys(rootRoutes) as RootRoute[]).map((name) => {
  const row = rootRoutes[name] as AnyRow;
  return { name, component: componentOf(row), options: optionsOf(row) };
});

/** Only iOS starts without the welcome screen. */
export function initialRouteFor(
  os: string,
  signedIn: boolean,
  role: SignInRole = 'landlord',
): keyof RootStackParamList {
  if (os === 'ios') return signedIn ? (homeOf(role) as 'main' | 'cleanerHome') : 'login';
  return 'welcome';
}

/** `role`: who is signed in, a landlord unless said. */
export function RootStack({
  signedIn,
  role = 'landlord',
}: {
  signedIn: boolean;
  role?: SignInRole;
}) {
  const isIOS = Platform.OS === 'ios';
  return (
    <Stack.Navigator
      initialRouteName={initialRouteFor(Platform.OS, signedIn, role)}
      screenOptions={screenOptions}
    >
      {stackScreens.map(({ name, component, options }) => {
        if (name !== 'welcome') {
          return <Stack.Screen key={name} name={name} component={component} options={options} />;
        }
        return isIOS ? null : (
          <Stack.Screen
            key={name}
            name={name}
            component={component}
            options={options}
            initialParams={role === 'cleaner' ? { signedIn, role } : { signedIn }}
          />
        );
      })}
    </Stack.Navigator>
  );
}
