/*
 * Runs small generated books through the whole path from stylesheet to chapter model and checks
 * the styles that land on blocks and text runs. Most cases build a one-chapter book from a body
 * and a sheet, open it, then look up a block or a run by a piece of its text and compare its
 * style. Two groups go to the sheet parser directly: the media queries and the splitting of long
 * sheets. Sizes and lengths are expected in multiples of the root font size, and null stands for
 * something the book left unsaid. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { openEpubBook } from '../content/epub-book.ts';
import type { Block, Chapter } from '../model.ts';
import { buildEpub, simpleEpub } from '../testing/build-epub.ts';
import { mediaApplies, parseSheet, sheetPieces } from './sheet.ts';

/**
 * Wraps the body and sheet in a generated book and returns its first chapter. Passing opts
 * replaces the whole default object, so a caller that changes one switch must give both.
 */
function chapter(body: string, css?: string, opts = { useBookCss: true, popupFootnotes: true }): Chapter {
  return openEpubBook(simpleEpub(body, css)).chapter(0, opts);
}

/**
 * Returns the first block whose slice of the chapter text contains the given text, so the sample
 * texts must not occur in an earlier block. It throws rather than returning undefined, which makes
 * a wrong sample fail with a clear message.
 */
function blockWith(ch: Chapter, text: string): Block {
  const b = ch.blocks.find((x) => ch.text.slice(x.start, x.end).includes(text));
  if (!b) throw new Error(`no block with ${text}`);
  return b;
}

/**
 * Finds the first text run containing the given text, in block order and then run order. Short
 * needles work as long as the wanted run comes first: 'u' finds the underlined run because "shout"
 * comes after it.
 */
function styleOf(ch: Chapter, text: string) {
  for (const b of ch.blocks)
    for (const i of b.inlines) if (i.kind === 'text' && i.text.includes(text)) return i.style;
  throw new Error(`no text ${text}`);
}

