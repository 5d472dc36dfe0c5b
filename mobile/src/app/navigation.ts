import { createNavigationContainerRef } from '@react-navigation/native';

import { onSessionExpired } from '../net/sessionExpiry';
import type { RootStackParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Replaces the whole root stack with one route (sign-in, sign-out, session expiry). */
export function resetRootTo(route: 'login' | 'main'): void {
  if (navigationRef.isReady()) {
    navigationRef.reset({ index: 0, routes: [{ name: route }] });
  }
}

/** At start-up: an expired session, wherever it is noticed, returns to sign-in. */
export function installSessionExpiryReset(): void {
  onSessionExpired(() => resetRootTo('login'));
}
