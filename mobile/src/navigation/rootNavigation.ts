import { createNavigationContainerRef } from '@react-navigation/native';

import { onSessionExpired } from '../net/sessionExpiry';
import type { RootStackParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The routes that replace the whole stack: sign-in and the main tabs. */
type ResetRoute = 'login' | 'main';
let resetHandler: ((route: ResetRoute) => boolean) | null = null;

/**
 * Lets the web build take over a reset (it rebuilds the browser history on sign-in and
 * sign-out); the handler returns true when it did. Returns the function that removes it.
 */
export function setRootResetHandler(handler: (route: ResetRoute) => boolean): () => void {
  resetHandler = handler;
  return () => {
    if (resetHandler === handler) resetHandler = null;
  };
}

/** Replaces the whole root stack with one route (sign-in, sign-out, session expiry). */
export function resetRootTo(route: ResetRoute): void {
  if (resetHandler?.(route)) return;
  if (navigationRef.isReady()) {
    navigationRef.reset({ index: 0, routes: [{ name: route }] });
  }
}

/** At start-up: an expired session, wherever it is noticed, returns to sign-in. */
export function installSessionExpiryReset(): void {
  onSessionExpired(() => resetRootTo('login'));
}