describe('cascade', () => {
  it('orders by importance, origin, specificity and source order', () => {
    const ch = chapter(
      '<p id="a" class="c">one</p><p class="c" style="text-align:right">two</p><p class="c imp">three</p><p>four</p>',
      `p { text-align: left } .c { text-align: center } #a { text-align: justify } p.imp { text-align: right !important } .imp { text-align: left }
       p { text-align: left }`,
    );
    // The id selector outranks .c and both p rules, although the last p rule comes later in the
    // sheet.
    expect(blockWith(ch, 'one').style.textAlign).toBe('justify');
    expect(blockWith(ch, 'two').style.textAlign).toBe('right');
    // p.imp wins by !important. The .c and .imp rules that also match are normal declarations and
    // are applied before it.
    expect(blockWith(ch, 'three').style.textAlign).toBe('right');
    expect(blockWith(ch, 'four').style.textAlign).toBe('left');
  });

  it('leaves values null where the book is silent, so the reader’s apply', () => {
    const ch = chapter('<p>plain</p>', 'h1 { color: red }');
    const s = blockWith(ch, 'plain').style;
    // The heading rule does not match the paragraph, so nothing from the book reaches it.
    // bookMargins stays false for the same reason: no book declaration touched its margins.
    expect([s.textAlign, s.textIndent, s.lineHeight, s.bookMargins]).toEqual([null, null, null, false]);
  });

  it('computes em sizes and inherited line heights', () => {
    const ch = chapter(
      '<div class="box"><p>outer <span class="big">big <em class="small">small</em></span></p><h2>head</h2></div>',
      `
      body { font-size: 1em; line-height: 1.5em }
      .box { font-size: 0.8em }
      .big { font-size: 150% }
      .small { font-size: 0.5em }
      h2 { font-size: 2em }`,
    );
    // Each em or percent size multiplies the parent's: 0.8 for the box, 0.8 × 1.5 = 1.2 for .big,
    // then 1.2 × 0.5 = 0.6 for .small.
    expect(styleOf(ch, 'outer').size).toBeCloseTo(0.8);
    expect(styleOf(ch, 'big').size).toBeCloseTo(1.2);
    expect(styleOf(ch, 'small').size).toBeCloseTo(0.6);
    // 1.5em on the body is 1.5rem for everyone below it: a third smaller factor for a 2x heading.
    expect(blockWith(ch, 'outer').style.lineHeight).toBeCloseTo(1.5 / 0.8);
    // The heading is 0.8 × 2 = 1.6 in size, so the inherited 1.5rem line comes out as a factor of
    // 0.9375.
    expect(blockWith(ch, 'head').style.lineHeight).toBeCloseTo(1.5 / 1.6);
  });

  it('inherits unitless line heights as factors', () => {
    const ch = chapter('<div><p>x</p><h1>y</h1></div>', 'div { line-height: 1.4 }');
    expect(blockWith(ch, 'x').style.lineHeight).toBe(1.4);
    // A factor is inherited as it is, so the heading gets 1.4 of its own size and not the div's
    // computed line.
    expect(blockWith(ch, 'y').style.lineHeight).toBe(1.4);
  });

  it('does not let pseudo-elements or hover styles reach the element', () => {
    const ch = chapter(
      '<h1>t</h1><p>first words</p>',
      'h1 + p:first-line { font-variant: small-caps } p::first-letter { font-size: 3em } p:hover { font-weight: bold }',
    );
    // All three rules would hit this paragraph if the pseudo part were stripped and the rest
    // matched, so each expected value guards against one of them.
    expect(styleOf(ch, 'first')).toMatchObject({ smallCaps: false, size: 1, weight: 400 });
  });

  it('matches EPUB namespaced attribute selectors', () => {
    const ch = chapter(
      '<p epub:type="dedication">to Ezra</p>',
      "*[epub|type~='dedication'] { padding-left: 2em }",
    );
    expect(blockWith(ch, 'Ezra').style.marginLeft).toBe(2);
  });

  it('marks book margins and adds containers’ margins and padding to their blocks', () => {
    const ch = chapter(
      '<blockquote class="q"><p>a</p><p>b</p></blockquote><p>c</p>',
      '.q { margin: 1em 2em 3em 2em; padding-left: 1em } blockquote p { margin: 0 }',
    );
    const [a, b, c] = [blockWith(ch, 'a'), blockWith(ch, 'b'), blockWith(ch, 'c')];
    // The quote's box is folded into its paragraphs: left is 2em margin plus 1em padding, so 3,
    // right is 2, and the first paragraph takes the top margin of 1.
    expect([a.style.marginTop, a.style.marginLeft, a.style.marginRight, a.style.bookMargins]).toEqual([
      1,
      3,
      2,
      true,
    ]);
    // The container's bottom margin goes to its last block.
    expect(b.style.marginBottom).toBe(3);
    expect(c.style.marginLeft).toBe(0);
  });

  it('ignores the body’s own margins: the page margins are the reader’s', () => {
    const ch = chapter('<p>x</p>', 'body { margin-left: 6em; padding: 2em }');
    expect(blockWith(ch, 'x').style.marginLeft).toBe(0);
  });

  // Oversized fonts stop at 6. A negative size ends at 1, the size the paragraph has from its
  // parent.
  it.each([
    ['font-size: 10000em', (s: ReturnType<typeof styleOf>) => s.size, 6],
    ['font-size: -3em', (s: ReturnType<typeof styleOf>) => s.size, 1],
    ['font-size: 1e308px', (s: ReturnType<typeof styleOf>) => s.size, 6],
  ])('clamps absurd values: %s', (decl, pick, want) => {
    expect(pick(styleOf(chapter('<p>x</p>', `p { ${decl} }`), 'x'))).toBe(want);
  });

  it('clamps absurd block values', () => {
    const s = blockWith(
      chapter('<p>x</p>', 'p { margin: 1e9em -5em; text-indent: -900em; line-height: 900 }'),
      'x',
    ).style;
    // Margins stay within 0 to 12, the indent within -12 to 12, and a unitless line height stops
    // at 4.
    expect([s.marginTop, s.marginLeft, s.textIndent, s.lineHeight]).toEqual([12, 0, -12, 4]);
  });

  // Each sheet imports the other, so following imports without remembering the open ones would not
  // end. The rules of both must still arrive.
  it('follows @import inside the book and stops at a cycle', () => {
    const book = openEpubBook(
      buildEpub({
        chapters: [{ xhtml: '<p class="a">x</p><p class="b">y</p>' }],
        css: {
          'a.css': '@import "b.css"; .a { text-align: center }',
          'b.css': '@import url(a.css); .b { text-align: right }',
        },
      }),
    );
    const ch = book.chapter(0, { useBookCss: true, popupFootnotes: true });
    expect(blockWith(ch, 'x').style.textAlign).toBe('center');
    expect(blockWith(ch, 'y').style.textAlign).toBe('right');
  });

  it('matches long descendant chains over deep trees without blowing up', () => {
    // No span encloses the paragraph, so the first selector must fail. Trying every choice of its
    // six divs among 150 ancestors would take about 14 billion combinations.
    const deep = '<div>'.repeat(150) + '<p>x</p>' + '</div>'.repeat(150);
    const ch = chapter(
      deep,
      'span div div div div div div p { color: red } body div div p { text-align: center } div > div + p, div ~ p { color: blue }',
    );
    expect(blockWith(ch, 'x').style.textAlign).toBe('center');
    // The sibling selectors fail as well, since no div precedes the paragraph under its parent.
    expect(styleOf(ch, 'x').color).toBeNull();
  });

  it('skips sibling-counting selectors that would make long chapters quadratic', () => {
    const ch = chapter(
      '<p>x</p>'.repeat(20000),
      'p:nth-child(2n) { text-align: right } p:first-child { text-align: center }',
    );
    expect(ch.blocks).toHaveLength(20000);
    expect(ch.blocks[0].style.textAlign).toBe('center');
    // The second paragraph would be right-aligned if :nth-child(2n) were honoured. :first-child
    // needs no counting and still applies.
    expect(ch.blocks[1].style.textAlign).toBeNull();
  });

  // The real check is that parsing finishes within the test runner's time limit. The assertion
  // itself only needs the chapter text to come through.
  it('reads hostile long values without catastrophic backtracking', () => {
    const long = '1'.repeat(200000);
    const css = `p { font: ${'1px '.repeat(50000)}; color: rgb(${long}; margin: ${long}em } @media (${'a'.repeat(100000)} { p { color: red } } @font-face { font-family: x; src: ${'url('.repeat(50000)} }`;
    expect(chapter('<p>x</p>', css).text).toBe('x');
  });

  it('survives malformed and huge sheets', () => {
    const junk = '}}}{{{ p { color: ; } @media { ' + 'a{b:c}'.repeat(30000) + ' p { text-align: center';
    const ch = chapter('<p>x</p>', junk);
    expect(ch.text).toBe('x');
  });

  it('drops the book’s sheets and style attributes when its styles are off', () => {
    const ch = chapter('<p style="text-align:right">x</p><h1>h</h1>', 'p { text-indent: 3em }', {
      useBookCss: false,
      popupFootnotes: true,
    });
    const s = blockWith(ch, 'x').style;
    expect([s.textAlign, s.textIndent]).toEqual([null, null]);
    // The bold heading does not come from the book here, so turning the book's styles off must
    // leave it in place.
    expect(styleOf(ch, 'h').weight).toBe(700);
  });

  it('reads the text properties the pages draw', () => {
    const ch = chapter(
      '<p><b>b</b> <i>i</i> <span class="sc">sc</span> <sup>1</sup> <u>u</u> <span class="red">r</span> <span class="nohy">n</span> <span lang="de">d</span> <span class="up">shout</span></p>',
      `.sc { font-variant: small-caps } .red { color: #c00 } .nohy { -webkit-hyphens: none } p { font-family: "Iowan Old Style", Georgia, SERIF } .up { text-transform: uppercase }`,
    );
    expect(styleOf(ch, 'b').weight).toBe(700);
    expect(styleOf(ch, 'i').italic).toBe(true);
    expect(styleOf(ch, 'sc').smallCaps).toBe(true);
    // No rule in this sheet sizes sup; the smaller 0.75 belongs to the default styles.
    expect(styleOf(ch, '1')).toMatchObject({ verticalAlign: 'super', size: 0.75 });
    expect(styleOf(ch, 'u').underline).toBe(true);
    expect(styleOf(ch, 'r').color).toBe(0xcc0000);
    expect(styleOf(ch, 'n').hyphenate).toBe(false);
    // The German run sets no hyphens value, so its false comes from the default passed in for it
    // and not from CSS.
    expect(styleOf(ch, 'd')).toMatchObject({ lang: 'de', hyphenate: false });
    // Quotes are removed and the generic SERIF is lowercased, while named families keep their
    // case.
    expect(styleOf(ch, 'b').families).toEqual(['Iowan Old Style', 'Georgia', 'serif']);
    // text-transform is drawn: the text keeps the book's letters.
    expect(ch.text).toContain('shout');
    expect(styleOf(ch, 'shout').transform).toBe('uppercase');
  });

  it('reads the font shorthand', () => {
    const ch = chapter(
      '<p class="a">a</p><p class="b">b</p>',
      '.a { font: italic bold 1.5em/2 Georgia, serif } .b { font: 700 0.5em "My Face" }',
    );
    expect(styleOf(ch, 'a')).toMatchObject({
      italic: true,
      weight: 700,
      size: 1.5,
      families: ['Georgia', 'serif'],
    });
    // The 2 after the slash has no unit, so it is a plain factor.
    expect(blockWith(ch, 'a').style.lineHeight).toBe(2);
    expect(styleOf(ch, 'b')).toMatchObject({ italic: false, weight: 700, size: 0.5, families: ['My Face'] });
  });

  it('turns page breaks into block flags', () => {
    const ch = chapter(
      '<p>a</p><h2>b</h2><p class="end">c</p><p>d</p>',
      'h2 { page-break-before: always } .end { break-after: page }',
    );
    expect(blockWith(ch, 'b').style.breakBefore).toBe(true);
    expect(blockWith(ch, 'c').style.breakAfter).toBe(true);
    // Nothing in this sheet asks for keepWithNext; the heading has it without the book's help.
    expect(blockWith(ch, 'b').style.keepWithNext).toBe(true);
  });

  // The table fixes the pretended device: a portrait screen narrower than 2000px. An unknown media
  // type does not apply, and one matching entry in a comma list is enough.
  it.each([
    ['screen', true],
    ['print', false],
    ['not print', true],
    ['all and (orientation: landscape)', false],
    ['all and (orientation: portrait)', true],
    ['screen and (min-width: 2000px)', false],
    ['amzn-mobi', false],
    ['print, screen', true],
  ])('media query %s applies: %s', (q, want) => {
    expect(mediaApplies(q)).toBe(want);
  });
});

