/*
 * Draws one pressable row for each entry of ROWS; pressing it pushes the 'webview' screen with
 * that entry's url and title. The screen keeps no state and makes no request. A row's text comes
 * from label, while the title of the opened page comes from legalPages, so the two can differ.
 */
import { Component } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors, sizes } from '../../theme/theme';
import { Images } from '../../images';
import { legalPages, type LegalPage } from '../../components/legalPages';

// The row says "隐私条款" while the page it opens is titled "隐私协议".
const ROWS: { label: string; page: LegalPage }[] = [
  { label: '用户协议', page: legalPages.userAgreement },
  { label: '隐私条款', page: legalPages.privacyPolicy },
];

/** The two legal texts. */
export class SettingsScreen extends Component<ScreenProps<'setting'>> {
  render() {
    const { navigation } = this.props;
    // The label doubles as the React key, so no two entries of ROWS may share one.
    return (
      <View style={styles.screen}>
        {ROWS.map(({ label, page }) => (
          <Pressable
            key={label}
            accessibilityRole="button"
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            onPress={() => navigation.push('webview', { url: page.url, title: page.title })}
          >
            <Text style={styles.label}>{label}</Text>
            <Image source={Images.rightarrow} style={styles.arrow} resizeMode="contain" />
          </Pressable>
        ))}
      </View>
    );
  }
}

/**
 * pressed changes the background only, so a row keeps its size while it is held.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  row: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    borderBottomWidth: sizes.hairline,
    borderBottomColor: colors.border,
  },
  pressed: { backgroundColor: colors.background },
  label: { fontSize: 15, color: colors.textLight },
  arrow: { width: 14, height: 14 },
});
