/**
 * The stand-in gives what the `color` package gives for every call React Navigation
 * makes, on the kinds of colour texts a theme or a style holds.
 */
const { describe, expect, it } = require('@jest/globals');
const Real = require('color');

const Shim = require('./color');

const inputs = [
  '#1a73e8',
  '#FFF',
  '#0008',
  '#11223380',
  'rgb(10, 20, 30)',
  'rgba(255, 0, 0, 0.5)',
  'rgb(10% 50% 100% / 40%)',
  'hsl(210, 80%, 40%)',
  'hsla(30, 100%, 50%, 0.25)',
  'white',
  'black',
  'rebeccapurple',
  'transparent',
  'rgb(300, -5, 20)',
];

const calls = {
  string: (c) => c.string(),
  'alpha(0.5).string': (c) => c.alpha(0.5).string(),
  alpha: (c) => c.alpha(),
  'alpha(0.68).rgb().string': (c) => c.alpha(0.68).rgb().string(),
  'fade(0.85).string': (c) => c.fade(0.85).string(),
  'darken(0.71).string': (c) => c.darken(0.71).string(),
  'lighten(0.2).hex': (c) => c.lighten(0.2).hex(),
  hex: (c) => c.hex(),
  hexa: (c) => c.hexa(),
  isLight: (c) => c.isLight(),
  isDark: (c) => c.isDark(),
  'mix(#202124, 0.5).hex': (c, Color) => c.mix(Color('#202124'), 0.5).hex(),
  'mix(rgba(0,0,0,0.3)).string': (c, Color) => c.mix(Color('rgba(0, 0, 0, 0.3)')).string(),
  'hsl().string': (c) => c.hsl().string(),
  toString: (c) => String(c),
};

describe('the colour stand-in', () => {
  for (const input of inputs) {
    it(`answers as the package for ${input}`, () => {
      for (const [name, call] of Object.entries(calls)) {
        expect([name, call(Shim(input), Shim)]).toEqual([name, call(Real(input), Real)]);
      }
    });
  }

  it('knows the colour names the package knows', () => {
    for (const name of Object.keys(require('color-name'))) {
      expect([name, Shim(name).rgb().string()]).toEqual([name, Real(name).rgb().string()]);
    }
  });

  it('refuses what the package refuses', () => {
    for (const input of ['', 'nocolour', '#12', 'rgb(1, 2)', 'Red', 'currentcolor', '123']) {
      expect(() => Real(input)).toThrow();
      expect(() => Shim(input)).toThrow();
    }
  });
});
