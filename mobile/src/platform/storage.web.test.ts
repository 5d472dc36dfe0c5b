/*
 * Runs the same seven calls on the web key-value store and on AsyncStorage's own web code and
 * compares the outcomes, once with a working localStorage and once with one that throws. Each run
 * gets a new fake window, so nothing written through the first store is there for the second. A
 * further test checks that a failure arrives as a rejection.
 */
import { keyValueStore } from './storage.web';

/** A page's localStorage, optionally refusing every call as a browser with storage off does. */
function fakeLocalStorage(refuse: boolean) {
  const items = new Map<string, string>();
  // Comes first in each comma expression below, so a refusing storage throws before the map is
  // touched.
  const guard = () => {
    if (refuse) throw new Error('SecurityError: storage is disabled');
  };
  return {
    getItem: (key: string) => (guard(), items.get(key) ?? null),
    setItem: (key: string, value: string) => (guard(), void items.set(key, String(value))),
    removeItem: (key: string) => (guard(), void items.delete(key)),
  };
}

type Store = Pick<typeof keyValueStore, 'getItem' | 'setItem' | 'removeItem'>;

// AsyncStorage's own web code (Jest otherwise loads its phone module, mocked).
const webAsyncStorage = jest.requireActual<{ default: Store }>(
  '@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js',
).default;

/** Each step's outcome, a failure included, with the value read back at the end. */
async function session(store: Store) {
  // Turns a rejection into a plain value, so the session goes on to its next step and toEqual can
  // compare failures by message.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
  return [
    await outcome(store.getItem('login')),
    await outcome(store.setItem('login', '{"user":"13800000000"}')),
    await outcome(store.getItem('login')),
    await outcome(store.setItem('first', '1')),
    await outcome(store.removeItem('login')),
    await outcome(store.getItem('login')),
    await outcome(store.getItem('first')),
  ];
}

describe('the web key-value store', () => {
  // Undefined when the global object has no window of its own; the fake is then deleted after each
  // test instead of being replaced.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'window');
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'window', saved);
    else delete (globalThis as { window?: unknown }).window;
  });

  it.each([
    ['storage on', false],
    ['storage off', true],
  ])('answers as AsyncStorage on the web, %s', async (_, refuse) => {
    Object.defineProperty(globalThis, 'window', {
      value: { localStorage: fakeLocalStorage(refuse) },
      configurable: true,
      writable: true,
    });
    const ours = await session(keyValueStore);
    Object.defineProperty(globalThis, 'window', {
      value: { localStorage: fakeLocalStorage(refuse) },
      configurable: true,
      writable: true,
    });
    expect(ours).toEqual(await session(webAsyncStorage));
    // Equality would also hold if both stores gave the same wrong answers, so one known outcome is
    // pinned for each case.
    if (refuse) expect(ours.every((step) => 'error' in step)).toBe(true);
    else expect(ours[2]).toEqual({ value: '{"user":"13800000000"}' });
  });

  it('fails by rejecting, never by throwing where it is called', () => {
    Object.defineProperty(globalThis, 'window', {
      value: { localStorage: fakeLocalStorage(true) },
      configurable: true,
      writable: true,
    });
    const pending = keyValueStore.setItem('first', '1');
    // A synchronous throw from setItem would already have failed the test on the call above.
    expect(pending).toBeInstanceOf(Promise);
    return expect(pending).rejects.toThrow('storage is disabled');
  });
});
