/*
 * Composes the path text of the app's icons once, when the module loads. Each composed glyph joins
 * strokes, discs and boxes into a single string filled under the non-zero rule, so overlapping
 * solid parts merge. A part made with the hole flag winds the other way and cuts only where it
 * lies over exactly one solid layer; over two the ink stays, and over none it would itself be
 * filled. The point lists and helpers stand above InkIcons because its entries use them as they
 * are evaluated. No Path2D is made here.
 */
import { InkIconData } from './ink-glyph.ts';
import { arc, disc, frame, line, polygon, rect, ring, roundRect, stroke, type Pt } from './glyph-shapes.ts';

// Drawn to match the four glyphs whose outlines we were given (back, close, both carets): 24-unit
// strokes with round ends on a 256 box; filled forms are solid shapes of the same size.

function _star(): Pt[] {
  // Ten corners 36° apart, tips at radius 100 and inner corners at 42, starting straight up at
  // (128, 40). The centre sits at y 140 because the two lower tips reach only about 81 below it:
  // the star then spans 40 to 221, near the middle of the box.
  const pts: Pt[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? 100 : 42;
    const a = ((-90 + i * 36) * Math.PI) / 180;
    pts.push([128 + r * Math.cos(a), 140 + r * Math.sin(a)]);
  }
  return pts;
}

/**
 * Samples a heart curve at forty points, scaled by 5.6 and turned over because y runs downwards
 * here. t = 0 gives the notch at (128, 96); half way round, i = 20 gives the tip at about (128,
 * 219).
 */
function _heart(): Pt[] {
  const pts: Pt[] = [];
  // Stops short of a full turn, since i = 40 would repeat the first point; stroke and polygon
  // close the shape themselves.
  for (let i = 0; i < 40; i++) {
    const t = (i / 40) * 2 * Math.PI;
    const x = 16 * Math.sin(t) ** 3;
    const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t);
    pts.push([128 + x * 5.6, 124 - y * 5.6]);
  }
  return pts;
}

/**
 * Gives the arrow head of refresh. Centre and radius must equal those of the arc in that entry, or
 * the head leaves the ring.
 */
function _refreshHead(): string {
  // A solid arrow head at the clockwise end of the arc, pointing along it.
  const c: Pt = [128, 132];
  // The arc stops at 292°, a little before the head's anchor at 300°, so its round end lies hidden
  // inside the head.
  const a = (300 * Math.PI) / 180;
  const p: Pt = [c[0] + 84 * Math.cos(a), c[1] + 84 * Math.sin(a)];
  // t points clockwise along the circle and n across it, both of length 1, so at takes plain
  // distances: at(34, 0) is the tip, about (199, 76).
  const t: Pt = [-Math.sin(a), Math.cos(a)];
  const n: Pt = [-t[1], t[0]];
  const at = (k: number, w: number): Pt => [p[0] + k * t[0] + w * n[0], p[1] + k * t[1] + w * n[1]];
  const head = [at(34, 0), at(-14, 38), at(-14, -38)];
  return polygon(head) + stroke(head, true, 6);
}

const _starPts = _star();
const _heartPts = _heart();
/**
 * With the 12-unit half stroke the bottom edge is at 188 + 12 = 200, which leaves 12 clear units
 * above the line in writeNote, whose top is at 212.
 */
const _pencil: Pt[] = [
  [164, 24],
  [216, 76],
  [104, 188],
  [52, 188],
  [52, 136],
];
/**
 * In the filled notes glyph the stroke reaches x = 112 - 12 = 100 while the cut-out bar runs to
 * 108; where they overlap the pencil adds a second layer, so its ink stays whole.
 */
const _notePencil: Pt[] = [
  [196, 28],
  [228, 60],
  [144, 144],
  [112, 144],
  [112, 112],
];
const _ribbon: Pt[] = [
  [64, 36],
  [192, 36],
  [192, 220],
  [128, 172],
  [64, 220],
];
/**
 * The leaning book of shelf. Its lowest corner plus half a stroke reaches 206 + 12 = 218, below
 * the top of the shelf line at 212, so the two merge.
 */
const _leaning: Pt[] = [
  [164, 100],
  [198, 90],
  [226, 196],
  [192, 206],
];

/**
 * bold is half the stroke width: 12 for the outline form, 16 for the filled one. The crossbar ends
 * inside the legs, so its round ends do not show.
 */
const _latinA = (bold: number) =>
  stroke(
    [
      [24, 204],
      [68, 64],
      [112, 204],
    ],
    false,
    bold,
  ) + line([44, 160], [92, 160], bold);

/**
 * A large and a small letter on one baseline at y 216. The filled form is the same drawing with
 * 34-unit strokes, not a solid shape; its outermost feet reach x 7 and 241, still inside the box.
 */
