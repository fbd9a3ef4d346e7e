/*
 * Checks the way from a point on a laid-out page to what it opens: a note, a jump or an external
 * address. The helpers find a link's position among the current page's fragments, linkAt answers
 * for that point in JSON, and the chapter and id of a note answer are passed on to noteText and
 * notePopup. One group uses a fixture book, the other a small book built in place with known
 * targets. The document holds the current page, so it must not be turned between finding a point
 * and asking linkAt.
 */
import { describe, expect, it } from 'vitest';
import { openEpubBook } from '../content/epub-book.ts';
import type { Page } from '../model.ts';
import { buildEpub } from '../testing/build-epub.ts';
import { notePopup, noteText, popupLinkAt } from './footnotes.ts';
import { linkAt, linkJson } from './links.ts';
import { fixtureBook, TestDoc } from './test-doc.ts';

/** Centre of the first fragment carrying a link, on the current page. */
function linkPoint(
  page: Page,
  pick: (link: number) => boolean = () => true,
): [number, number, number] | null {
  for (const l of page.lines) {
    for (const f of l.frags)
      if (f.link !== undefined && pick(f.link)) return [f.x + f.width / 2, l.y + l.height / 2, f.link];
  }
  return null;
}

/**
 * Leaves the document on the first page that fits, the current one included, because linkAt reads
 * the document's current page and takes none as an argument. Throwing when no further page can be
 * turned to ends the loop if nothing fits.
 */
function turnTo(d: TestDoc, found: (p: Page) => boolean): Page {
  for (;;) {
    const p = d.currentPage()!;
    if (found(p)) return p;
    if (!d.turn(1)) throw new Error('not found');
  }
}

describe('footnotes in wasteland.epub', () => {
  it('open their note from the reference on the page, laid out and drawn at the popup size', () => {
    const d = new TestDoc(fixtureBook('wasteland.epub'), 1072, 1448, 36);
    const ch = d.chapter(0)!;
    // A fragment carries only an index into its chapter's link list, so k has to be looked up in
    // the chapter the page belongs to.
    const page = turnTo(d, (p) => linkPoint(p, (k) => ch.links[k].noteref) !== null);
    const [x, y, k] = linkPoint(page, (i) => ch.links[i].noteref)!;
    const link = JSON.parse(linkAt(d, x, y)) as { kind: string; chapter: number; id: string };
    expect(link).toEqual({ kind: 'note', chapter: 0, id: ch.links[k].fragment });
    expect(noteText(d, link.chapter, link.id).length).toBeGreaterThan(10);

    const wide = notePopup(d, link.chapter, link.id, 1072 * 0.92, 36 * 0.92);
    expect(wide.width).toBe(Math.round(1072 * 0.92));
    expect(wide.height).toBeGreaterThan(20);
    expect(wide.pixels!.length).toBe(wide.width * wide.height * 4);
    let ink = 0;
    // Steps four bytes at a time, one pixel, and counts those whose first byte is dark. The size
    // checks above would also pass for a blank image; this one would not.
    for (let i = 0; i < wide.pixels!.length; i += 4) if (wide.pixels![i] < 128) ink++;
    expect(ink).toBeGreaterThan(100);
    // A narrower popup wraps the same note onto more lines.
    const narrow = notePopup(d, link.chapter, link.id, 400, 36 * 0.92);
    expect(narrow.height).toBeGreaterThanOrEqual(wide.height);
  });

  it('answer no pixels for an id the chapter does not hold', () => {
    const d = new TestDoc(fixtureBook('wasteland.epub'));
    expect(notePopup(d, 0, 'no-such-note', 500, 18)).toEqual({ width: 0, height: 0, pixels: null });
    expect(notePopup(d, 5, 'note-1', 500, 18).pixels).toBeNull();
    expect(notePopup(d, 0, 'note-1', 0, 18).pixels).toBeNull();
    expect(noteText(d, 0, 'no-such-note')).toBe('');
  });
});

describe('links', () => {
  // Chapters count from 0, so ch2.xhtml is chapter 1 and ch3.xhtml is chapter 2.
  const bytes = buildEpub({
    chapters: [
      {
        xhtml:
          '<p>See <a href="ch2.xhtml#far">the far part</a>, <a href="https://example.com/x">the site</a>, ' +
          'and a note<a epub:type="noteref" href="#n1">1</a>, an end note <a href="ch3.xhtml#e2">2</a>.</p>' +
          '<aside epub:type="footnote" id="n1"><p>The note, with <a href="ch2.xhtml">a link</a>.</p></aside>',
      },
      { xhtml: '<p>Start.</p><p id="far">Far part.</p>' },
      // An endnotes file: the plain link above into it opens a note, not a jump.
      {
        xhtml:
          '<h1>Notes</h1><section epub:type="endnotes"><ol><li id="e1"><p>First end note.</p></li>' +
          '<li id="e2"><p>Second end note.</p></li></ol></section>',
      },
    ],
  });

  // The wanted value is a function of the document because the jump's offset is only known from
  // the built text of chapter 1.
  it.each([
    [
      'the far part',
      (d: TestDoc) => ({ kind: 'jump', chapter: 1, offset: d.chapter(1)!.text.indexOf('Far') }),
    ],
    ['the site', () => ({ kind: 'external', href: 'https://example.com/x' })],
    ['1', () => ({ kind: 'note', chapter: 0, id: 'n1' })],
    ['2', () => ({ kind: 'note', chapter: 2, id: 'e2' })],
  ])('"%s" answers its kind and target', (label, want) => {
    const d = new TestDoc(openEpubBook(bytes));
    const ch = d.chapter(0)!;
    // Finds the link's index by its visible label. An unknown label gives -1, for which linkPoint
    // finds nothing, and the destructuring below then throws.
    const k = ch.links.findIndex((l, i) =>
      ch.blocks[0].inlines.some((n) => n.kind === 'text' && n.link === i && n.text.trim() === label),
    );
    const [x, y] = linkPoint(d.currentPage()!, (i) => i === k)!;
    expect(JSON.parse(linkAt(d, x, y))).toEqual(want(d));
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x'])(
    'offers no link for %s',
    (href) => {
      const d = new TestDoc(openEpubBook(bytes));
      const ch = {
        ...d.chapter(0)!,
        links: [{ href, chapter: -1, fragment: '', external: true, noteref: false }],
      };
      // The href fails linkJson's test for http, https and mailto. Index 1 is past the end of the
      // one-entry list and gives the same empty answer.
      expect(linkJson(d, ch, 0)).toBe('');
      expect(linkJson(d, ch, 1)).toBe('');
    },
  );

  it('answers nothing off a link', () => {
    expect(linkAt(new TestDoc(openEpubBook(bytes)), 1, 1)).toBe('');
  });

  it('follows a link inside the last popup', () => {
    const d = new TestDoc(openEpubBook(bytes));
    const img = notePopup(d, 0, 'n1', 500, 20);
    expect(img.pixels).not.toBeNull();
    let answer = '';
    // Probes the popup on a grid of 6 by 4 pixels until some point answers, since the link's place
    // in the image is not known here. The link has no fragment, hence offset 0.
    for (let y = 0; y < img.height && !answer; y += 4)
      for (let x = 0; x < img.width && !answer; x += 6) answer = popupLinkAt(d, x, y);
    expect(JSON.parse(answer)).toEqual({ kind: 'jump', chapter: 1, offset: 0 });
  });
});
