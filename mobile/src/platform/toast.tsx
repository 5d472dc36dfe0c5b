/*
 * Shows one short message at a time above the screens. showToast puts the message in a
 * module-level store, from which the mounted ToastHost draws it and then removes it after
 * TOAST_MS. A new message replaces the current one and gets the full time of its own.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { createStore } from './overlayStore';

const TOAST_MS = 2000;

interface ToastState {
  message: string;
  serial: number;
}

const toastStore = createStore<ToastState | null>(null);
let serial = 0;

/** A short message at the centre of the screen. Empty messages are not shown. */
export function showToast(message: string): void {
  if (!message) return;
  // Tells two messages with the same text apart.
  serial += 1;
  toastStore.set({ message, serial });
}

/** Drawn once at the app's root, above every screen. */
export function ToastHost() {
  const toast = useSyncExternalStore(toastStore.subscribe, toastStore.get, toastStore.get);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => {
      // Clears only the message this timer was started for, never a newer one.
      if (toastStore.get()?.serial === toast.serial) toastStore.set(null);
    }, TOAST_MS);
    // Stops the old timer when the message changes or the host unmounts.
    return () => clearTimeout(timer);
  }, [toast]);
  if (!toast) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View style={styles.box} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{toast.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  box: {
    maxWidth: '80%',
    backgroundColor: 'rgba(0,0,0,0.8)',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
});
