// Phones load every screen with the app; the web build fetches them later (rootScreens.web.tsx).
export * from './screensBehindWelcome';

/** Nothing to fetch: the screens came with the app. */
export function preloadScreens(): void {}
