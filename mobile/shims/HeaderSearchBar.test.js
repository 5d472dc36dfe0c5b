/**
 * The web build leaves React Navigation's header search bar out; that holds only while the
 * stand-in has the original's exports and no screen asks a header for a search bar.
 */
const { describe, expect, it } = require('@jest/globals');
const fs = require('node:fs');
const path = require('node:path');

const shim = require('./HeaderSearchBar');

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the header search bar stand-in', () => {
  it('exports what the original exports', () => {
    const elements = path.dirname(require.resolve('@react-navigation/elements'));
    const original = require(path.join(elements, 'Header', 'HeaderSearchBar.js'));
    expect(Object.keys(shim).sort()).toEqual(
      Object.keys(original)
        .filter((name) => name !== '__esModule')
        .sort(),
    );
  });

  it('is never drawn: no screen sets headerSearchBarOptions', () => {
    const askers = sources(
      path.join(path.dirname(require.resolve('./HeaderSearchBar')), '..', 'src'),
    ).filter((file) => fs.readFileSync(file, 'utf8').includes('headerSearchBarOptions'));
    expect(askers).toEqual([]);
  });

  it('fails loudly if drawn after all', () => {
    expect(() => shim.HeaderSearchBar({})).toThrow('no header search bar');
  });
});
