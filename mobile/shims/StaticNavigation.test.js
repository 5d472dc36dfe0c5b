/**
 * The web build leaves React Navigation's static configuration out; that holds only while
 * the stand-in has the original's exports and every navigator is made without one.
 */
const { describe, expect, it } = require('@jest/globals');
const fs = require('node:fs');
const path = require('node:path');

const shim = require('./StaticNavigation');

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// `createNativeStackNavigator<List>()` is fine; `createNativeStackNavigator({ screens })` is not.
const madeFromConfig = /\bcreate\w*Navigator\s*(<[^()]*>)?\s*\(\s*[^\s)]/;

describe('the static navigation stand-in', () => {
  it('exports what the original exports', () => {
    const core = path.dirname(require.resolve('@react-navigation/core'));
    const original = require(path.join(core, 'StaticNavigation.js'));
    expect(Object.keys(shim).sort()).toEqual(
      Object.keys(original)
        .filter((name) => name !== '__esModule')
        .sort(),
    );
  });

  it('tells a navigator made from a configuration from one made without', () => {
    expect(madeFromConfig.test('createNativeStackNavigator<RootStackParamList>()')).toBe(false);
    expect(madeFromConfig.test('createBottomTabNavigator({ screens: { Home } })')).toBe(true);
  });

  it('is never called: every navigator of the app is made without a configuration', () => {
    const src = path.join(path.dirname(require.resolve('./StaticNavigation')), '..', 'src');
    const fromConfig = sources(src).filter((file) =>
      madeFromConfig.test(fs.readFileSync(file, 'utf8')),
    );
    expect(fromConfig).toEqual([]);
  });

  it('fails loudly if called after all', () => {
    expect(() => shim.createComponentForStaticNavigation({}, 'Stack')).toThrow(
      'no static navigation configuration',
    );
  });
});
