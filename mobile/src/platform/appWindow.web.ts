import { Dimensions, type ViewStyle } from 'react-native';

/** The widest the app's column grows on a wide window: a large phone's width. */
export const COLUMN_MAX_WIDTH = 480;

/** Keeps an overlay's content (drawn over the whole window) in the app's column. */
export const columnStyle: ViewStyle = {
  width: '100%',
  maxWidth: COLUMN_MAX_WIDTH,
  alignSelf: 'center',
};

/** The size the screens lay themselves out in: the column, not the whole browser window. */
export function appWindow(): { width: number; height: number } {
  const { width, height } = Dimensions.get('window');
  return { width: Math.min(width, COLUMN_MAX_WIDTH), height };
}
