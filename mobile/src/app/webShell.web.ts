import type { LinkingOptions } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';

import { pathFromState, stateFromPath } from './linking';
import { setRootResetHandler } from '../navigation/rootNavigation';
import { pageTitle } from './pageTitle';
import type { RootStackParamList } from '../navigation/routes';
import type { NavigationShell } from './webShell';

export type { NavigationShell };

const documentTitle = {
  formatter: (options: { title?: string } | undefined, route: { name: string } | undefined) =>
    pageTitle(options?.title, route?.name),
};

function isAppRoot(path: string): boolean {
  return (path.split(/[?#]/)[0] ?? '').replace(/\/+/g, '/') === '/';
}

/**
 * Web: every screen has an address and every push a history entry. Signing in or out
 * rebuilds the navigation tree, and with it the history it keeps, so that Back never
 * returns to a screen of the other side of the sign-in.
 */
export function useNavigationShell(
  signedIn: boolean,
  setSignedIn: (signedIn: boolean) => void,
): NavigationShell {
  const [epoch, setEpoch] = useState(0);
  const signedInNow = useRef(signedIn);
  useEffect(() => {
    signedInNow.current = signedIn;
  }, [signedIn]);
  // The welcome screen opens the app at its root address, and only when it starts.
  const started = useRef(false);

  useEffect(
    () =>
      setRootResetHandler((route) => {
        const next = route === 'main';
        if (next === signedInNow.current) return false;
        signedInNow.current = next;
        setSignedIn(next);
        setEpoch((n) => n + 1);
        return true;
      }),
    [setSignedIn],
  );

  // Rebuilt with the session: the container is rebuilt with it too (its key changes).
  const linking = useMemo<LinkingOptions<RootStackParamList>>(
    () => ({
      prefixes: [],
      getStateFromPath: (path) => {
        if (!started.current && isAppRoot(path)) {
          return { routes: [{ name: 'welcome', params: { signedIn } }] };
        }
        return stateFromPath(path, signedIn) as ReturnType<
          NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>
        >;
      },
      getPathFromState: (state) => pathFromState(state as Parameters<typeof pathFromState>[0]),
    }),
    [signedIn],
  );

  return {
    key: epoch,
    linking,
    documentTitle,
    onReady: () => {
      started.current = true;
    },
  };
}
