import { Component } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { colors } from '../../theme/theme';
import { isWebAddress } from '../../platform/openUrl';
import { WebPage } from '../../platform/WebPage';

/** One web page inside the app, under the title its caller gives. */
export class WebPageScreen extends Component<ScreenProps<'webview'>> {
  componentDidMount() {
    this.props.navigation.setOptions({ title: this.props.route.params?.title ?? '' });
  }

  render() {
    const params = this.props.route.params;
    const url = params?.url;
    // Only web pages are shown; any other scheme in the parameters draws an empty page.
    return (
      <View style={styles.screen}>
        {isWebAddress(url) ? <WebPage url={url} title={params?.title ?? ''} /> : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
