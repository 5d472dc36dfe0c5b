import { Dimensions, type ViewStyle } from 'react-native';

/** Keeps an overlay's content in the app's column: the whole width on phones. */
export const columnStyle: ViewStyle = {};

/** The size the screens lay themselves out in: the window on phones. */
export function appWindow(): { width: number; height: number } {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}
