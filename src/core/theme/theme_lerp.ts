/**
 * In-between themes for the animated change of night mode: every colour of the theme moves
 * from its old to its new value; everything that is not a colour (sizes, fonts, flags) takes
 * the new value at once.
 */

type Rgba = [number, number, number, number];

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** The colour a text names, or null when it is none this understands ("transparent" included). */
export function parseColor(text: string): Rgba | null {
  const hex = HEX.exec(text);
  if (hex) {
    let digits = hex[1];
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const value = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return [value(0), value(2), value(4), digits.length === 8 ? value(6) / 255 : 1];
  }
  const fn = FUNCTIONAL.exec(text);
  if (fn)
    return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  return null;
}

/** The colour `t` of the way (0 to 1) from `a` to `b`, or `b` when either is not a colour. */
export function lerpColor(a: string, b: string, t: number): string {
  const from = parseColor(a);
  const to = parseColor(b);
  if (!from || !to || a === b) return b;
  const mix = (i: number) => from[i] + (to[i] - from[i]) * t;
  const channel = (i: number) => Math.round(mix(i));
  const alpha = Math.round(mix(3) * 1000) / 1000;
  return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${alpha})`;
}

/** `to` with each colour `t` of the way from its value in `from`; the same shape as `to`. */
export function lerpTheme<T>(from: T, to: T, t: number): T {
  if (typeof from === 'string' && typeof to === 'string') return lerpColor(from, to, t) as T;
  if (from === null || to === null || typeof from !== 'object' || typeof to !== 'object') return to;
  if (Array.isArray(to)) return to;
  const out: Record<string, unknown> = { ...(to as Record<string, unknown>) };
  const old = from as Record<string, unknown>;
  for (const key of Object.keys(out)) {
    if (key in old) out[key] = lerpTheme(old[key], out[key], t);
  }
  return out as T;
}
