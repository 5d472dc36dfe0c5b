import { lazy, Suspense, useState, type ComponentType } from 'react';

import type * as Screens from './screensBehindWelcome';

// Expo's chunk loader, which the `expo` entry would install; the app starts without it.
// Required, not imported, so that the type check stays out of Expo's sources.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

type ScreenModule = typeof Screens;

// The welcome screen is drawn from the first script alone; the rest of the app comes in
// one chunk, fetched while the welcome screen is shown.
let pending: Promise<ScreenModule> | null = null;
let loaded: ScreenModule | null = null;

function loadScreens(): Promise<ScreenModule> {
  pending ??= import('./screensBehindWelcome').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      // A failed fetch (the network dropped) is tried again on the next screen opened.
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** Starts fetching the screens, once the first screen is on show. */
export function preloadScreens(): void {
  loadScreens().catch(() => {
    // Reported by the screen that needs the chunk, through its error boundary.
  });
}

function lazyScreen<P extends object>(pick: (screens: ScreenModule) => ComponentType<P>) {
  const load = () => loadScreens().then((screens) => ({ default: pick(screens) }));
  function LazyScreen(props: P) {
    // Once the chunk is in, the screen draws at once: a suspended one would wait for
    // React's reveal throttle. Decided at mount, so that a screen is never drawn twice.
    const [ready] = useState(loaded);
    // One lazy component per mount, as React keeps a failed load: after a failed fetch the
    // error boundary's retry mounts the screen again, and that fetches again.
    const [Loaded] = useState(() => (ready ? null : lazy(load)));
    if (ready) {
      const Screen = pick(ready);
      return <Screen {...props} />;
    }
    return <Suspense fallback={null}>{Loaded ? <Loaded {...props} /> : null}</Suspense>;
  }
  return LazyScreen;
}

const made = new Map<keyof ScreenModule, ComponentType<object>>();

/**
 * A screen of the root route table that loads behind the welcome screen: drawn once the
 * chunk is in. One component per screen, made when the stack is built.
 */
export function behindWelcomeScreen<N extends keyof ScreenModule>(name: N): ScreenModule[N] {
  let screen = made.get(name);
  if (!screen) {
    screen = lazyScreen((s) => s[name] as ComponentType<object>);
    made.set(name, screen);
  }
  // The same props as the screen it stands for.
  return screen as ScreenModule[N];
}
