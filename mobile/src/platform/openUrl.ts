import { Linking } from 'react-native';

/**
 * Opens an address outside the app. The promise settles once the system has taken the
 * address or refused it (no dialler, no store); it never rejects.
 */
export function openUrl(url: string): Promise<void> {
  return Linking.openURL(url).then(
    () => undefined,
    () => undefined,
  );
}

/** Only web addresses may be shown in the in-app web view. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim());
}

// Web pages and the two stores' own links; anything else (javascript:, intent:, file:…) is refused.
const UPDATE_ADDRESS = /^(https?|itms-apps|itms-services|market):\/\//i;

/** Whether an update address from the server may be opened; spaces around it do not count. */
export function isUpdateAddress(url: unknown): url is string {
  return typeof url === 'string' && UPDATE_ADDRESS.test(url.trim());
}
