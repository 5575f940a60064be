/** WCAG 2 contrast between colours; a translucent one is mixed over a base first. */
import { parseColor as parseRgba } from './theme_lerp';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function parseColor(color: string, over: Rgb = { r: 255, g: 255, b: 255 }): Rgb {
  const rgba = parseRgba(color);
  if (!rgba) throw new Error(`Unreadable colour: ${color}`);
  const [r, g, b, a] = rgba;
  const mix = (c: number, base: number) => c * a + base * (1 - a);
  return { r: mix(r, over.r), g: mix(g, over.g), b: mix(b, over.b) };
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function luminance({ r, g, b }: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** Contrast of a foreground drawn on a background; a translucent one is mixed over it first. */
export function contrastRatio(foreground: string, background: string): number {
  const bg = parseColor(background);
  const fg = parseColor(foreground, bg);
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Text at least 24 px, or 18.66 px bold, counts as large. */
export function isLargeText(fontSize: number, fontWeight: number): boolean {
  return fontSize >= 24 || (fontSize >= 18.66 && fontWeight >= 700);
}
