// A large chapter is built and laid out across bounded calls: each call stops at its time and the
// next goes on where it stopped, with the same chapter, pages and counts as building it whole.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openEpubBook } from '../content/epub-book.ts';
import { openHtmlBook } from '../content/html-book.ts';
import type { EpubReader } from '../index.ts';
import { buildEpub } from '../testing/build-epub.ts';
import { openBuilt } from '../testing/pages.ts';

const OPTS = { useBookCss: true, popupFootnotes: true };

/** One long chapter with the markup a slice may stop inside: nesting, lists, a table, notes, entities. */
function hugeBody(paragraphs: number): string {
  let s = '<div class="part"><h1 id="top">The Long Chapter</h1>';
  for (let i = 0; i < paragraphs; i++) {
    if (i % 50 === 0) s += `</div><div class="part"><h2 id="s${i}">Section ${i / 50}</h2>`;
    if (i % 97 === 0)
      s += `<ol start="${i}"><li>First &amp; item ${i}</li><li><p>Nested <em>para</em></p></li></ol>`;
    if (i % 211 === 0)
      s += `<table><tr><th>Key</th><th>Value</th></tr><tr><td>${i}</td><td>caf&eacute; 中文</td></tr></table>`;
    if (i % 150 === 0)
      s += `<aside epub:type="footnote" id="n${i}"><p>Note ${i} text.</p></aside><p>See<a epub:type="noteref" href="#n${i}">${i}</a>.</p>`;
    s +=
      `<p id="p${i}">Paragraph ${i}: the whale&#8217;s <b>long</b> voyage went on, ` +
      `and on\u2014<span class="x">past the cape</span> of storms, day ${i}.</p>`;
  }
  return s + '</div>';
}

const BOOK = buildEpub({
  chapters: [
    { xhtml: '<h1>Opening</h1><p>A short first chapter.</p>', title: 'Opening' },
    { xhtml: hugeBody(2400), title: 'Long' },
    { xhtml: '<h1>After</h1><p>The chapter after the long one.</p>', title: 'After' },
  ],
  css: {
    'style.css': '.part { margin-left: 1em } .x { font-style: italic } h2 { page-break-before: always }',
    'more.css': 'p { text-indent: 1.5em } li p { margin: 0 }',
  },
});

/** A clock that moves on every time it is read, so each bounded call stops after a few reads. */
function tickingClock(msPerRead: number): void {
  let t = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => (t += msPerRead));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('building a chapter in slices', () => {
  it('gives the same chapter as building it whole, however small the slices', () => {
    // Two readings of the book, so the slices parse its sheets too.
    const whole = openEpubBook(BOOK.slice()).chapter(1, OPTS);
    const build = openEpubBook(BOOK.slice()).chapterBuild!(1, OPTS);
    let slices = 0;
    // A deadline long past: every slice does the least it can.
    let ch = build.run(0);
    while (!ch) {
      expect(++slices).toBeLessThan(100000);
      ch = build.run(0);
    }
    expect(slices).toBeGreaterThan(1000);
    expect(ch).toEqual(whole);
    expect(ch.blocks.length).toBeGreaterThan(2400);
    expect(ch.footnotes.size).toBe(16);
  });

  it('gives the same article as building it whole', () => {
    const html = `<html><head><title>T</title><style>p { text-indent: 2em }</style></head><body>${hugeBody(300)}</body></html>`;
    const whole = openHtmlBook(html, '', 'en').chapter(0, OPTS);
    const build = openHtmlBook(html, '', 'en').chapterBuild!(0, OPTS);
    let ch = build.run(0);
    while (!ch) ch = build.run(0);
    expect(ch).toEqual(whole);
  });
});

/** Page starts of every page, as (chapter, start) pairs, going to each page by number. */
function starts(t: ReturnType<typeof openBuilt>, r: EpubReader): string[] {
  const n = t.lib.epub_page_count(r);
  const out: string[] = [];
  for (let p = 0; p < n; p++) {
    t.lib.epub_go_page(r, p);
    out.push(`${t.lib.epub_anchor_chapter(r)}:${t.lib.epub_anchor_start(r)}`);
  }
  return out;
}

function lengths(t: ReturnType<typeof openBuilt>): Array<number | null> {
  return (JSON.parse(t.text(t.lib.epub_text_lengths(t.reader))) as { lengths: Array<number | null> }).lengths;
}

describe('pagination and measuring in bounded calls', () => {
  it('lays a long chapter out across calls into the pages of a whole layout', () => {
    // The reference: every page found by number, each chapter built and laid out in one go.
    const ref = openBuilt(BOOK, 400, 600, 16);
    ref.lib.epub_go_page(ref.reader, 1e9);
    const want = starts(ref, ref.reader);
    expect(want.length).toBeGreaterThan(300);

    const t = openBuilt(BOOK, 400, 600, 16);
    t.pixels();
    tickingClock(0.5);
    let calls = 0;
    let builtAt = -1;
    let seen = 0;
    while (!t.lib.epub_paginate_more(t.reader, 4)) {
      calls++;
      if (builtAt < 0 && lengths(t)[1] !== null) builtAt = calls;
      // Page numbers only grow while the long chapter is laid out.
      const n = t.lib.epub_page_count(t.reader);
      expect(n).toBeGreaterThanOrEqual(seen);
      seen = n;
      expect(calls).toBeLessThan(100000);
    }
    vi.restoreAllMocks();
    // The long chapter's build alone took many calls, and its layout many more.
    expect(builtAt).toBeGreaterThan(10);
    expect(calls).toBeGreaterThan(builtAt + 10);
    expect(t.text(t.lib.epub_page_counts(t.reader))).toBe(ref.text(ref.lib.epub_page_counts(ref.reader)));
    expect(starts(t, t.reader)).toEqual(want);
  });

  it('measures a long chapter across calls to the length of a whole build', () => {
    const ref = openBuilt(BOOK, 400, 600, 16);
    while (!ref.lib.epub_measure_more(ref.reader, 8));
    const want = lengths(ref);

    const t = openBuilt(BOOK, 400, 600, 16);
    tickingClock(0.5);
    let calls = 0;
    while (!t.lib.epub_measure_more(t.reader, 8)) {
      calls++;
      // Not known until it is whole: a half-built chapter has no length yet.
      expect(lengths(t)[1]).toBeNull();
    }
    vi.restoreAllMocks();
    expect(calls).toBeGreaterThan(10);
    expect(lengths(t)).toEqual(want);
    // What the steps built is the chapter a search or a page needs: nothing is built again.
    expect(t.lib.epub_go_anchor(t.reader, 1, want[1]! - 1)).toBe(true);
    expect(t.lib.epub_anchor_chapter(t.reader)).toBe(1);
  });
});
