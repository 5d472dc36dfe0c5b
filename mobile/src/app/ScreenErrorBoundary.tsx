import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { navigationRef, resetRootTo } from '../navigation/rootNavigation';
import { readSession } from '../net/session';
import { colors } from '../theme/theme';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Keeps a screen that throws while drawing from blanking the whole app: the operator sees
 * a notice and goes back to the first screen (the tabs, or sign-in without a stored login).
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  private stopWaiting: (() => void) | undefined;

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('A screen failed to draw', error, info.componentStack);
  }

  componentWillUnmount() {
    this.stopWaiting?.();
  }

  private backHome = () => {
    readSession().then((session) => this.restart(session ? 'main' : 'login'));
  };

  /** The navigator starts afresh when drawn again; as soon as it is there, `route` replaces it. */
  private restart(route: 'login' | 'main') {
    this.stopWaiting?.();
    this.stopWaiting = navigationRef.addListener('state', () => {
      if (!navigationRef.isReady()) return;
      this.stopWaiting?.();
      this.stopWaiting = undefined;
      resetRootTo(route);
    });
    this.setState({ failed: false });
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen}>
        <Text style={styles.message}>页面出错了</Text>
        <Pressable accessibilityRole="button" style={styles.button} onPress={this.backHome}>
          <Text style={styles.buttonText}>返回首页</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  message: { fontSize: 16, color: colors.text, marginBottom: 24 },
  button: {
    backgroundColor: colors.accent,
    borderRadius: 6,
    paddingHorizontal: 32,
    paddingVertical: 10,
  },
  buttonText: { fontSize: 16, color: colors.white },
});
