import { compareVersion } from './compareVersion';

describe('compareVersion', () => {
  it.each<[string, string, -1 | 0 | 1]>([
    ['1.0', '1.0', 0],
    ['1.0.1', '1.0', 1],
    ['1.1', '1.0', 1],
    ['2.0', '1.0', 1],
    // As texts: "10" is above "1.0" because "0" comes after "."
    ['10', '1.0', 1],
    ['0.9', '1.0', -1],
    // A proper beginning is the lower one.
    ['1', '1.0', -1],
    ['', '1.0', -1],
    ['', '', 0],
    // Text order, not number order.
    ['1.10', '1.9', -1],
    ['9', '10.0', 1],
    ['1.0 ', '1.0', 1],
    ['V1.0', '1.0', 1],
  ])('%p against %p gives %p', (published, own, expected) => {
    expect(compareVersion(published, own)).toBe(expected);
    expect(compareVersion(own, published)).toBe(expected === 0 ? 0 : -expected);
  });
});
