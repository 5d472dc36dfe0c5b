import { appSettings } from './settings';

/** App-wide values, set once at start-up and shared by every screen. */
export interface AppGlobals {
  /** The app's version on iOS. */
  iosversion: string;
  /** The app's version on every other platform. */
  versionversion: string;
}

export const appGlobals: AppGlobals = {
  iosversion: '1.0',
  versionversion: '1.0',
};

export function initAppGlobals(): void {
  appGlobals.iosversion = appSettings.iosVersion;
  appGlobals.versionversion = appSettings.androidVersion;
}
