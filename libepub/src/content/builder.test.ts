/*
 * Checks how chapter markup is turned into one flat text plus blocks, inlines, ids, links and
 * footnotes that refer to that text by offset. Most cases build a small EPUB in memory, open it
 * and inspect the chapter made from it; others read whole books from the fixtures folder or open a
 * plain HTML document. The shared rule is that blocks cover the text in order with a single line
 * feed between them, and checkOffsets verifies it wherever a case could disturb the positions.
 */
import { mathText } from './mathml.ts';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Block, Chapter } from '../model.ts';
import { buildEpub, simpleEpub } from '../testing/build-epub.ts';
import { openEpubBook } from './epub-book.ts';
import { openHtmlBook } from './html-book.ts';

/**
 * The usual settings: the book's own style sheets apply and marked footnotes leave the flow. Cases
 * about either setting pass their own options.
 */
const OPTS = { useBookCss: true, popupFootnotes: true };

/**
 * Opens a new one-chapter book on every call, so cases share no state.
 */
function chapter(body: string, css?: string, opts = OPTS): Chapter {
  return openEpubBook(simpleEpub(body, css)).chapter(0, opts);
}

/**
 * Reads block texts through their offsets rather than from the inlines, so a wrong start or end
 * shows up in the expected strings.
 */
function blockTexts(ch: Chapter): string[] {
  return ch.blocks.map((b) => ch.text.slice(b.start, b.end));
}

/** Every offset in the model points at the text it claims to. */
function checkOffsets(text: string, blocks: Block[]): void {
  // Blocks must touch with exactly one separator between them. For the first case below, the
  // blocks run from 0 to 28 and from 29 to 38, and 38 is the length of the text.
  let expectStart = 0;
  for (const b of blocks) {
    expect(b.start).toBe(expectStart);
    expectStart = b.end + 1;
    // A table block keeps its content in rows of cells of blocks, so two levels are flattened to
    // reach the inner blocks.
    const all = b.kind === 'table' ? (b.rows ?? []).flat(2) : [b];
    for (const x of all) {
      for (const i of x.inlines) {
        // Text inlines must match the text at their start. An image takes one object replacement
        // character, a formula the characters mathText gives, and a line break one line feed.
        if (i.kind === 'text') expect(text.slice(i.start, i.start + i.text.length)).toBe(i.text);
        else if (i.kind === 'image') expect(text[i.start]).toBe('\uFFFC');
        else if (i.kind === 'math') expect(text.slice(i.start, i.end)).toBe(mathText(i.math));
        else expect(text[i.start]).toBe('\n');
      }
    }
  }
  // No separator may follow the last block.
  if (blocks.length) expect(blocks[blocks.length - 1].end).toBe(text.length);
}

