import type { StyleProp, TextStyle } from 'react-native';

import { SmallTag } from '../../components/SmallTag';
import { colors } from '../../theme/theme';
import { BLOCK_TAG } from './blockRules';

/** "停用" as a small grey tag: the room is out of service now. */
export function BlockTag({ style }: { style?: StyleProp<TextStyle> }) {
  return <SmallTag text={BLOCK_TAG} color={colors.textLight} style={style} />;
}
