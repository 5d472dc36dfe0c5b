import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { fakeServer, settle } from '../testing/fakeServer';
import { navigationRef, resetRootTo } from '../navigation/rootNavigation';
import { sessionOf } from '../net/session';
import { initialRouteFor, RootStack } from './RootStack';
import { WelcomeScreen } from './WelcomeScreen';

jest.mock('../navigation/rootNavigation', () => ({
  ...jest.requireActual('../navigation/rootNavigation'),
  resetRootTo: jest.fn(),
}));

describe('the first route', () => {
  it.each<[string, string | null, string]>([
    ['ios', null, 'login'],
    ['ios', '', 'login'],
    ['ios', '{"account":"demo"}', 'main'],
    ['ios', 'not even JSON', 'main'],
    ['android', null, 'welcome'],
    ['android', '{"account":"demo"}', 'welcome'],
    ['web', null, 'welcome'],
  ])('on %s with stored login %p starts on %s', (os, stored, route) => {
    expect(initialRouteFor(os, sessionOf(stored) !== null)).toBe(route);
  });
});

// Runs under the iOS and the Android preset too: the stack of the running platform.
describe(`the root stack on ${Platform.OS}`, () => {
  it.each([true, false])('signed in: %p', async (signedIn) => {
    fakeServer();
    render(
      <NavigationContainer ref={navigationRef}>
        <RootStack signedIn={signedIn} />
      </NavigationContainer>,
    );
    const state = navigationRef.getRootState();
    const first = Platform.OS === 'ios' ? (signedIn ? 'main' : 'login') : 'welcome';
    expect(state?.routes.map((route) => route.name)).toEqual([first]);
    expect(state?.routeNames.includes('welcome')).toBe(Platform.OS !== 'ios');
    if (first === 'welcome') {
      expect(screen.getByLabelText('欢迎')).toBeTruthy();
      expect(state?.routes[0].params).toEqual({ signedIn });
    }
    // Let the first screen's own reads and requests end inside the test.
    await settle();
  });
});

describe('the welcome screen', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    [false, 'login'],
    [true, 'main'],
  ])('signed in: %p resets to %s after 2000 ms', (signedIn, route) => {
    const props = { route: { params: { signedIn } } } as unknown as Parameters<
      typeof WelcomeScreen
    >[0];
    render(<WelcomeScreen {...props} />);
    act(() => jest.advanceTimersByTime(1999));
    expect(resetRootTo).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(resetRootTo).toHaveBeenCalledWith(route);
  });
});

describe("a cleaner's start", () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    ['ios', 'cleanerHome'],
    ['android', 'welcome'],
  ])('on %s a stored cleaner starts on %s', (os, route) => {
    const session = sessionOf('{"cleanerAccount":"c1","role":"cleaner"}');
    expect(initialRouteFor(os, session !== null, session?.role)).toBe(route);
  });

  it('the welcome screen goes on to the cleaner home', () => {
    jest.useFakeTimers();
    const props = {
      route: { params: { signedIn: true, role: 'cleaner' } },
    } as unknown as Parameters<typeof WelcomeScreen>[0];
    render(<WelcomeScreen {...props} />);
    act(() => jest.advanceTimersByTime(2000));
    expect(resetRootTo).toHaveBeenCalledWith('cleanerHome');
  });
});
