import AsyncStorage from '@react-native-async-storage/async-storage';

/** The persisted keys; nothing else is kept on the phone. */
export type StorageKey = 'login' | 'first';

/** The phone's persistent key-value store of text values (localStorage on web). */
export const keyValueStore = {
  getItem: (key: StorageKey): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: StorageKey, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: StorageKey): Promise<void> => AsyncStorage.removeItem(key),
};
