/** The three colours of the e-ink screen, as 32-bit ARGB. There is no grey. */
export class EinkColors {
  constructor(
    readonly paper: number,
    readonly ink: number,
    readonly line: number,
  ) {}

  static readonly light = new EinkColors(0xffffffff, 0xff000000, 0xff000000);
  static readonly dark = new EinkColors(0xff000000, 0xffffffff, 0xffffffff);
}

/** CSS form of an ARGB colour: "#rrggbb" when opaque, else rgba(). */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return '#' + rgb.toString(16).padStart(6, '0');
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

export interface CssColors {
  paper: string;
  ink: string;
  line: string;
}

const _css = new WeakMap<EinkColors, CssColors>();

/** The palette in CSS form, made once per colours object. */
export function cssColors(colors: EinkColors): CssColors {
  let c = _css.get(colors);
  if (!c) {
    c = { paper: cssColor(colors.paper), ink: cssColor(colors.ink), line: cssColor(colors.line) };
    _css.set(colors, c);
  }
  return c;
}
