import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The app's outermost view: the whole window on phones. */
export function AppFrame({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
