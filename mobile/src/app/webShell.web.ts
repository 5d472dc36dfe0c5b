import type { LinkingOptions } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';

import { pathFromState, stateFromPath } from './linking';
import { setRootResetHandler, signedInAfter } from '../navigation/rootNavigation';
import type { SignInRole } from '../net/session';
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
  signedAs: SignInRole | null,
  setSignedAs: (signedAs: SignInRole | null) => void,
): NavigationShell {
  const [epoch, setEpoch] = useState(0);
  const signedInNow = useRef(signedAs);
  useEffect(() => {
    signedInNow.current = signedAs;
  }, [signedAs]);
  // Whose sign-in the form opens as once signed out: the role that just signed out.
  const [signInAs, setSignInAs] = useState<SignInRole>('landlord');
  // The welcome screen opens the app at its root address, and only when it starts.
  const started = useRef(false);

  useEffect(
    () =>
      setRootResetHandler((route) => {
        const next = signedInAfter(route);
        if (next === signedInNow.current) return false;
        signedInNow.current = next;
        setSignInAs(route === 'cleanerLogin' ? 'cleaner' : 'landlord');
        setSignedAs(next);
        setEpoch((n) => n + 1);
        return true;
      }),
    [setSignedAs],
  );
  const signedIn = signedAs !== null;
  const role = signedAs ?? 'landlord';

  // Rebuilt with the session: the container is rebuilt with it too (its key changes).
  const linking = useMemo<LinkingOptions<RootStackParamList>>(
    () => ({
      prefixes: [],
      getStateFromPath: (path) => {
        if (!started.current && isAppRoot(path)) {
          return { routes: [{ name: 'welcome', params: { signedIn, role } }] };
        }
        return stateFromPath(path, signedIn, role, signInAs) as ReturnType<
          NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>
        >;
      },
      getPathFromState: (state) => pathFromState(state as Parameters<typeof pathFromState>[0]),
    }),
    [signedIn, role, signInAs],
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
