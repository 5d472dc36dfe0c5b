import type { TextStyle, ViewStyle } from 'react-native';

import { colors, sizes } from '../../theme/theme';

/** The order forms' page: white cards 15 points apart on the grey background. */
export const formLayout = {
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 15, paddingTop: 15, paddingBottom: 20 },
  card: {
    backgroundColor: colors.white,
    borderRadius: sizes.radius,
    padding: 15,
    marginBottom: 15,
  },
} satisfies Record<string, ViewStyle>;

/** A free room as a tile; each screen gives the width (two a row). */
export const roomTileLayout = {
  tile: {
    height: 40,
    marginLeft: 10,
    marginBottom: 10,
    borderRadius: 6,
    backgroundColor: colors.tileTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { fontSize: 14, color: colors.accent },
} satisfies Record<string, ViewStyle | TextStyle>;
