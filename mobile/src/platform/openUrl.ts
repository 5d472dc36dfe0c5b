import { Linking } from 'react-native';

/** Opens an address outside the app; the outcome is not examined. */
export function openUrl(url: string): void {
  Linking.openURL(url).catch(() => {
    // Nothing to do when the phone cannot open it (no dialler, no browser).
  });
}

/** Only web addresses may be opened as an update link. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim());
}
