import { act } from '@testing-library/react-native';
import { createElement, type ComponentType, type ReactElement } from 'react';

/**
 * Test helpers for screens: a fake server behind `fetch` and a fake navigation.
 * Only the boundary is faked; the screens' own request code runs as it is.
 */

/** An answer that never comes. */
export const NEVER = Symbol('never');

type Answer = unknown | ((body: Record<string, unknown>) => unknown);

export interface SentRequest {
  path: string;
  body: Record<string, unknown>;
}

export function fakeServer(answers: Record<string, Answer> = {}) {
  const requests: SentRequest[] = [];
  global.fetch = jest.fn((url: string, init: { body: string }) => {
    const path = String(url).replace(/^[a-z]+:\/\/[^/]+/i, '');
    const body = JSON.parse(init.body) as Record<string, unknown>;
    requests.push({ path, body });
    const answer = answers[path];
    const value = typeof answer === 'function' ? answer(body) : answer;
    if (value === NEVER) return new Promise(() => undefined);
    return Promise.resolve(new Response(JSON.stringify(value ?? { code: 0 })));
  }) as unknown as typeof fetch;
  return {
    answers,
    requests,
    /** The bodies sent to one path, in order. */
    sent: (path: string) =>
      requests.filter((request) => request.path === path).map((request) => request.body),
  };
}

export function fakeNavigation() {
  return { push: jest.fn(), goBack: jest.fn(), setOptions: jest.fn(), navigate: jest.fn() };
}

/** A screen element with a fake navigation and the given route parameters. */
export function screenOf<P>(
  Screen: ComponentType<P>,
  params: unknown,
  navigation = fakeNavigation(),
): ReactElement {
  const props = { navigation, route: { key: 'test', name: 'test', params } } as unknown as P;
  return createElement(Screen as ComponentType<object>, props as object);
}

type AlertButtons = { text: string; onPress?: () => void }[];

/** The last system alert shown, with its buttons (Alert.alert must be spied on). */
export function lastAlert(alert: jest.Mock) {
  const calls = alert.mock.calls;
  if (calls.length === 0) return undefined;
  const [title, message, buttons] = calls[calls.length - 1] as [string, string, AlertButtons];
  return {
    title,
    message,
    buttons,
    press: (text: string) => buttons.find((b) => b.text === text)?.onPress?.(),
  };
}

/** Lets pending answers arrive and be drawn. */
export async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