const _typesetA = (half: number) =>
  stroke(
    [
      [24, 216],
      [88, 44],
      [152, 216],
    ],
    false,
    half,
  ) +
  line([52, 156], [124, 156], half) +
  stroke(
    [
      [156, 216],
      [190, 124],
      [224, 216],
    ],
    false,
    half,
  ) +
  line([168, 184], [212, 184], half);

/**
 * The same three bars serve as ink on the outlined page and as cut-outs in the filled one. A
 * radius of 12 on a height of 24 gives them the round ends of a stroke.
 */
const _bars = (hole: boolean) =>
  roundRect(84, 76, 88, 24, 12, hole) +
  roundRect(84, 120, 88, 24, 12, hole) +
  roundRect(84, 164, 56, 24, 12, hole);

/** Every icon of the app. */
export const InkIcons = {
  removeUnderline: InkIconData.of(
    stroke(
      [
        [112, 36],
        [204, 128],
        [136, 196],
        [44, 104],
      ],
      true,
    ) +
      line([149, 73], [81, 141]) +
      line([36, 226], [220, 226]),
  ),
  underline: InkIconData.of(
    stroke(
      [
        [154, 36],
        [210, 92],
        [118, 184],
        [62, 128],
      ],
      true,
    ) +
      stroke(
        [
          [74, 142],
          [104, 172],
          [44, 204],
        ],
        true,
      ) +
      line([136, 224], [220, 224]),
  ),
  sentence: InkIconData.of(
    disc([84, 150], 30) + line([62, 158], [98, 76]) + disc([172, 150], 30) + line([150, 158], [186, 76]),
  ),
  copy: InkIconData.of(
    frame(84, 84, 136, 136) +
      stroke([
        [36, 180],
        [36, 36],
        [180, 36],
      ]),
  ),
  writeNote: InkIconData.of(stroke(_pencil, true) + line([132, 224], [216, 224])),
  search: InkIconData.of(ring([112, 112], 72) + line([166, 166], [220, 220])),
  star: InkIconData.of(stroke(_starPts, true), polygon(_starPts) + stroke(_starPts, true)),
  back: InkIconData.of(
    'M228 128a12 12 0 0 1-12 12H69l51.52 51.51a12 12 0 0 1-17 17l-72-72a12 12 0 0 1 0-17l72-72a12 12 0 0 1 17 17L69 116h147a12 12 0 0 1 12 12',
  ),
  toc: InkIconData.of(
    disc([52, 68], 18) +
      line([100, 68], [216, 68]) +
      disc([52, 128], 18) +
      line([100, 128], [216, 128]) +
      disc([52, 188], 18) +
      line([100, 188], [216, 188]),
    roundRect(24, 24, 208, 208, 16) +
      disc([72, 76], 14, true) +
      roundRect(104, 64, 100, 24, 12, true) +
      disc([72, 128], 14, true) +
      roundRect(104, 116, 100, 24, 12, true) +
      disc([72, 180], 14, true) +
      roundRect(104, 168, 100, 24, 12, true),
  ),
  progress: InkIconData.of(
    arc([128, 164], 88, 180, 360) + line([128, 164], [176, 116]),
    'M28 176L28 164A100 100 0 0 1 228 164L228 176Z' + line([128, 152], [172, 108], 10, true),
  ),
  translate: InkIconData.of(
    _latinA(12) + frame(146, 104, 80, 56) + line([186, 56], [186, 212]),
    _latinA(16) +
      roundRect(134, 92, 104, 80, 12) +
      line([186, 108], [186, 156], 10, true) +
      line([186, 52], [186, 84]) +
      line([186, 180], [186, 216]),
  ),
  typeset: InkIconData.of(_typesetA(12), _typesetA(17)),
  notes: InkIconData.of(
    stroke([
      [176, 160],
      [176, 220],
      [36, 220],
      [36, 60],
      [100, 60],
    ]) + stroke(_notePencil, true),
    roundRect(24, 48, 164, 184, 12) +
      rect(48, 100, 60, 24, true) +
      polygon(_notePencil) +
      stroke(_notePencil, true),
  ),
  articles: InkIconData.of(
    frame(40, 28, 176, 200) + _bars(false),
    roundRect(28, 16, 200, 224, 12) + _bars(true),
  ),
  ruvo: InkIconData.of(
    frame(36, 100, 184, 120) + line([68, 52], [188, 52]),
    roundRect(24, 88, 208, 144, 12) + line([68, 52], [188, 52]),
  ),
  magazines: InkIconData.of(
    frame(72, 44, 148, 168) +
      stroke([
        [72, 104],
        [36, 104],
        [36, 196],
        [56, 212],
      ]) +
      line([112, 92], [180, 92]) +
      line([112, 132], [180, 132]) +
      line([112, 172], [152, 172]),
    roundRect(60, 32, 172, 192, 12) +
      stroke([
        [60, 104],
        [36, 104],
        [36, 196],
        [56, 212],
      ]) +
      roundRect(100, 80, 92, 24, 12, true) +
      roundRect(100, 120, 92, 24, 12, true) +
      roundRect(100, 160, 64, 24, 12, true),
  ),
  shelf: InkIconData.of(
    frame(40, 64, 36, 132) + frame(100, 88, 36, 108) + stroke(_leaning, true) + line([24, 224], [232, 224]),
    roundRect(28, 52, 60, 156, 12) +
      roundRect(88, 76, 60, 132, 12) +
      polygon(_leaning) +
      stroke(_leaning, true) +
      line([24, 224], [232, 224]),
  ),
  mine: InkIconData.of(
    ring([128, 84], 48) + arc([128, 236], 84, 200, 340),
    disc([128, 84], 60) + 'M32 236A96 96 0 0 1 224 236L224 240L32 240Z',
  ),
  nextArticle: InkIconData.of(
    stroke(
      [
        [52, 52],
        [164, 128],
        [52, 204],
      ],
      true,
    ) + line([204, 52], [204, 204]),
  ),
  like: InkIconData.of(stroke(_heartPts, true), polygon(_heartPts) + stroke(_heartPts, true)),
  list: InkIconData.of(
    roundRect(24, 36, 208, 80, 40) +
      roundRect(48, 60, 160, 32, 16, true) +
      roundRect(24, 140, 208, 80, 40) +
      roundRect(48, 164, 160, 32, 16, true),
    roundRect(24, 36, 208, 80, 40) + roundRect(24, 140, 208, 80, 40),
  ),
  grid: InkIconData.of(
    frame(44, 44, 60, 60) + frame(152, 44, 60, 60) + frame(44, 152, 60, 60) + frame(152, 152, 60, 60),
    roundRect(32, 32, 84, 84, 12) +
      roundRect(140, 32, 84, 84, 12) +
      roundRect(32, 140, 84, 84, 12) +
      roundRect(140, 140, 84, 84, 12),
  ),
  refresh: InkIconData.of(arc([128, 132], 84, 30, 292) + _refreshHead()),
  firstPage: InkIconData.of(
    line([44, 44], [212, 44]) +
      line([128, 220], [128, 96]) +
      stroke([
        [72, 152],
        [128, 96],
        [184, 152],
      ]),
  ),
  lastPage: InkIconData.of(
    line([44, 212], [212, 212]) +
      line([128, 36], [128, 160]) +
      stroke([
        [72, 104],
        [128, 160],
        [184, 104],
      ]),
  ),
  backToTypeset: InkIconData.of(
    'M168.49 199.51a12 12 0 0 1-17 17l-80-80a12 12 0 0 1 0-17l80-80a12 12 0 0 1 17 17L97 128Z',
  ),
  fonts: InkIconData.of(
    line([48, 52], [208, 52]) + line([128, 52], [128, 216]) + line([92, 216], [164, 216]),
  ),
  moreTypeset: InkIconData.of(
    line([32, 84], [224, 84]) + disc([88, 84], 30) + line([32, 172], [224, 172]) + disc([168, 172], 30),
  ),
  bookmark: InkIconData.of(stroke(_ribbon, true), polygon(_ribbon) + stroke(_ribbon, true)),
  close: InkIconData.of(
    'M208.49 191.51a12 12 0 0 1-17 17L128 145l-63.51 63.49a12 12 0 0 1-17-17L111 128L47.51 64.49a12 12 0 0 1 17-17L128 111l63.51-63.52a12 12 0 0 1 17 17L145 128Z',
  ),
  caretDown: InkIconData.of(
    'm216.49 104.49l-80 80a12 12 0 0 1-17 0l-80-80a12 12 0 0 1 17-17L128 159l71.51-71.52a12 12 0 0 1 17 17Z',
  ),
  caretRight: InkIconData.of(
    'M87.51 199.51a12 12 0 0 0 17 17l80-80a12 12 0 0 0 0-17l-80-80a12 12 0 0 0-17 17L159 128Z',
  ),
} as const;

/**
 * Follows the keys of InkIcons, so a new icon extends it by itself; the test that expects 32 icons
 * has to change along with it.
 */
export type InkIconName = keyof typeof InkIcons;

/** The empty tray of the empty state: a tray with a raised inner edge. */
export const emptyTrayIcon = InkIconData.of(
  stroke([
    [28, 132],
    [64, 52],
    [192, 52],
    [228, 132],
  ]) +
    stroke(
      [
        [28, 132],
        [28, 212],
        [228, 212],
        [228, 132],
      ],
      true,
    ) +
    stroke([
      [28, 132],
      [84, 132],
      [100, 164],
      [156, 164],
      [172, 132],
      [228, 132],
    ]),
);

/** The caret of a shelf folder row; the same glyph as the right caret. */
export const folderCaretIcon = InkIcons.caretRight;