describe('sheets parsed in pieces', () => {
  it('keeps the rules of a long @media block under their condition, and the order of the rules', () => {
    const many = Array.from({ length: 400 }, (_, i) => `.c${i} { margin-left: 1em }`).join('\n');
    const css = `@media print { ${many} .p { font-weight: bold } }\n@media screen { ${many} .s { font-style: italic } }\np.o { text-indent: 1em } p.o { text-indent: 3em }`;
    // Makes sure the sample is long enough for splitting to happen at all; a shorter sheet would
    // pass without testing anything.
    expect(css.length).toBeGreaterThan(3 * 4096);
    const pieces = sheetPieces(css);
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.every((p) => p.length < 8192)).toBe(true);
    const sheet = parseSheet(css, { path: '' });
    // Only the screen block's rules apply: its 400 rules, its last one, and the two plain rules.
    expect(sheet.rules.length).toBe(403);
    const ch = chapter('<p class="p">Print</p><p class="s">Screen</p><p class="o">Order</p>', css);
    expect(blockWith(ch, 'Print').inlines[0]).toMatchObject({ style: { weight: 400 } });
    expect(blockWith(ch, 'Screen').inlines[0]).toMatchObject({ style: { italic: true } });
    // Both p.o rules have equal specificity, so 3 proves that source order survives the splitting.
    expect(blockWith(ch, 'Order').style.textIndent).toBe(3);
  });
});
