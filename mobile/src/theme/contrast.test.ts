import { contrastRatio, luminance } from './contrast';

describe('contrast ratio', () => {
  it.each([
    { name: 'black on white, the most there is', a: '#000000', b: '#FFFFFF', ratio: 21 },
    { name: 'either order', a: '#FFFFFF', b: '#000000', ratio: 21 },
    { name: 'a colour on itself', a: '#2EBCC2', b: '#2EBCC2', ratio: 1 },
    { name: 'mid grey just under AA on white', a: '#777777', b: '#FFFFFF', ratio: 4.48 },
    { name: 'white on the booked yellow', a: '#FFFFFF', b: '#FBD00E', ratio: 1.49 },
    { name: 'lower-case hex', a: '#ffffff', b: '#767676', ratio: 4.54 },
  ])('$name: $ratio', ({ a, b, ratio }) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('refuses what is not "#RRGGBB" rather than guessing', () => {
    for (const bad of ['#FFF', 'white', 'rgba(0,0,0,0.5)', '#GGGGGG']) {
      expect(() => luminance(bad)).toThrow(bad);
    }
  });
});
