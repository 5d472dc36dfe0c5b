import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import { AppFrame } from '../platform/AppFrame';
import { DatePickerHost } from '../platform/DatePickerHost';
import { keyValueStore } from '../platform/storage';
import { ToastHost } from '../platform/toast';
import { installBenchHooks } from '../platform/benchHooks';
import { navigationRef } from '../navigation/rootNavigation';
import { RootStack } from './RootStack';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { needsSignIn } from './signIn';
import { useNavigationShell } from './webShell';

export function AppRoot() {
  const [checkLogin, setCheckLogin] = useState(false);
  const [isLogin, setIsLogin] = useState(true);
  const shell = useNavigationShell(isLogin, setIsLogin);

  useEffect(() => {
    installBenchHooks();
    let alive = true;
    keyValueStore.getItem('login').then(
      (stored) => {
        if (!alive) return;
        setIsLogin(needsSignIn(stored));
        setCheckLogin(true);
      },
      () => {
        // An unreadable store is treated as "no stored login": the operator signs in again.
        if (!alive) return;
        setIsLogin(true);
        setCheckLogin(true);
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  if (!checkLogin) return null;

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
            <RootStack isLogin={isLogin} />
          </ScreenErrorBoundary>
        </NavigationContainer>
        <DatePickerHost />
        <AlertHost />
        <ToastHost />
      </AppFrame>
    </SafeAreaProvider>
  );
}
