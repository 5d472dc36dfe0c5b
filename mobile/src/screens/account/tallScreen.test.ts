import type { Platform } from 'react-native';

type TallScreen = typeof import('./tallScreen');

/** Loads the module afresh as at an app start on the given platform and window. */
function startWith(os: typeof Platform.OS, width: number, height: number): TallScreen {
  let loaded: TallScreen | undefined;
  jest.isolateModules(() => {
    // The isolated registry has its own react-native: set up that one.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh registry is only reachable through require
    const rn: typeof import('react-native') = require('react-native');
    jest.spyOn(rn.Dimensions, 'get').mockReturnValue({ width, height, scale: 2, fontScale: 1 });
    rn.Platform.OS = os;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
    loaded = require('./tallScreen');
    // Later reads see another window: the module must not look again.
    jest
      .spyOn(rn.Dimensions, 'get')
      .mockReturnValue({ width: 1, height: 1, scale: 1, fontScale: 1 });
  });
  return loaded!;
}

describe('tall-screen tests and the mine header height', () => {
  it.each<[typeof Platform.OS, number, number, boolean, boolean, number]>([
    ['ios', 375, 812, true, false, 212],
    ['ios', 812, 375, true, false, 212],
    ['ios', 414, 896, false, true, 212],
    ['ios', 896, 414, false, true, 212],
    ['ios', 375, 667, false, false, 172],
    ['ios', 390, 844, false, false, 172],
    ['ios', 375, 896, false, false, 172],
    ['android', 375, 812, false, false, 172],
    ['android', 414, 896, false, false, 172],
    ['web', 375, 812, false, false, 172],
  ])('%s %dx%d: X %p, XR %p, header %d', (os, width, height, x, xr, header) => {
    const tall = startWith(os, width, height);
    expect(tall.isIphoneX()).toBe(x);
    expect(tall.isIphoneXR()).toBe(xr);
    expect(tall.mineHeaderHeight()).toBe(header);
  });
});
