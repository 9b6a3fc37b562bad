// The web bundle's stand-in for the `color` package: React Navigation's header, badge and button ask it
// for an alpha, a fade, a darker shade and light or dark, and the package brings conversion tables for
// every colour model with it, a tenth of the first screen's budget. Parsing is React Native's own.
import { processColor } from 'react-native';

type Channels = readonly [number, number, number];
type Model = 'rgb' | 'hsl';

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));
const rounded = (value: number) => Number(value.toFixed(1));
// The package keeps a hue within a turn this way, on every shade it makes, rounded ones too.
const withinTurn = (hue: number) => ((hue % 360) + 360) % 360;

function rgbToHsl([red, green, blue]: Channels): Channels {
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (max === min) hue = 0;
  else if (r === max) hue = (g - b) / delta;
  else if (g === max) hue = 2 + (b - r) / delta;
  else hue = 4 + (r - g) / delta;
  hue = Math.min(hue * 60, 360);
  if (hue < 0) hue += 360;
  const light = (min + max) / 2;
  const saturation = max === min ? 0 : light <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [hue, saturation * 100, light * 100];
}

function hslToRgb([hue, saturation, lightness]: Channels): Channels {
  const [h, s, l] = [hue / 360, saturation / 100, lightness / 100];
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const channel = (offset: number) => {
    let t3 = h + offset;
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    if (6 * t3 < 1) return (t1 + (t2 - t1) * 6 * t3) * 255;
    if (2 * t3 < 1) return t2 * 255;
    if (3 * t3 < 2) return (t1 + (t2 - t1) * (2 / 3 - t3) * 6) * 255;
    return t1 * 255;
  };
  return [channel(1 / 3), channel(0), channel(-1 / 3)];
}

/** The alpha a CSS colour's text states, exactly as written where it writes one (a byte's worth loses it). */
function writtenAlpha(text: string, argb: number): number {
  const functional = /^\s*(?:rgb|hsl)a?\s*\(.*[,/]\s*([\d.]+)(%?)\s*\)\s*$/i.exec(text);
  if (functional?.[1]) return clamp(Number(functional[1]) / (functional[2] ? 100 : 1), 0, 1);
  return (argb >>> 24) / 255;
}

class Shade {
  readonly color: Channels;

  constructor(
    readonly model: Model,
    color: Channels,
    readonly valpha: number,
  ) {
    this.color = model === 'hsl' ? [withinTurn(color[0]), color[1], color[2]] : color;
  }

  alpha(): number;
  alpha(value: number): Shade;
  alpha(value?: number): number | Shade {
    if (value === undefined) return this.valpha;
    return new Shade(this.model, this.color, clamp(value, 0, 1));
  }

  fade(ratio: number): Shade {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  darken(ratio: number): Shade {
    const [hue, saturation, lightness] = this.hsl().color;
    return new Shade('hsl', [hue, saturation, clamp(lightness - lightness * ratio, 0, 100)], this.valpha);
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  rgb(): Shade {
    if (this.model === 'rgb') return this;
    const [r, g, b] = hslToRgb(this.color);
    return new Shade('rgb', [clamp(r, 0, 255), clamp(g, 0, 255), clamp(b, 0, 255)], this.valpha);
  }

  hsl(): Shade {
    return this.model === 'hsl' ? this : new Shade('hsl', rgbToHsl(this.color), this.valpha);
  }

  string(): string {
    const [a, b, c] = this.color.map(rounded) as unknown as Channels;
    const isOpaque = this.valpha === 1;
    if (this.model === 'hsl') {
      const hue = withinTurn(a);
      return isOpaque ? `hsl(${hue}, ${b}%, ${c}%)` : `hsla(${hue}, ${b}%, ${c}%, ${this.valpha})`;
    }
    const [r, g, bl] = [a, b, c].map(Math.round);
    return isOpaque ? `rgb(${r}, ${g}, ${bl})` : `rgba(${r}, ${g}, ${bl}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

/** A CSS colour's text as a shade; text that names no colour throws, as the package does. */
export default function Color(text: string): Shade {
  // A number, alpha first; Android's is signed.
  const packed = typeof text === 'string' ? processColor(text) : null;
  if (typeof packed !== 'number') throw new Error(`Unable to parse color from string: ${text}`);
  const argb = packed >>> 0;
  return new Shade('rgb', [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff], writtenAlpha(text, argb));
}
