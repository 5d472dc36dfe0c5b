import { BackHandler, Platform } from 'react-native';

import { AppModule } from './appModule';
import { exitApp } from './exitApp';

jest.mock('./appModule', () => ({ AppModule: { killApp: jest.fn() } }));

// Runs under the iOS and the Android preset: each phone ends the app its own way.
it(`on ${Platform.OS} ends the app through the platform's own exit`, () => {
  const systemExit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  exitApp();
  const ended = {
    systemExit: systemExit.mock.calls.length,
    killApp: (AppModule!.killApp as jest.Mock).mock.calls.length,
  };
  expect(ended).toEqual(
    Platform.OS === 'android' ? { systemExit: 1, killApp: 0 } : { systemExit: 0, killApp: 1 },
  );
});
