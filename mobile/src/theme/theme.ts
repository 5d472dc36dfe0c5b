import { StyleSheet } from 'react-native';

export const colors = {
  accent: '#2EBCC2',
  homeTitle: '#007479',
  text: '#333333',
  textLight: '#666666',
  textMuted: '#999999',
  border: '#E5E5E5',
  /** A room tile that is not chosen. */
  tileTint: '#E4FDFC',
  background: '#F5F6F8',
  white: '#FFFFFF',
  black: '#000000',
  backdrop: 'rgba(0,0,0,0.627)',
  danger: '#F56C6C',
} as const;

export const sizes = {
  hairline: StyleSheet.hairlineWidth,
  radius: 10,
} as const;
