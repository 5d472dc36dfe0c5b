import Constants from 'expo-constants';

export interface Extra {
  apiBaseUrl?: string;
  webBaseUrl?: string;
  iosVersion?: string;
  androidVersion?: string;
}

/** The `extra` settings of app.config.ts, as the build recorded them. */
export function buildExtra(): Extra {
  return (Constants.expoConfig?.extra as Extra | undefined) ?? {};
}
