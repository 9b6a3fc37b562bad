// The stand-in must give React Navigation the very strings and answers the `color` package gives.
import RealColor from 'color';

import Color from './color';

// The header's, the badge's and the button's colours, and the forms of colour text around them.
const COLOURS = [
  '#0B5FFF',
  '#0847c7',
  '#fff',
  '#000000',
  '#E11D4880',
  '#f0f8',
  'rgb(15, 23, 42)',
  'rgba(15, 23, 42, 0.45)',
  'rgba(255,255,255,0.9)',
  'rgba(0, 0, 0, 0)',
  'white',
  'black',
  'rebeccapurple',
  'transparent',
];

type Make = typeof Color;
/**
 * Each sum runs unchanged against both makers. alpha(1.4) reaches the clamp to 1, where string()
 * leaves the alpha out. darken(0) keeps the lightness but still moves the shade to the hsl model,
 * so '#fff' prints as "hsl(0, 0%, 100%)".
 */
const SUMS: Array<[string, (make: Make, colour: string) => unknown]> = [
  ['alpha', (make, colour) => make(colour).alpha()],
  ['alpha(0.5).string', (make, colour) => make(colour).alpha(0.5).string()],
  ['alpha(0.3).string', (make, colour) => make(colour).alpha(0.3).string()],
  ['alpha(1.4).string', (make, colour) => make(colour).alpha(1.4).string()],
  ['fade(0.85).string', (make, colour) => make(colour).fade(0.85).string()],
  ['darken(0.71).string', (make, colour) => make(colour).darken(0.71).string()],
  ['darken(0).string', (make, colour) => make(colour).darken(0).string()],
  ['isDark', (make, colour) => make(colour).isDark()],
  ['isLight', (make, colour) => make(colour).isLight()],
  ['string', (make, colour) => make(colour).string()],
];

describe('the web stand-in for the colour package', () => {
  describe.each(COLOURS)('%s', (colour) => {
    test.each(SUMS)('%s', (_name, sum) => {
      // The expected value is worked out by the package during the run, so no result is written
      // down here that could go stale.
      expect(sum(Color, colour)).toEqual(sum(RealColor as unknown as Make, colour));
    });
  });

  test('text that names no colour throws, as the package does', () => {
    expect(() => RealColor('not a colour')).toThrow();
    expect(() => Color('not a colour')).toThrow('Unable to parse color from string: not a colour');
  });
});
