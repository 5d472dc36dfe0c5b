import { act } from '@testing-library/react-native';

import type { RootNavigation } from '../../../app/routes';

/** One request that waits until the test answers it. */
export interface HeldRequest {
  path: string;
  body: Record<string, unknown>;
  /** Answers with success and this `detail`. */
  succeed(detail?: unknown): Promise<void>;
  /** Answers with the server's refusal. */
  fail(msg: string, code?: number): Promise<void>;
}

/**
 * Makes a jest.fn standing in for postRequest hold every request, so a test decides when
 * and in which order the answers come.
 */
export function holdRequests(postRequest: jest.Mock) {
  const held: HeldRequest[] = [];
  postRequest.mockImplementation(
    (path: string, body: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        const settle = (answer: () => void) =>
          act(async () => {
            answer();
          });
        held.push({
          path,
          body,
          succeed: (detail) => settle(() => resolve({ code: 0, detail })),
          fail: (msg, code = 409) => settle(() => reject({ code, msg })),
        });
      }),
  );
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

/** The navigation calls a screen makes, recorded. */
export function fakeNavigation() {
  return {
    push: jest.fn(),
    goBack: jest.fn(),
    popToTop: jest.fn(),
    setOptions: jest.fn(),
    dispatch: jest.fn(),
  };
}

export type FakeNavigation = ReturnType<typeof fakeNavigation>;

/** Screens take the fake where their props want a real navigation object. */
export function asNavigation<T = RootNavigation>(navigation: FakeNavigation): T {
  return navigation as unknown as T;
}
