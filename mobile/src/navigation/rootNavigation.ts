import { createNavigationContainerRef } from '@react-navigation/native';

import type { SignInRole } from '../net/session';
import { onSessionExpired } from '../net/sessionExpiry';
import type { RootStackParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * The routes that replace the whole stack: a landlord's sign-in and main tabs, a
 * cleaner's sign-in and home.
 */
export type ResetRoute = 'login' | 'main' | 'cleanerLogin' | 'cleanerHome';

/** Who is signed in once the stack is reset to `route`; null: nobody. */
export function signedInAfter(route: ResetRoute): SignInRole | null {
  if (route === 'main') return 'landlord';
  if (route === 'cleanerHome') return 'cleaner';
  return null;
}

/** The home of whoever signed in. */
export function homeOf(role: SignInRole): ResetRoute {
  return role === 'cleaner' ? 'cleanerHome' : 'main';
}

/** The sign-in of `role`. */
export function signInOf(role: SignInRole): ResetRoute {
  return role === 'cleaner' ? 'cleanerLogin' : 'login';
}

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
    navigationRef.reset({
      index: 0,
      routes: [
        route === 'cleanerLogin' ? { name: 'login', params: { role: 'cleaner' } } : { name: route },
      ],
    });
  }
}

/** At start-up: an expired session, wherever it is noticed, returns to its role's sign-in. */
export function installSessionExpiryReset(): void {
  onSessionExpired((role) => resetRootTo(signInOf(role)));
}
