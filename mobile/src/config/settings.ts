import { Platform } from 'react-native';

import { buildExtra } from './buildExtra';

const extra = buildExtra();

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return '';
}

const apiBaseUrl = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_API_BASE_URL || extra.apiBaseUrl || pageOrigin(),
);

/** Settings fixed when the app is built. */
export const appSettings = {
  /** Scheme and host of the server, no trailing "/". */
  apiBaseUrl,
  /** Base address of the legal pages; the server's own by default. */
  webBaseUrl: withoutTrailingSlash(
    process.env.EXPO_PUBLIC_WEB_BASE_URL || extra.webBaseUrl || apiBaseUrl,
  ),
  iosVersion: process.env.EXPO_PUBLIC_IOS_VERSION || extra.iosVersion || '1.0',
  androidVersion: process.env.EXPO_PUBLIC_ANDROID_VERSION || extra.androidVersion || '1.0',
};
