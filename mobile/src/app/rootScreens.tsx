import * as allScreens from './screensBehindWelcome';

// Phones load every screen with the app; the web build fetches them later (rootScreens.web.tsx).

type ScreenModule = typeof allScreens;
const screens: ScreenModule = allScreens;

/** A screen of the root route table that loads behind the welcome screen. */
export function behindWelcomeScreen<N extends keyof ScreenModule>(name: N): ScreenModule[N] {
  return screens[name];
}

/** Nothing to fetch: the screens came with the app. */
export function preloadScreens(): void {}
