// The texts and numbers the card styles derive from a card: quotes, numerals, vertical cells and columns,
// receipt lines and the barcode pattern. Pure functions, so each rule can be tested on its own.

/** Straight double-quote pairs become curly ones; an unpaired mark stays. */
export function curlyQuotes(text: string): string {
  return text.replace(/"([^"]*)"/g, '\u201c$1\u201d');
}

/** Quotation marks of a vertical text become corner brackets. */
export function cornerQuotes(text: string): string {
  return text
    .replace(/"([^"]*)"/g, '「$1」')
    .replace(/\u201c([^\u201c\u201d]*)\u201d/g, '「$1」')
    .replace(/\u2018([^\u2018\u2019]*)\u2019/g, '『$1』');
}

const _digits = '〇一二三四五六七八九';

export function chineseNumeral(n: number): string {
  const v = Math.max(0, Math.trunc(n));
  if (v < 10) return _digits[v]!;
  if (v === 10) return '十';
  if (v < 20) return '十' + _digits[v - 10]!;
  if (v < 100) {
    const units = v % 10;
    return _digits[Math.trunc(v / 10)]! + '十' + (units === 0 ? '' : _digits[units]!);
  }
  return String(v);
}

const _roman: readonly [number, string][] = [
  [1000, 'M'],
  [900, 'CM'],
  [500, 'D'],
  [400, 'CD'],
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
];

export function romanNumeral(n: number): string {
  let v = Math.max(0, Math.trunc(n));
  let out = '';
  for (const [value, letters] of _roman) {
    while (v >= value) {
      out += letters;
      v -= value;
    }
  }
  return out;
}

/** One cell of vertical text: a character, or the paragraph heading spanning several cell heights. */
export interface VCell {
  readonly text: string;
  readonly units: number;
  readonly heading?: boolean;
}

export const turnedMarks = '「」『』（）《》〈〉—…～';
export const shiftedMarks = '，。、．';
const _hanging = '，。、．：；！？）》〉」』…';

const _graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

export function graphemes(text: string): string[] {
  return [..._graphemes.segment(text)].map((s) => s.segment);
}

/** The cells of a card's Chinese set vertically; none when it is hidden or empty. */
export function vCells(textZh: string, paragraph: number, showZh: boolean): VCell[] {
  const zh = textZh.trim();
  if (!showZh || zh === '') return [];
  const heading = '第' + chineseNumeral(paragraph) + '段';
  const cells: VCell[] = [
    { text: heading, units: Math.ceil(0.75 * heading.length + 0.3 + 0.4), heading: true },
  ];
  for (const g of graphemes(cornerQuotes(zh))) {
    if (g.trim() !== '') cells.push({ text: g, units: 1 });
  }
  return cells;
}

/** Packs cells into columns z wide and 0.75 z apart, as even as the width allows. */
export function vColumns(cells: readonly VCell[], z: number, width: number): VCell[][] {
  const cols = Math.max(1, Math.floor((width + 0.75 * z) / (1.75 * z)));
  const total = cells.reduce((n, c) => n + c.units, 0);
  let capacity = Math.max(6, Math.ceil(total / cols));
  for (;;) {
    const columns: VCell[][] = [[]];
    let sum = 0;
    for (const cell of cells) {
      const hangs = cell.units === 1 && _hanging.includes(cell.text) && sum === capacity;
      if (sum + cell.units > capacity && columns[columns.length - 1]!.length > 0 && !hangs) {
        columns.push([]);
        sum = 0;
      }
      columns[columns.length - 1]!.push(cell);
      sum += cell.units;
    }
    if (columns.length > cols && capacity < total) {
      capacity++;
      continue;
    }
    return columns;
  }
}

/** The height the vertical text needs at cell size z. */
export function vHeight(cells: readonly VCell[], z: number, width: number): number {
  if (cells.length === 0) return 0;
  let most = 0;
  for (const col of vColumns(cells, z, width))
    most = Math.max(
      most,
      col.reduce((n, c) => n + c.units, 0),
    );
  return z * most;
}

/** "2024-03-05 08:07" in local time. */
export function receiptStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The first four words of the title in upper case. */
export function receiptItem(title: string): string {
  return title
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 4)
    .join(' ')
    .toUpperCase();
}

/** Bars of the receipt's barcode as [x, width] pairs, the same for the same card id. */
export function barcodeBars(id: number, width: number): [number, number][] {
  const m31 = 2n ** 31n;
  let state = ((((BigInt(Math.trunc(id)) * 2654435761n) % 2n ** 32n) + 2n ** 32n) % 2n ** 32n) + 1n;
  const next = () => {
    state = (state * 1103515245n + 12345n) % m31;
    return Number((state / 65536n) % 3n) + 1;
  };
  const bars: [number, number][] = [];
  let x = 10;
  while (x < width - 10) {
    const w = next();
    bars.push([x, w]);
    const g = next();
    x += w + g;
  }
  return bars;
}

/** The obi's running head number: at least three digits. */
export function obiNumber(paragraph: number): string {
  return String(paragraph).padStart(3, '0');
}

/** The hook header's card count: the set less its hook and ending, kept within 1..999. */
export function hookCount(cardCount: number): number {
  return Math.min(999, Math.max(1, cardCount - 2));
}

/** The contents label of a card: its bridge line, its English, or its place. */
export function tocLabel(
  card: { type: string; text: string; bridgeZh: string },
  title: string,
  i: number,
): string {
  const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) + '…' : s);
  if (card.type === 'hook') {
    const t = title.trim();
    return t === '' ? '封面' : cut(t, 22);
  }
  if (card.type === 'ending') return '读完了';
  const bridge = card.bridgeZh.trim();
  if (bridge !== '') return cut(bridge, 22);
  const en = card.text.trim().replace(/\s+/g, ' ');
  if (en !== '') return cut(en, 28);
  return `第 ${i + 1} 张`;
}
