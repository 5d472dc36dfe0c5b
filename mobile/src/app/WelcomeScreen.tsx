import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { Images } from '../images';
import { homeOf, resetRootTo } from '../navigation/rootNavigation';
import { afterDraw, useDrawnMark } from '../platform/perfMarks';
import { preloadScreens } from './rootScreens';
import type { ScreenProps } from '../navigation/routes';
import { colors } from '../theme/theme';

export const WELCOME_MS = 2000;

/** Shown on every platform but iOS for two seconds before sign-in or the main tabs. */
export function WelcomeScreen({ route }: ScreenProps<'welcome'>) {
  const signedIn = route.params?.signedIn ?? false;
  const role = route.params?.role ?? 'landlord';
  useDrawnMark('brenmoor:welcome-drawn');
  // The screens that follow are fetched while this one is on show, not before it is drawn.
  useEffect(() => afterDraw(preloadScreens), []);
  useEffect(() => {
    const timer = setTimeout(() => resetRootTo(signedIn ? homeOf(role) : 'login'), WELCOME_MS);
    return () => clearTimeout(timer);
  }, [signedIn, role]);
  return (
    <View style={styles.container} accessibilityLabel="欢迎">
      <Image source={Images.launchIocn1} style={styles.emblem} resizeMode="contain" />
      <Image source={Images.launchBtm1} style={styles.footer} resizeMode="contain" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.accent, alignItems: 'center' },
  emblem: { position: 'absolute', top: 140, width: 120, height: 120 },
  footer: { position: 'absolute', bottom: 20, width: 200, height: 60 },
});
