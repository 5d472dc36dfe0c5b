import { BackHandler, Platform } from 'react-native';

import { AppModule } from './appModule';

/** Ends the app: Android's own exit, AppModule.killApp on iOS, a "closed" page on web. */
export function exitApp(): void {
  if (Platform.OS === 'android') {
    BackHandler.exitApp();
  } else if (Platform.OS === 'ios') {
    AppModule?.killApp();
  } else if (typeof window !== 'undefined') {
    // Replaces the app's own entry rather than adding one after it.
    window.location.replace('/closed.html');
  }
}
