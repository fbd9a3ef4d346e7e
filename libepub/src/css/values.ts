// CSS value readers for the properties the cascade keeps. Lengths come out in rem; anything absurd
// is clamped so a hostile sheet cannot make a layout explode.

/** Width a percentage of the containing block is taken of, in rem (a typical text column). */
export const PERCENT_BASE_REM = 30;
const PX_PER_REM = 16;

export interface LengthContext {
  /** Font size of the element in rem (for em). */
  em: number;
  /** What 100% means, in rem; null when a percentage is not meaningful. */
  percentOf: number | null;
}

/** A length in rem; null when the value is not a length this engine reads. */
export function parseLength(raw: string, ctx: LengthContext): number | null {
  const v = raw.trim().toLowerCase();
  if (v === '0' || v === '0.0') return 0;
  if (v === 'auto') return null;
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)([a-z%]*)$/.exec(v);
  if (!m) return null;
  const n = parseFloat(m[1]);
  if (!Number.isFinite(n)) return null;
  switch (m[2]) {
    case 'em':
      return n * ctx.em;
    case 'rem':
      return n;
    case 'ex':
      return n * ctx.em * 0.5;
    case 'ch':
      return n * ctx.em * 0.5;
    case 'px':
      return n / PX_PER_REM;
    case 'pt':
      return (n * 4) / 3 / PX_PER_REM;
    case 'pc':
      return (n * 16) / PX_PER_REM;
    case 'in':
      return (n * 96) / PX_PER_REM;
    case 'cm':
      return (n * 96) / 2.54 / PX_PER_REM;
    case 'mm':
      return (n * 96) / 25.4 / PX_PER_REM;
    case 'q':
      return (n * 96) / 101.6 / PX_PER_REM;
    case 'vw':
    case 'vh':
    case 'vmin':
    case 'vmax':
      return (n / 100) * PERCENT_BASE_REM;
    case '%':
      return ctx.percentOf === null ? null : (n / 100) * ctx.percentOf;
    case '':
      return n === 0 ? 0 : null;
    default:
      return null;
  }
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

const SIZE_KEYWORDS: Record<string, number> = {
  'xx-small': 0.6,
  'x-small': 0.75,
  small: 0.89,
  medium: 1,
  large: 1.2,
  'x-large': 1.5,
  'xx-large': 2,
  'xxx-large': 3,
};

/** Font size in rem from the parent's size. */
export function parseFontSize(raw: string, parentRem: number): number | null {
  const v = raw.trim().toLowerCase();
  if (SIZE_KEYWORDS[v] !== undefined) return SIZE_KEYWORDS[v];
  if (v === 'smaller') return parentRem / 1.2;
  if (v === 'larger') return parentRem * 1.2;
  const n = parseLength(v, { em: parentRem, percentOf: parentRem });
  // Negative sizes are invalid CSS: the declaration is dropped.
  return n === null || n <= 0 ? null : clamp(n, 0.3, 6);
}

export function parseWeight(raw: string, parent: number): number | null {
  const v = raw.trim().toLowerCase();
  if (v === 'normal') return 400;
  if (v === 'bold') return 700;
  if (v === 'bolder') return parent >= 600 ? 900 : parent >= 400 ? 700 : 400;
  if (v === 'lighter') return parent >= 600 ? 400 : 100;
  const n = Number(v);
  return Number.isFinite(n) && n >= 1 && n <= 1000 ? n : null;
}

const NAMED_COLORS: Record<string, number> = {
  black: 0x000000,
  white: 0xffffff,
  red: 0xff0000,
  green: 0x008000,
  blue: 0x0000ff,
  gray: 0x808080,
  grey: 0x808080,
  silver: 0xc0c0c0,
  maroon: 0x800000,
  navy: 0x000080,
  purple: 0x800080,
  teal: 0x008080,
  olive: 0x808000,
  lime: 0x00ff00,
  aqua: 0x00ffff,
  fuchsia: 0xff00ff,
  yellow: 0xffff00,
  orange: 0xffa500,
  brown: 0xa52a2a,
  darkgray: 0xa9a9a9,
  darkgrey: 0xa9a9a9,
  dimgray: 0x696969,
  dimgrey: 0x696969,
  lightgray: 0xd3d3d3,
  lightgrey: 0xd3d3d3,
  darkred: 0x8b0000,
  darkblue: 0x00008b,
  darkgreen: 0x006400,
};

/** 0xRRGGBB, "inherit-ink" (null) for keywords that mean the text colour, or undefined when unreadable. */
export function parseColor(raw: string): number | null | undefined {
  const v = raw.trim().toLowerCase();
  if (v === 'inherit' || v === 'currentcolor' || v === 'initial' || v === 'unset' || v === 'windowtext')
    return null;
  if (NAMED_COLORS[v] !== undefined) return NAMED_COLORS[v];
  let m = /^#([0-9a-f]{3,8})$/.exec(v);
  if (m) {
    const h = m[1];
    if (h.length === 3 || h.length === 4) return parseInt(h[0] + h[0] + h[1] + h[1] + h[2] + h[2], 16);
    if (h.length === 6 || h.length === 8) return parseInt(h.slice(0, 6), 16);
    return undefined;
  }
  m = /^rgba?\(\s*([\d.]+%?)[\s,]+([\d.]+%?)[\s,]+([\d.]+%?)/.exec(v);
  if (m) {
    const c = (s: string) =>
      clamp(Math.round(s.endsWith('%') ? (parseFloat(s) * 255) / 100 : parseFloat(s)), 0, 255);
    return (c(m[1]) << 16) | (c(m[2]) << 8) | c(m[3]);
  }
  return undefined;
}

/** Family names as written, unquoted; generic names lower-case. */
export function parseFamilies(raw: string): string[] {
  const out: string[] = [];
  for (const part of raw.split(',')) {
    let s = part.trim();
    if (!s) continue;
    if ((s.startsWith('"') && s.endsWith('"')) || (s.startsWith("'") && s.endsWith("'")))
      s = s.slice(1, -1).trim();
    else s = s.replace(/\s+/g, ' ');
    const low = s.toLowerCase();
    if (
      ['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui', 'inherit', 'initial'].includes(
        low,
      )
    )
      s = low;
    if (s && out.length < 16) out.push(s.slice(0, 200));
  }
  return out;
}

/** Splits a shorthand value on white space outside parentheses. */
export function splitValues(raw: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of raw.trim()) {
    if (ch === '(') depth++;
    if (ch === ')') depth = Math.max(0, depth - 1);
    if (/\s/.test(ch) && depth === 0) {
      if (cur) out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur) out.push(cur);
  return out;
}

/** top, right, bottom, left of a 1-4 value box shorthand. */
export function boxSides(raw: string): [string, string, string, string] | null {
  const p = splitValues(raw);
  if (p.length === 1) return [p[0], p[0], p[0], p[0]];
  if (p.length === 2) return [p[0], p[1], p[0], p[1]];
  if (p.length === 3) return [p[0], p[1], p[2], p[1]];
  if (p.length === 4) return [p[0], p[1], p[2], p[3]];
  return null;
}
