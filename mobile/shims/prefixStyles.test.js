/**
 * The stand-in adds what react-native-web's prefixer adds for WebKit, in the same place,
 * and leaves out only the -moz-/-ms- copies and the value rewrites no browser it runs in needs.
 */
const { describe, expect, it } = require('@jest/globals');
const real = require('react-native-web/dist/cjs/modules/prefixStyles');

const shim = require('./prefixStyles');

const clone = (style) => JSON.parse(JSON.stringify(style));
const withoutMozMs = (style) =>
  Object.fromEntries(
    Object.entries(style)
      .filter(([key]) => !/^(Moz|ms)[A-Z]/.test(key))
      .map(([key, value]) =>
        value instanceof Object && !Array.isArray(value)
          ? [key, withoutMozMs(value)]
          : [key, value],
      ),
  );
// Key order matters: a prefixed property must not come after the one it stands for.
const entries = (style) =>
  Object.entries(style).map(([key, value]) =>
    value instanceof Object && !Array.isArray(value) ? [key, entries(value)] : [key, value],
  );

describe('prefixStyles stand-in', () => {
  const same = {
    'nothing to prefix': { color: 'red', flexDirection: 'row', width: 10, display: 'flex' },
    'user-select, which Safari reads only with -webkit-': { userSelect: 'none', cursor: 'pointer' },
    'prefixed only for WebKit': { backdropFilter: 'blur(4px)', textSizeAdjust: '100%' },
    'an explicit -webkit- value is kept': { userSelect: 'none', WebkitUserSelect: 'text' },
    'prefixed for WebKit, Mozilla and Microsoft': { appearance: 'none', maskImage: 'none' },
    'nested styles': { ':hover': { userSelect: 'auto', opacity: 0.5 }, outlineWidth: 0 },
    'array values, which are never prefixed by name': { userSelect: ['none', 'text'] },
    'empty values': { userSelect: '', hyphens: null, opacity: 0 },
  };
  it.each(Object.entries(same))('gives what react-native-web gives for WebKit: %s', (_, style) => {
    expect(entries(shim(clone(style)))).toEqual(entries(withoutMozMs(real(clone(style)))));
  });

  it('changes and returns the style it is given, as the original does', () => {
    const style = { userSelect: 'none' };
    expect(shim(style)).toBe(style);
    expect(style).toEqual({ userSelect: 'none', WebkitUserSelect: 'none' });
  });

  // Where the original still writes for browsers that predate what the app supports.
  const rewritten = [
    { position: 'sticky' },
    { marginInlineStart: 4, paddingBlockEnd: 2 },
    { transitionProperty: 'mask-image' },
    { width: 'fill-available' },
    { backgroundImage: 'image-set("a.png" 1x)' },
  ];
  it.each(rewritten)('leaves values for current browsers as they are: %o', (style) => {
    expect(shim(clone(style))).toEqual(style);
    expect(real(clone(style))).not.toEqual(style);
  });
});
