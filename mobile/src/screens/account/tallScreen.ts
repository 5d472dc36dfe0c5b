import { Dimensions, Platform } from 'react-native';

// Read once, when the app starts: a later change of the window is not seen.
const startWindow = Dimensions.get('window');
const os = Platform.OS;

function isWindow(width: number, height: number): boolean {
  return (
    os === 'ios' &&
    ((startWindow.width === width && startWindow.height === height) ||
      (startWindow.width === height && startWindow.height === width))
  );
}

/** An iOS window of 375 by 812, either way round. */
export function isIphoneX(): boolean {
  return isWindow(375, 812);
}

/** An iOS window of 414 by 896, either way round. */
export function isIphoneXR(): boolean {
  return isWindow(414, 896);
}

/** The mine screen's header block: 40 taller on the tall iPhones. */
export function mineHeaderHeight(): number {
  return isIphoneX() || isIphoneXR() ? 212 : 172;
}
