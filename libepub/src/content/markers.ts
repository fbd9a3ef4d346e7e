// List marker texts drawn in the left margin.

function alpha(n: number, upper: boolean): string {
  let s = '';
  let v = n;
  // Letters count from 1 with no zero digit, hence the decrement before each remainder: 28 becomes
  // 27, giving "b" and leaving 1, which gives "a", so "ab". Zero or less gives an empty string.
  while (v > 0 && s.length < 6) {
    v--;
    s = String.fromCharCode(97 + (v % 26)) + s;
    v = Math.floor(v / 26);
  }
  return upper ? s.toUpperCase() : s;
}

function roman(n: number, upper: boolean): string {
  // Numbers outside 1 to 3999 are shown in digits.
  if (n <= 0 || n >= 4000) return String(n);
  const table: Array<[number, string]> = [
    [1000, 'm'],
    [900, 'cm'],
    [500, 'd'],
    [400, 'cd'],
    [100, 'c'],
    [90, 'xc'],
    [50, 'l'],
    [40, 'xl'],
    [10, 'x'],
    [9, 'ix'],
    [5, 'v'],
    [4, 'iv'],
    [1, 'i'],
  ];
  let s = '';
  let v = n;
  // Values run from high to low with the subtractive pairs in place, so taking the largest that
  // fits is enough: 1994 gives m, cm, xc, iv. Reordering the table would break this.
  for (const [k, r] of table) {
    while (v >= k) {
      s += r;
      v -= k;
    }
  }
  return upper ? s.toUpperCase() : s;
}

/** Marker for item n of a list; "" for none. `htmlType` is the old type attribute ("a", "I", "1"). */
export function listMarker(styleType: string, n: number, htmlType?: string): string {
  let t = styleType;
  if (htmlType) {
    const m: Record<string, string> = {
      '1': 'decimal',
      a: 'lower-alpha',
      A: 'upper-alpha',
      i: 'lower-roman',
      I: 'upper-roman',
      disc: 'disc',
      circle: 'circle',
      square: 'square',
    };
    // A known type attribute wins over the style, and its case matters: "a" and "A" differ. An
    // unknown one leaves the style in force.
    t = m[htmlType] ?? t;
  }
  switch (t) {
    case 'none':
      return '';
    case 'disc':
      return '•';
    case 'circle':
      return '◦';
    case 'square':
      return '▪';
    case 'decimal':
      return `${n}.`;
    case 'decimal-leading-zero':
      return `${n < 10 && n >= 0 ? '0' : ''}${n}.`;
    case 'lower-alpha':
    case 'lower-latin':
      return `${alpha(n, false)}.`;
    case 'upper-alpha':
    case 'upper-latin':
      return `${alpha(n, true)}.`;
    case 'lower-roman':
      return `${roman(n, false)}.`;
    case 'upper-roman':
      return `${roman(n, true)}.`;
    case 'cjk-ideographic':
    case 'simp-chinese-informal':
      return `${n}、`;
    default:
      // A quoted style is used as the marker without its quotes and with no full stop added; any
      // other unknown name falls back to the disc.
      return t.startsWith('"') || t.startsWith("'") ? t.slice(1, -1) : '•';
  }
}
