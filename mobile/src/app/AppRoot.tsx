import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import { AppFrame } from '../platform/AppFrame';
import { DatePickerHost } from '../platform/DatePickerHost';
import { ToastHost } from '../platform/toast';
import { installBenchHooks } from '../platform/benchHooks';
import { navigationRef } from '../navigation/rootNavigation';
import { readSession, type SignInRole } from '../net/session';
import { RootStack } from './RootStack';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { useNavigationShell } from './webShell';

export function AppRoot() {
  const [sessionRead, setSessionRead] = useState(false);
  const [signedAs, setSignedAs] = useState<SignInRole | null>(null);
  const shell = useNavigationShell(signedAs, setSignedAs);

  useEffect(() => {
    installBenchHooks();
    let alive = true;
    // An unreadable store reads as no session: the operator signs in again.
    readSession().then((session) => {
      if (!alive) return;
      setSignedAs(session?.role ?? null);
      setSessionRead(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  if (!sessionRead) return null;

  return (
    <SafeAreaProvider>
      <AppFrame>
        <NavigationContainer
          key={shell.key}
          ref={navigationRef}
          linking={shell.linking}
          documentTitle={shell.documentTitle}
          onReady={shell.onReady}
        >
          <ScreenErrorBoundary>
            <RootStack signedIn={signedAs !== null} role={signedAs ?? 'landlord'} />
          </ScreenErrorBoundary>
        </NavigationContainer>
        <DatePickerHost />
        <AlertHost />
        <ToastHost />
      </AppFrame>
    </SafeAreaProvider>
  );
}
