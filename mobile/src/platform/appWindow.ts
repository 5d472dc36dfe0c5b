import { Dimensions } from 'react-native';

/** The size the screens lay themselves out in: the window on phones. */
export function appWindow(): { width: number; height: number } {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}
