import { act, render } from '@testing-library/react-native';

import { needsSignIn } from './signIn';
import { resetRootTo } from './navigation';
import { initialRouteFor } from './RootStack';
import { WelcomeScreen } from './WelcomeScreen';

jest.mock('./navigation', () => ({
  ...jest.requireActual('./navigation'),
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
    expect(initialRouteFor(os, needsSignIn(stored))).toBe(route);
  });
});

describe('the welcome screen', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    [true, 'login'],
    [false, 'main'],
  ])('with isLogin %p resets to %s after 2000 ms', (isLogin, route) => {
    const props = { route: { params: { isLogin } } } as unknown as Parameters<
      typeof WelcomeScreen
    >[0];
    render(<WelcomeScreen {...props} />);
    act(() => jest.advanceTimersByTime(1999));
    expect(resetRootTo).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(resetRootTo).toHaveBeenCalledWith(route);
  });
});
