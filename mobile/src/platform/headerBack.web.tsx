import { HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** The web header's back arrow, announced in the app's language rather than "<title>, back". */
export const headerBackOptions: NativeStackNavigationOptions = {
  headerLeft: ({ label: _label, ...props }) =>
    props.canGoBack ? <HeaderBackButton {...props} accessibilityLabel="返回" /> : null,
};
