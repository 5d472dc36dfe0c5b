import type { CleanState } from '@brenmoor/api';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { colors } from '../theme/theme';
import { SmallTag } from './SmallTag';

/** In the order they follow one another, as a choice offers them. */
export const cleanStates: readonly CleanState[] = ['DIRTY', 'CLEANING', 'CLEAN'];

export const cleanStateTexts: Record<CleanState, string> = {
  DIRTY: '待打扫',
  CLEANING: '打扫中',
  CLEAN: '已打扫',
};

const tagColors: Record<CleanState, string> = {
  DIRTY: colors.cleanDirty,
  CLEANING: colors.cleanCleaning,
  CLEAN: colors.cleanDone,
};

interface CleanStateTagProps {
  /** None from a server without cleaning states. */
  state: CleanState | undefined;
  /** The landlord's views show no tag for a clean room; the cleaner's show every state. */
  showClean?: boolean;
  style?: StyleProp<TextStyle>;
}

/** A room's cleaning state as a small coloured tag. */
export function CleanStateTag({ state, showClean = false, style }: CleanStateTagProps) {
  if (state === undefined || (state === 'CLEAN' && !showClean)) return null;
  return (
    <SmallTag text={cleanStateTexts[state]} color={tagColors[state]} style={[styles.tag, style]} />
  );
}

const styles = StyleSheet.create({
  tag: { alignSelf: 'flex-start' },
});
