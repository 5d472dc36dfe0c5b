import { knownHeightLayout } from './knownHeightLayout';

describe('the layout of rows of known heights', () => {
  it('places each row after the ones above it, and sums again for a new list', () => {
    const heightOf = jest.fn((row: { height: number }) => row.height);
    const layout = knownHeightLayout(heightOf);
    const rows = [{ height: 34 }, { height: 48 }, { height: 48 }];
    expect([0, 1, 2].map((index) => layout(rows, index))).toEqual([
      { index: 0, offset: 0, length: 34 },
      { index: 1, offset: 34, length: 48 },
      { index: 2, offset: 82, length: 48 },
    ]);
    expect(heightOf).toHaveBeenCalledTimes(3);

    // A reload brings a new array: the old offsets must not be reused.
    const reloaded = [{ height: 48 }, { height: 34 }];
    expect(layout(reloaded, 1)).toEqual({ index: 1, offset: 48, length: 34 });
  });
});
