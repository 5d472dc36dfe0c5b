import { Component } from 'react';
import {
  ActivityIndicator,
  Modal,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { showAlert } from '../platform/alert';
import { appWindow, columnStyle } from '../platform/appWindow';
import { EasyLoading, type LoadingOverlay } from '../platform/EasyLoading';

// Read once, when this module is first loaded.
const windowSize = appWindow();

interface LoadingProps {
  type?: string;
  color?: string;
  textStyle?: StyleProp<TextStyle>;
  loadingStyle?: StyleProp<ViewStyle>;
}

interface LoadingState {
  isShow: boolean;
  timeout: number;
  text: string;
}

/** A modal spinner box; shown and hidden through EasyLoading under its key. */
export class Loading extends Component<LoadingProps, LoadingState> implements LoadingOverlay {
  state: LoadingState = { isShow: false, timeout: -1, text: 'Loading...' };

  private timer: ReturnType<typeof setTimeout> | null = null;

  private get key(): string {
    return this.props.type ?? 'default';
  }

  componentDidMount() {
    EasyLoading.bind(this, this.key);
    this.restartTimer();
  }

  // Runs after every draw, also when only the holding screen redrew: the timeout
  // counts from the last show or redraw.
  componentDidUpdate() {
    this.restartTimer();
  }

  componentWillUnmount() {
    this.cancelTimer();
    EasyLoading.unBind(this.key);
  }

  showOverlay(text: string, timeout: number) {
    this.setState({ isShow: true, text, timeout });
  }

  dismissOverlay(text: string) {
    this.cancelTimer();
    this.setState({ isShow: false, text });
  }

  private restartTimer() {
    this.cancelTimer();
    if (!this.state.isShow || this.state.timeout === -1) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      EasyLoading.dismis('Loading...', this.key);
    }, this.state.timeout);
  }

  private cancelTimer() {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private onBackButton = () => {
    showAlert('Modal has been closed.', '');
  };

  render() {
    const { color = '#FFF', textStyle, loadingStyle } = this.props;
    return (
      <Modal
        transparent
        animationType="fade"
        visible={this.state.isShow}
        onRequestClose={this.onBackButton}
      >
        <View style={styles.layer}>
          <View
            style={[styles.box, loadingStyle]}
            accessibilityRole="progressbar"
            accessibilityLabel={this.state.text}
          >
            <ActivityIndicator size="large" color={color} style={styles.spinner} />
            <Text style={[styles.text, textStyle]}>{this.state.text}</Text>
          </View>
        </View>
      </Modal>
    );
  }
}

const styles = StyleSheet.create({
  // As wide as the app's column, so that the box sits at its centre.
  layer: { flex: 1, ...columnStyle },
  box: {
    position: 'absolute',
    left: windowSize.width / 2 - 50,
    top: windowSize.height / 2 - 50,
    width: 100,
    height: 100,
    borderRadius: 10,
    backgroundColor: '#0008',
  },
  spinner: { height: 90 },
  text: {
    position: 'absolute',
    top: 70,
    left: 0,
    right: 0,
    textAlign: 'center',
    color: '#FFF',
  },
});
