import { Dimensions } from 'react-native';

// The lint resolver takes './appWindow' for the web file too; Jest loads the phone one.
/* eslint-disable import/no-duplicates */
import { appWindow } from './appWindow';
import { appWindow as webAppWindow, COLUMN_MAX_WIDTH } from './appWindow.web';
/* eslint-enable import/no-duplicates */

describe('the size the screens lay themselves out in', () => {
  it.each([
    [390, 844, 390],
    [480, 900, 480],
    [1280, 800, COLUMN_MAX_WIDTH],
  ])(
    'a %i × %i window gives the web column %i wide, phones the whole window',
    (width, height, column) => {
      jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 1, fontScale: 1 });
      expect(webAppWindow()).toEqual({ width: column, height });
      expect(appWindow()).toEqual({ width, height });
    },
  );
});
