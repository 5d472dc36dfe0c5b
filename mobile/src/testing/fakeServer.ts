import { act } from '@testing-library/react-native';
import { createElement, type ComponentType, type ReactElement } from 'react';

import type { RootNavigation } from '../navigation/routes';

/**
 * Test helpers for screens: a fake server behind `fetch` and a fake navigation.
 * Only the boundary is faked; the screens' own request code runs as it is.
 */

/** An answer that never comes. */
export const NEVER = Symbol('never');

/** An answer (or a promise of one), or a function of the request body giving it. */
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
    return Promise.resolve(value).then(
      (settled) => new Response(JSON.stringify(settled ?? { code: 0 })),
    );
  }) as unknown as typeof fetch;
  return {
    answers,
    requests,
    /** The bodies sent to one path, in order. */
    sent: (path: string) =>
      requests.filter((request) => request.path === path).map((request) => request.body),
  };
}

/** The navigation calls a screen makes, recorded. */
export function fakeNavigation() {
  return {
    push: jest.fn(),
    goBack: jest.fn(),
    popToTop: jest.fn(),
    setOptions: jest.fn(),
    navigate: jest.fn(),
    dispatch: jest.fn(),
  };
}

export type FakeNavigation = ReturnType<typeof fakeNavigation>;

/** Screens take the fake where their props want a real navigation object. */
export function asNavigation<T = RootNavigation>(navigation: FakeNavigation): T {
  return navigation as unknown as T;
}

/** One request that waits until the test answers it. */
export interface HeldRequest {
  path: string;
  body: Record<string, unknown>;
  /** Answers with success and this `detail`. */
  succeed(detail?: unknown): Promise<void>;
  /** Answers with the server's refusal. */
  fail(msg: string, code?: number): Promise<void>;
}

/** A fake server that holds every request, so a test decides when and in which order the answers come. */
export function holdRequests() {
  const held: HeldRequest[] = [];
  global.fetch = jest.fn((url: string, init: { body: string }) => {
    const path = String(url).replace(/^[a-z]+:\/\/[^/]+/i, '');
    const body = JSON.parse(init.body) as Record<string, unknown>;
    return new Promise<Pick<Response, 'text'>>((resolve) => {
      // A bare body rather than a Response: its text needs no stream, so fake timers cannot stall it.
      const settleWith = (envelope: unknown) =>
        act(async () => {
          resolve({ text: async () => JSON.stringify(envelope) });
          // Let the answer travel through the app's request code before the test looks.
          for (let tick = 0; tick < 5; tick++) await Promise.resolve();
        });
      held.push({
        path,
        body,
        succeed: (detail) => settleWith({ code: 0, detail }),
        fail: (msg, code = 409) => settleWith({ code, error: msg }),
      });
    });
  }) as unknown as typeof fetch;
  return {
    held,
    to(path: string): HeldRequest[] {
      return held.filter((request) => request.path === path);
    },
    /** The latest request to a path; fails the test when there is none. */
    last(path: string): HeldRequest {
      const list = held.filter((request) => request.path === path);
      const request = list[list.length - 1];
      if (!request) throw new Error(`no request to ${path}`);
      return request;
    },
  };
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
