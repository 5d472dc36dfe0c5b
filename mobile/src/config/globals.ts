import { appSettings } from './settings';

/** App-wide values, set once at start-up and shared by every screen. */
export interface AppGlobals {
  /** An expired session is already being handled; cleared by a successful sign-in. */
  is401: boolean;
  /** The app's version on iOS. */
  iosversion: string;
  /** The app's version on every other platform. */
  versionversion: string;
}

export const appGlobals: AppGlobals = {
  is401: false,
  iosversion: '1.0',
  versionversion: '1.0',
};

export function initAppGlobals(): void {
  appGlobals.is401 = false;
  appGlobals.iosversion = appSettings.iosVersion;
  appGlobals.versionversion = appSettings.androidVersion;
}
