/*
 * Holds the theme's text colours to the WCAG contrast limits on the fills they are paired with. A
 * colour string is parsed to channels and alpha, laid over what is beneath it, turned into a
 * luminance and compared as a ratio. The measure is first checked against known ratios and known
 * bad pairs, so the theme tables after it rest on a tested calculation. Status colours come from
 * statusLook, the rest straight from the theme.
 */
import { statusLook } from '../screens/orders/order_status';
import { VelmoraTheme } from './theme';

const { colors } = VelmoraTheme;

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/** '#RRGGBB', '#RRGGBBAA' or 'rgba(r, g, b, a)'. */
function parse(colour: string): Rgba {
  // Group 1 holds the six colour digits and group 2 the optional alpha pair; the three-digit short
  // form does not match.
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    // Reads two digits at each offset, so '0B5FFF' gives 11, 95 and 255.
    const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex[1]!.slice(at, at + 2), 16)) as [
      number,
      number,
      number,
    ];
    // The alpha pair is a byte scaled to 0..1: '1A' is 26 / 255, about 0.10, and '26' is 38 / 255,
    // about 0.15.
    return [r, g, b, hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255];
  }
  const rgba = /^rgba?\(([^)]+)\)$/.exec(colour);
  // Throwing makes an unsupported notation fail the test instead of being measured as some other
  // colour.
  if (!rgba) throw new Error(`not a colour: ${colour}`);
  // Three numbers without an alpha count as opaque.
  const [r, g, b, a = 1] = rgba[1]!.split(',').map(Number) as [number, number, number, number?];
  return [r, g, b, a];
}

/** A colour laid over an opaque one, as the screen shows it. */
function over(top: string, [R, G, B]: Rgba): Rgba {
  const [r, g, b, a] = parse(top);
  // Each channel is weighted by alpha: 'rgba(0, 0, 0, 0.5)' over white gives 127.5 in all three.
  // The result has alpha 1, so it can serve as the ground for another layer.
  return [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
}

/** WCAG 2 relative luminance of an opaque colour. */
function luminance([r, g, b]: Rgba): number {
  const linear = (channel: number) => {
    const v = channel / 255;
    // Undoes the sRGB curve, which is linear near black and a power above that; channel 119
    // becomes about 0.18.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** Text on a fill that may be see-through, over the opaque backdrop under it. */
function contrast(text: string, fill: string, backdrop: string = colors.card): number {
  // The fill must be flattened first, because see-through text blends with the fill as it appears
  // and not with the backdrop.
  const ground = over(fill, parse(backdrop));
  const ink = over(text, ground);
  // Sorting puts the lighter one on top of the fraction, so the ratio is at least 1 for dark text
  // on light and for light text on dark.
  const [light, dark] = [luminance(ink), luminance(ground)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('the contrast measure', () => {
  it.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['white on white', '#FFFFFF', '#FFFFFF', 1],
    ['mid grey on white', '#777777', '#FFFFFF', 4.48],
    ['half-transparent black on white is mid grey', 'rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.98],
  ])('%s', (_name, text, fill, ratio) => {
    // Two decimals means a difference under 0.005.
    expect(contrast(text, fill)).toBeCloseTo(ratio, 2);
  });

  it('tells the failures it exists to catch', () => {
    // Pairs that must stay below the limits; lightening or darkening these theme colours can fail
    // here even when the tables below still pass.
    expect(contrast(colors.onPrimary, colors.amber)).toBeLessThan(3);
    expect(contrast(colors.onPrimary, colors.success)).toBeLessThan(4.5);
    expect(contrast(colors.statusPending, `${colors.statusPending}1A`)).toBeLessThan(3);
  });
});

// WCAG AA: 4.5:1 for text, 3:1 for large text (bold from 14 pt, about 18.7 px; regular from 18 pt, 24 px).
const NORMAL = 4.5;
/**
 * Applies only to rows that set it as their threshold; the others fall back to NORMAL.
 */
const LARGE = 3;
const tint = (colour: string, alpha: string) => `${colour}${alpha}`;

/**
 * The last name matches none of the theme's status colours, so a status outside the usual four is
 * measured too. As a map callback, statusLook is also passed the index and the array.
 */
const STATUSES = ['pending', 'processing', 'completed', 'cancelled', 'something new'].map(statusLook);

describe('text on the filled colours of the theme', () => {
  it.each<{ name: string; text: string; fill: string; backdrop?: string; threshold?: number }>([
    { name: 'filled buttons, selected chips and tabs', text: colors.onPrimary, fill: colors.primary },
    { name: 'red buttons, the failure bar and the unread badge', text: colors.onPrimary, fill: colors.error },
    { name: 'the success bar', text: colors.onBright, fill: colors.success },
    { name: "an administrator's role tag", text: colors.onBright, fill: colors.amber },
    { name: "a seller's role tag and the approve button", text: colors.onBright, fill: colors.success },
    { name: 'the wallet balance caption', text: colors.onBrightMuted, fill: colors.success },
    { name: 'the wallet balance, 30 bold', text: colors.onBright, fill: colors.success, threshold: LARGE },
    { name: 'the price bubble of the profit slider', text: colors.onPrimary, fill: colors.primary },
    { name: 'the shared button in orange', text: colors.onPrimary, fill: colors.orangeText },
    { name: 'the shared button in green', text: colors.onPrimary, fill: colors.successText },
    { name: 'the shared button in violet', text: colors.onPrimary, fill: colors.violet },
    { name: 'accent text on the unread and category tint', text: colors.primaryText, fill: colors.chip },
    { name: 'green text on the unread tint', text: colors.successText, fill: colors.chip },
    { name: 'green amounts and badges on a card', text: colors.successText, fill: colors.card },
    { name: 'orange badges on a card', text: colors.orangeText, fill: colors.card },
    { name: "the discount tag of a product's page", text: colors.errorText, fill: colors.errorChip },
    { name: 'violet badges and the shop tag', text: colors.violet, fill: colors.violetChip },
    { name: "a buyer's tag", text: colors.amberDark, fill: colors.amberBackground },
    { name: 'muted text on the page', text: colors.textMuted, fill: colors.background },
    { name: 'hints on the unread tint', text: colors.hintText, fill: colors.chip },
    { name: 'chat text and its time on an own bubble', text: colors.textMuted, fill: colors.chatMine },
  ])('$name', ({ text, fill, backdrop, threshold = NORMAL }) => {
    // A row without a backdrop passes undefined, which makes contrast use the card colour.
    expect(contrast(text, fill, backdrop)).toBeGreaterThanOrEqual(threshold);
  });

  // Orders: the chip's 10 % tint; the administrator's badge 15 %; payout labels on the bare card.
  it.each(STATUSES.map((look) => [look.text, look]))('the status label "%s"', (_text, look) => {
    // The two tints are see-through, so each is measured on the card and on the page. The bare
    // card is opaque and gives the same ratio both times.
    for (const fill of [tint(look.color, '1A'), tint(look.color, '26'), colors.card]) {
      expect(contrast(look.textColor, fill)).toBeGreaterThanOrEqual(NORMAL);
      expect(contrast(look.textColor, fill, colors.background)).toBeGreaterThanOrEqual(NORMAL);
    }
  });
});
