/*
 * Renders a native WebView that loads the given address and stretches over its parent, with http
 * and https origins whitelisted.
 */
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

/** An embedded web page filling its container. */
export function WebPage({ url }: { url: string; title?: string }) {
  return (
    <WebView
      source={{ uri: url }}
      style={styles.page}
      originWhitelist={['http://*', 'https://*']}
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
