import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import { DatePickerHost } from '../platform/DatePickerHost';
import { keyValueStore } from '../platform/storage';
import { ToastHost } from '../platform/toast';
import { installBenchHooks } from '../platform/benchHooks';
import { navigationRef } from './navigation';
import { RootStack } from './RootStack';

/** True when sign-in is needed: no stored login, or the empty text. */
export function needsSignIn(stored: string | null | undefined): boolean {
  return stored === null || stored === undefined || stored === '';
}

export function AppRoot() {
  const [checkLogin, setCheckLogin] = useState(false);
  const [isLogin, setIsLogin] = useState(true);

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
      <View style={styles.root}>
        <NavigationContainer
          ref={navigationRef}
          documentTitle={{
            enabled: Platform.OS !== 'web' ? false : true,
            formatter: () => 'Brenmoor',
          }}
        >
          <RootStack isLogin={isLogin} />
        </NavigationContainer>
        <DatePickerHost />
        <AlertHost />
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
