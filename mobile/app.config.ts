import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings. No real host is built in: on web the server defaults to the
// page's own origin; phone builds must be given EXPO_PUBLIC_API_BASE_URL.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Brenmoor',
  slug: 'brenmoor',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  ios: { bundleIdentifier: 'com.brenmoor.landlord', supportsTablet: false },
  android: { package: 'com.brenmoor.landlord' },
  web: { bundler: 'metro', output: 'single', name: 'Brenmoor' },
  extra: {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
    webBaseUrl: process.env.EXPO_PUBLIC_WEB_BASE_URL ?? '',
    iosVersion: process.env.EXPO_PUBLIC_IOS_VERSION ?? '1.0',
    androidVersion: process.env.EXPO_PUBLIC_ANDROID_VERSION ?? '1.0',
  },
});
