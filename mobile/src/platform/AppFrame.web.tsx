/*
 * Lays the app out on web as a centred column with a shadow, clipping whatever children draw
 * outside it.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme/theme';
import { COLUMN_MAX_WIDTH } from './appWindow.web';

const QUIET_BACKDROP = '#E9EDF0';

/** A phone-wide column in the middle of a wide window, over a quiet backdrop. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.backdrop}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

/**
 * Full width up to the maximum: a 390 wide window is filled, while one of 1280 leaves 400 of
 * backdrop on either side.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', backgroundColor: QUIET_BACKDROP },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    overflow: 'hidden',
    backgroundColor: colors.white,
    boxShadow: '0 0 24px rgba(0, 0, 0, 0.08)',
  },
});
