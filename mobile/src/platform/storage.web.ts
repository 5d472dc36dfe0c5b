import type { StorageKey } from './storage';

export type { StorageKey } from './storage';

// What AsyncStorage does on the web, without the rest of its module: the page's
// localStorage, with a failure (storage switched off, full) as a rejected promise.
const settle = <T>(work: () => T): Promise<T> => new Promise((resolve) => resolve(work()));

/** The phone's persistent key-value store of text values (localStorage on web). */
export const keyValueStore = {
  getItem: (key: StorageKey): Promise<string | null> =>
    settle(() => window.localStorage.getItem(key)),
  setItem: (key: StorageKey, value: string): Promise<void> =>
    settle(() => window.localStorage.setItem(key, value)),
  removeItem: (key: StorageKey): Promise<void> => settle(() => window.localStorage.removeItem(key)),
};
