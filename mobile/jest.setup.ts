import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Native views with no JS fallback: stand-ins that render their props' children only.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: View, default: View };
});

// The date-time picker's native module does not exist under Jest; the Android dialogs are
// answered by each test through DateTimePickerAndroid.open.
jest.mock('@react-native-community/datetimepicker', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: function DateTimePicker(props: object) {
      return createElement(View, props);
    },
    DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
  };
});