describe('chapter text and blocks', () => {
  it('collapses white space across inline markup and joins blocks with line feeds', () => {
    const ch = chapter(
      '<p>  Call   me <em> Ishmael</em> .\n Some\tyears</p>\n<p></p><p> <span> </span> </p><h1>Title <small>one</small></h1>',
    );
    // The empty paragraph and the one holding just spaces give no block, and the spaces before and
    // inside the em element collapse into one.
    expect(blockTexts(ch)).toEqual(['Call me Ishmael . Some years', 'Title one']);
    expect(ch.text).toBe('Call me Ishmael . Some years\nTitle one');
    expect(ch.title).toBe('Title one');
    expect(ch.blocks[1]).toMatchObject({ tag: 'h1', heading: 1 });
    checkOffsets(ch.text, ch.blocks);
  });

  it('keeps a floated drop cap at the size of its paragraph', () => {
    const ch = chapter(
      '<p><span class="cap">O</span>nce upon a time</p>',
      '.cap { float: left; font-size: 4em }',
    );
    // A single inline shows that the letter and the rest share one style; had the 4em size
    // survived, the cap would be a run of its own.
    expect(ch.blocks[0].inlines).toHaveLength(1);
    expect(ch.text).toBe('Once upon a time');
  });

  it('keeps line breaks and pre-formatted text', () => {
    const ch = chapter('<p>line one<br/>\n\t<span>line two</span></p><pre>a  b\n\tc</pre>');
    // White space after a line break is dropped in normal text, while pre keeps its double space
    // and turns the leading tab into four spaces.
    expect(blockTexts(ch)).toEqual(['line one\nline two', 'a  b\n    c']);
    expect(ch.blocks[0].inlines.map((i) => i.kind)).toEqual(['text', 'break', 'text']);
    // The kind test narrows the union type for the compiler and also makes the check fail if the
    // inline is not text.
    expect(ch.blocks[1].inlines[0].kind === 'text' && ch.blocks[1].inlines[0].style.preserveSpace).toBe(true);
    checkOffsets(ch.text, ch.blocks);
  });

  it('makes image blocks and inline images with their sizes', () => {
    const book = openEpubBook(
      buildEpub({
        chapters: [
          {
            xhtml:
              '<p><img src="img/a.png" alt="A" width="320" height="160"/></p><p>See <img src="img/a.png" style="height:1em"/> here.</p><p><img src="missing.png" alt="gone"/></p><svg><image xlink:href="img/a.png"/></svg><p><img src="img/a.png" style="width:50%"/><img src="img/a.png" width="25%"/></p>',
          },
        ],
        resources: { 'img/a.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
      }),
    );
    const ch = book.chapter(0, OPTS);
    // A paragraph with nothing but images becomes an image block, even with two of them, while an
    // image among words stays inside a text block. The image in the svg element gets a block of
    // its own.
    expect(ch.blocks.map((b) => b.kind)).toEqual(['image', 'text', 'text', 'image', 'image']);
    // Percentages are of the text width, which only the layout knows.
    expect(ch.blocks[4].inlines.map((i) => i.kind === 'image' && [i.width, i.widthPct])).toEqual([
      [null, 50],
      [null, 25],
    ]);
    // Sizes are in em at 16 pixels each: 320 / 16 = 20 and 160 / 16 = 10.
    expect(ch.blocks[0].inlines[0]).toMatchObject({
      kind: 'image',
      src: 'OEBPS/img/a.png',
      alt: 'A',
      width: 20,
      height: 10,
    });
    expect(ch.blocks[1].inlines.map((i) => i.kind)).toEqual(['text', 'image', 'text']);
    // A picture missing from the archive is replaced by its alt text in brackets, which makes the
    // block a text block.
    expect(blockTexts(ch)[2]).toBe('[gone]');
    expect(book.resource('OEBPS/img/a.png')).toHaveLength(4);
    checkOffsets(ch.text, ch.blocks);
  });

  it('records ids where their element’s text begins, also for empty anchors between blocks', () => {
    const ch = chapter(
      '<h1 id="top">Head</h1><p>one <span id="mid">two</span></p><a id="gap"></a><div id="wrap"><p id="p3">three</p></div><a id="end"/>',
    );
    const at = (s: string) => ch.text.indexOf(s);
    // The text is "Head", "one two" and "three" joined by line feeds, so "two" is at 9 and "three"
    // at 13. An anchor between blocks takes the start of the next block, and one after the last
    // block takes the text length, 18.
    expect(Object.fromEntries(ch.ids)).toEqual({
      top: 0,
      mid: at('two'),
      gap: at('three'),
      wrap: at('three'),
      p3: at('three'),
      end: ch.text.length,
    });
    // The block also lists the ids that land on it, outer elements before inner ones.
    expect(ch.blocks[2].ids).toEqual([
      { id: 'gap', offset: at('three') },
      { id: 'wrap', offset: at('three') },
      { id: 'p3', offset: at('three') },
    ]);
  });

  it('resolves links inside and across chapters and to the outside', () => {
    const book = openEpubBook(
      buildEpub({
        chapters: [
          {
            xhtml:
              '<p><a href="#x">here</a> <a href="ch2.xhtml#y">there</a> <a href="https://example.com/">web</a> <a href="javascript:alert(1)">js</a> <a href="../../etc/passwd">out</a></p><p id="x">x</p>',
          },
          { xhtml: '<p id="y">y</p>' },
        ],
      }),
    );
    const ch = book.chapter(0, OPTS);
    // The script link and the path out of the book yield no link entry. From the OEBPS folder the
    // first ".." reaches the root and the second would climb above it. External links carry
    // chapter -1.
    expect(ch.links).toEqual([
      { href: '#x', chapter: 0, fragment: 'x', external: false, noteref: false },
      { href: 'OEBPS/ch2.xhtml#y', chapter: 1, fragment: 'y', external: false, noteref: false },
      { href: 'https://example.com/', chapter: -1, fragment: '', external: true, noteref: false },
    ]);
    // Selects the runs that carry a link; "js" and "out" must not be among them.
    const linked = ch.blocks[0].inlines
      .filter((i) => i.kind === 'text' && i.link !== undefined)
      .map((i) => (i.kind === 'text' ? i.text : ''));
    expect(linked).toEqual(['here', 'there', 'web']);
  });

  it('takes marked footnotes out of the flow and keeps their blocks for popups', () => {
    const body = `<p>Text<a epub:type="noteref" href="#n1">1</a> and<sup><a href="#n2">2</a></sup>.</p>
      <aside epub:type="footnote" id="n1"><p>Note one, <a href="#back">back</a>.</p></aside>
      <section epub:type="endnotes"><ol><li id="n2"><p>Note two.</p></li></ol></section>`;
    const ch = chapter(body);
    // The aside marked as a footnote leaves the text, whereas the endnotes section stays in it.
    // Both notes are still in the footnotes map, so either can be shown in a popup.
    expect(ch.text).not.toContain('Note one');
    expect(ch.text).toContain('Note two');
    expect([...ch.footnotes.keys()]).toEqual(['n1', 'n2']);
    const n1 = ch.footnotes.get('n1')!;
    expect(n1[0].inlines.map((i) => (i.kind === 'text' ? i.text : '')).join('')).toBe('Note one, back.');
    // A footnote's blocks count offsets from 0 in their own text, so they must not be used to
    // slice the chapter text.
    expect(n1[0].start).toBe(0);
    // The third link is the way back inside the first note; links in notes are listed too, but it
    // is not a note reference.
    expect(ch.links.map((l) => l.noteref)).toEqual([true, true, false]);
    // With popups off, the same aside must return to the flow, or its content would be
    // unreachable.
    const kept = chapter(body, undefined, { useBookCss: true, popupFootnotes: false });
    expect(kept.text).toContain('Note one');
  });

  it('takes a short superscript link into another chapter for a note reference', () => {
    const book = openEpubBook(
      buildEpub({
        chapters: [
          {
            xhtml:
              '<p>Word<a href="notes.xhtml#n1"><sup>[1]</sup></a> and <a href="notes.xhtml#n1">a long link</a>.</p>',
          },
          { name: 'notes.xhtml', xhtml: '<p id="n1">Note.</p>' },
        ],
      }),
    );
    const ch = book.chapter(0, OPTS);
    // Both links have the same target, so the difference comes from the link itself: a short
    // superscript "[1]" is a note reference, a longer phrase is not.
    expect(ch.links.map((l) => [l.chapter, l.fragment, l.noteref])).toEqual([
      [1, 'n1', true],
      [1, 'n1', false],
    ]);
  });

  it('keeps notes the book hides for popups', () => {
    // One note is hidden by a style rule and the other by the hidden attribute on its section.
    // Neither may show in the text, yet both must be kept.
    const ch = chapter(
      '<p>x<a href="#h1">1</a> y<a href="#h2">2</a></p><aside epub:type="footnote" id="h1" class="fn">Hidden one.</aside><section class="footnotes" hidden=""><ol><li id="h2">Hidden two.</li></ol></section>',
      '.fn { display: none }',
    );
    expect(ch.text).toBe('x1 y2');
    expect([...ch.footnotes.keys()]).toEqual(['h1', 'h2']);
    expect(ch.links.map((l) => l.noteref)).toEqual([true, true]);
  });

  it('numbers list items and nests lists', () => {
    const ch = chapter(
      '<ol start="3"><li>three</li><li>four<ul><li>dot</li></ul></li></ol><ol type="a"><li>a</li><li>b</li></ol><ol reversed=""><li>x</li><li>y</li></ol><ul style="list-style:none"><li>bare</li></ul>',
    );
    // Counting starts at the given 3, the nested list gets the second-level bullet, and the
    // reversed list of two items runs from 2 down to 1. The last list has its style set to none,
    // so its marker is empty or absent.
    expect(ch.blocks.map((b) => b.marker ?? '')).toEqual(['3.', '4.', '◦', 'a.', 'b.', '2.', '1.', '']);
    // The nested item must be indented further than the item that contains it.
    expect(ch.blocks[2].style.marginLeft).toBeGreaterThan(ch.blocks[1].style.marginLeft);
  });

  it('builds simple tables cell by cell', () => {
    const ch = chapter(
      '<p>before</p><table style="margin-left:2em"><caption>Cap</caption><tr><th>A</th><th>B</th></tr><tr><td>1</td><td><p>2</p><p>2b</p></td></tr></table><p>after</p>',
    );
    const table = ch.blocks.find((b) => b.kind === 'table')!;
    expect(table.rows!.map((r) => r.map((c) => c.map((b) => ch.text.slice(b.start, b.end))))).toEqual([
      [['A'], ['B']],
      [['1'], ['2', '2b']],
    ]);
    // The caption is a block of its own, while the whole table is one block whose cell texts are
    // joined by line feeds.
    expect(blockTexts(ch)).toEqual(['before', 'Cap', 'A\nB\n1\n2\n2b', 'after']);
    expect(table.style.marginLeft).toBe(2);
    // The five cell blocks carry the index of their table. The 2em margin belongs to the table
    // alone; inherited by the cells, it would be applied twice.
    expect(table.rows!.flat(2).map((b) => [b.style.marginLeft, b.index])).toEqual(
      Array(5).fill([0, table.index]),
    );
    checkOffsets(ch.text, ch.blocks);
  });

  it('drops scripts, hidden elements and print page numbers but keeps their ids', () => {
    const ch = chapter(
      '<p>a<script>alert("x")</script><span style="display:none">hidden</span><span epub:type="pagebreak" id="page7">7</span>b</p><noscript>shown</noscript>',
    );
    // The content of noscript is shown, since scripts are dropped.
    expect(ch.text).toBe('ab\nshown');
    // The page number is gone but its id remains at offset 1, between "a" and "b", so links to the
    // printed page still work.
    expect(ch.ids.get('page7')).toBe(1);
  });

  it('shows the fallback of a content switch', () => {
    const ch = chapter(
      '<epub:switch><epub:case required-namespace="x"><p>rich</p></epub:case><epub:default><p>plain</p></epub:default></epub:switch>',
    );
    // The required case is skipped, so just the default branch gives text and nothing appears
    // twice.
    expect(blockTexts(ch)).toEqual(['plain']);
  });

  it('reads formulas as mathematics, their alt text only when the markup holds nothing readable', () => {
    const ch = chapter(
      '<p>Let <math alttext="Alternative text not available"><msup><mi>x</mi><mn>2</mn></msup><mo>=</mo><mfenced><mi>a</mi><mi>b</mi></mfenced></math> hold.</p>' +
        '<p><math alttext="a+b"><semantics><annotation>a+b</annotation></semantics></math></p>' +
        '<math display="block"><mfrac><mn>1</mn><mn>2</mn></mfrac></math>',
    );
    // Implied brackets and commas are drawn, not text.
    expect(ch.text).toBe('Let x2=ab hold.\na+b\n12');
    const [p1, p2, p3] = ch.blocks;
    const m = p1.inlines.find((i) => i.kind === 'math');
    // "Let " takes offsets 0 to 3, and the formula's text "x2=ab" has five characters, so it spans
    // 4 to 9.
    expect(m && m.kind === 'math' && [m.start, m.end, m.display]).toEqual([4, 9, false]);
    // This formula holds just an annotation, so its alt text is used and becomes ordinary text,
    // not a math inline.
    expect(p2.inlines.map((i) => i.kind)).toEqual(['text']);
    expect(p3.inlines[0].kind === 'math' && p3.inlines[0].display).toBe(true);
    checkOffsets(ch.text, ch.blocks);
  });

  it('makes an <svg> drawing one picture, and gives up on one nested past reason', () => {
    const svg = (inner: string) =>
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><title>Map</title>${inner}</svg>`;
    const ch = chapter(
      `<p>${svg('<rect width="5" height="5"/>')}</p><p>${svg('<g>'.repeat(1000) + '<rect width="1" height="1"/>' + '</g>'.repeat(1000))}</p>`,
    );
    // The simple drawing is one replacement character. The one with 1000 nested groups falls back
    // to its title in brackets, in the manner of a missing image.
    expect(ch.text).toBe('\uFFFC\n[Map]');
    const img = ch.blocks[0].inlines[0];
    // The drawing is embedded as a data URI, so it needs no file in the archive.
    expect(img.kind === 'image' && img.src.startsWith('data:image/svg+xml;base64,') && img.alt).toBe('Map');
  });

  it('takes back the text of a formula too deep to lay out and shows its alt text', () => {
    // The z comes before the part that is too deep, so it may already be in the text when the
    // formula is given up. It must be removed again, or the result would contain a stray letter
    // and shifted offsets.
    const deep = '<mrow>'.repeat(100) + '<mi>q</mi>' + '</mrow>'.repeat(100);
    const ch = chapter(`<p>A <math alttext="deep one"><mi>z</mi>${deep}</math> B</p>`);
    expect(ch.text).toBe('A deep one B');
    checkOffsets(ch.text, ch.blocks);
  });

  it('survives malformed and absurdly nested markup', () => {
    // 5000 nested elements would overflow the stack of a builder that recursed without a limit;
    // here the innermost text must still come through.
    const deep = '<div>'.repeat(5000) + 'deep' + '</div>'.repeat(5000);
    const ch = chapter(`<p>open <b>bold <i>both</p> after & stray </i> <p>${deep}</p><p>end`);
    expect(ch.text).toContain('deep');
    expect(ch.text).toContain('end');
    checkOffsets(ch.text, ch.blocks);
  });

  it('gives a placeholder for a chapter that cannot be read', () => {
    const book = openEpubBook(buildEpub({ chapters: [{ xhtml: '<p>a</p>' }] }));
    // Damage the chapter entry after opening: reading it now fails its check.
    const zipped = book.zip as unknown as { _entries: Map<string, { crc: number }> };
    // Flipping one bit of the stored checksum is enough to make it differ from that of the data.
    // The cast gets past the private field.
    zipped._entries.get('OEBPS/ch1.xhtml')!.crc ^= 1;
    // A damaged chapter shows a message as its text and does not throw, so the rest of the book
    // stays readable.
    expect(book.chapter(0, OPTS).text).toBe('本章内容已损坏，无法显示');
  });
});

describe('fixtures', () => {
  // The path is relative to the working directory, so the tests have to run from the package's own
  // folder.
  const fixture = (name: string) => openEpubBook(readFileSync(`../shared/fixtures/epub/${name}.epub`));

  it('builds every chapter of every fixture with consistent offsets', () => {
    for (const name of ['moby-dick', 'childrens-literature', 'wasteland', 'internallinks', 'georgia-cfi']) {
      const book = fixture(name);
      for (let i = 0; i < book.spine.length; i++) {
        const ch = book.chapter(i, OPTS);
        checkOffsets(ch.text, ch.blocks);
        // A note in the map must have something to show; an empty one would open a blank popup.
        for (const blocks of ch.footnotes.values()) expect(blocks.length).toBeGreaterThan(0);
        // Equality is allowed because an anchor after the last block sits at the end of the text.
        for (const [, off] of ch.ids) expect(off).toBeLessThanOrEqual(ch.text.length);
      }
    }
  });

  it('reads Moby-Dick’s first chapter', () => {
    const book = fixture('moby-dick');
    // Found by file name, so the case does not depend on how many pages stand before the chapter.
    const i = book.spine.findIndex((s) => s.href.endsWith('chapter_001.xhtml'));
    const ch = book.chapter(i, OPTS);
    // The book's sheet sets its headings in capitals.
    expect(ch.title).toBe('CHAPTER 1. LOOMINGS.');
    expect(ch.blocks[0]).toMatchObject({ tag: 'h1', heading: 1 });
    // The expected sentence is 16 characters long, hence the slice.
    expect(ch.text.slice(ch.blocks[1].start, ch.blocks[1].start + 16)).toBe('Call me Ishmael.');
    expect(ch.blocks[1].style.textAlign).toBe('justify');
    expect(ch.blocks[2].style.textIndent).toBeCloseTo(1.33);
    expect(ch.ids.get('c001s0001')).toBe(ch.blocks[1].start);
  });

  it('links The Waste Land’s note references to their notes', () => {
    const ch = fixture('wasteland').chapter(0, OPTS);
    const refs = ch.links.filter((l) => l.noteref);
    // The lower bound keeps the next check honest, since every() is true for an empty list.
    expect(refs.length).toBeGreaterThan(40);
    expect(refs.every((l) => ch.footnotes.has(l.fragment))).toBe(true);
    expect(
      ch.footnotes.get('note-1')![0].inlines.some((i) => i.kind === 'text' && i.text.includes('Ezekiel')),
    ).toBe(true);
  });
});

describe('HTML documents', () => {
  // Mixes inline styles, data attributes and two images, one embedded and one remote.
  const article =
    '<article><p style="font-size:0.75em; font-weight:bold; letter-spacing:0.08em; text-align:center; hyphens:none; padding-bottom:0.6em">SCIENCE </p>' +
    '<h1 data-id="k0" style="hyphens:none">Hello </h1><p data-id="k1">World <b>x</b> </p><p data-id="k2" data-seq="3" style="hyphens:none">Seq </p>' +
    '<img src="data:image/png;base64,iVBORw0KGgo="/><img src="https://tracker.example/x.png"/></article>';

  it('opens an article with inline styles, keys and data-URI images', () => {
    const book = openHtmlBook(article, 'My title', 'en');
    expect(book.meta.title).toBe('My title');
    expect(book.spine).toEqual([{ href: 'index.html', linear: true, mediaType: 'text/html' }]);
    const ch = book.chapter(0, OPTS);
    // The remote image leaves no block, so five blocks remain, the last being the embedded
    // picture.
    expect(blockTexts(ch)).toEqual(['SCIENCE', 'Hello', 'World x', 'Seq', '\uFFFC']);
    // The padding is in em of the paragraph's own size, so it counts as 0.6 * 0.75 = 0.45 of the
    // base size and is folded into the bottom margin.
    expect(ch.blocks[0].style).toMatchObject({ textAlign: 'center', marginBottom: 0.45, bookMargins: true });
    expect(ch.blocks[0].inlines[0].kind === 'text' && ch.blocks[0].inlines[0].style).toMatchObject({
      size: 0.75,
      weight: 700,
      hyphenate: false,
    });
    // data-id and data-seq are passed through as strings; a missing data-seq stays undefined.
    expect(ch.blocks.slice(1, 4).map((b) => [b.dataId, b.dataSeq])).toEqual([
      ['k0', undefined],
      ['k1', undefined],
      ['k2', '3'],
    ]);
    const img = ch.blocks[4].inlines[0];
    expect(img.kind === 'image' && img.src.startsWith('data:image/png')).toBe(true);
    // resource() accepts the data URI itself as a name and returns the decoded bytes.
    expect(book.resource(img.kind === 'image' ? img.src : '')).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  });

  it('keeps an HTML document’s style attributes when the book sheets are off', () => {
    const book = openHtmlBook(
      '<style>p { text-indent: 5em }</style><p style="text-align:center">k</p>',
      '',
      'en',
    );
    const ch = book.chapter(0, { useBookCss: false, popupFootnotes: true });
    // The style element is ignored, so the indent stays null, meaning not set, while the style
    // attribute still centres the text. The line below turns the sheets on and gets 5.
    expect(ch.blocks[0].style).toMatchObject({ textAlign: 'center', textIndent: null });
    expect(book.chapter(0, OPTS).blocks[0].style).toMatchObject({ textAlign: 'center', textIndent: 5 });
  });

  it('makes contents entries from the headings of an HTML book', () => {
    const book = openHtmlBook(
      '<h1>Manual</h1><h2>Start</h2><p>a</p><h2 id="s2">Shelf</h2><h3>Groups</h3>',
      '',
      'en',
    );
    expect(book.meta.title).toBe('Manual');
    // The h1 has become the book title and is not repeated in the contents, so h2 headings start
    // at depth 0 and h3 follows at 1.
    expect(book.toc.map((e) => [e.title, e.depth])).toEqual([
      ['Start', 0],
      ['Shelf', 0],
      ['Groups', 1],
    ]);
    const ch = book.chapter(0, OPTS);
    // Just one heading has an id in the source, so the others must be given one for their contents
    // entries to have a target.
    for (const e of book.toc) expect(ch.ids.has(e.fragment)).toBe(true);
  });
});
