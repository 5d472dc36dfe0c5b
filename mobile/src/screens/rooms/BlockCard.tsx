import type { RoomBlock } from '@brenmoor/api';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/theme';
import type { Plain } from '../../net/answers';
import { BLOCK_TAG, blockLabel, blockSpanText } from './blockRules';

interface BlockCardProps {
  block: Plain<RoomBlock>;
  onDelete: (block: Plain<RoomBlock>) => void;
}

/** One span in which the room is out of service, with its delete button. */
export function BlockCard({ block, onDelete }: BlockCardProps) {
  return (
    <View style={styles.card} accessibilityLabel={blockLabel(block)}>
      <View style={styles.texts}>
        <View style={styles.topLine}>
          <View style={styles.tag}>
            <Text style={styles.tagText}>{BLOCK_TAG}</Text>
          </View>
          <Text style={styles.span}>{blockSpanText(block)}</Text>
        </View>
        <Text style={styles.reason}>{block.reason}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="删除"
        onPress={() => onDelete(block)}
        style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
      >
        <Text style={styles.deleteText}>删除</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 10,
    marginTop: 10,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
  },
  texts: { flex: 1 },
  topLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  tag: {
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: colors.textLight,
    marginRight: 8,
  },
  tagText: { fontSize: 12, color: colors.white, fontWeight: 'bold' },
  span: { fontSize: 14, color: colors.text },
  reason: { fontSize: 14, color: colors.textLight, marginTop: 6 },
  delete: {
    marginLeft: 10,
    paddingHorizontal: 12,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: colors.accent,
    justifyContent: 'center',
  },
  deleteText: { fontSize: 13, color: colors.homeTitle },
  pressed: { opacity: 0.8 },
});
