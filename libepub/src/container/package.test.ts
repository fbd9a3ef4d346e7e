/*
 * Opens whole EPUBs through openEpubBook and checks the metadata, spine, issues and table of
 * contents it reports. The fixtures show the result for complete books, while buildEpub makes
 * small ones in which an option removes or replaces a single part, to show what is recovered and
 * what is refused. In the contents entries, `chapter` is a zero-based position in the spine,
 * `depth` the nesting level and `fragment` the anchor inside the chapter. resolveHref, which turns
 * links into paths within the archive, is also tested on its own.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openEpubBook } from '../content/epub-book.ts';
import { buildEpub } from '../testing/build-epub.ts';
import { resolveHref } from './paths.ts';

/**
 * Relative to the working directory of the test run, so the tests must start in a directory beside
 * `shared`.
 */
const fixture = (name: string) => readFileSync(`../shared/fixtures/epub/${name}.epub`);

describe('package metadata', () => {
  it('reads the fixtures’ metadata and covers', () => {
    const moby = openEpubBook(fixture('moby-dick'));
    expect(moby.meta).toMatchObject({
      title: 'Moby-Dick',
      authors: ['Herman Melville'],
      language: 'en-US',
      publisher: 'Harper & Brothers, Publishers',
      epubVersion: '3.0',
      fixedLayout: false,
      cover: 'OPS/images/9780316000000.jpg',
    });
    expect(moby.meta.identifiers).toEqual(['code.google.com.epub-samples.moby-dick-basic']);
    expect(openEpubBook(fixture('childrens-literature')).meta.authors).toEqual([
      'Charles Madison Curry',
      'Erle Elsworth Clippinger',
    ]);
  });

  it('tells authors from translators and reads series, ISBN, subjects and description', () => {
    // The empty author list leaves the creators in metadataXml as the only ones expected. Each
    // role is tied to its person by a `refines` attribute that names the id.
    const book = openEpubBook(
      buildEpub({
        chapters: [{ xhtml: '<p>x</p>' }],
        authors: [],
        metadataXml: `
          <dc:creator id="a1">Leo Tolstoy</dc:creator><meta refines="#a1" property="role" scheme="marc:relators">aut</meta>
          <dc:creator id="t1">Louise Maude</dc:creator><meta refines="#t1" property="role" scheme="marc:relators">trl</meta>
          <dc:contributor id="c1">Someone Else</dc:contributor><meta refines="#c1" property="role">edt</meta>
          <dc:identifier>urn:isbn:978-0-19-923276-5</dc:identifier>
          <dc:subject>Fiction</dc:subject><dc:subject>War</dc:subject>
          <dc:description>&lt;p&gt;A &lt;b&gt;long&lt;/b&gt; novel.&lt;/p&gt;</dc:description>
          <meta name="calibre:series" content="Classics"/><meta name="calibre:series_index" content="2"/>`,
      }),
    );
    // The role `aut` gives an author and `trl` a translator, while the contributor marked `edt`
    // appears in neither list. The ISBN loses its urn prefix and hyphens, the description loses
    // its escaped markup, and the series index stays a string.
    expect(book.meta).toMatchObject({
      authors: ['Leo Tolstoy'],
      translators: ['Louise Maude'],
      isbn: '9780199232765',
      subjects: ['Fiction', 'War'],
      description: 'A long novel.',
      series: 'Classics',
      seriesIndex: '2',
    });
  });

  it('flags fixed-layout books', () => {
    expect(
      openEpubBook(buildEpub({ chapters: [{ xhtml: '<p>x</p>' }], fixedLayout: true })).meta.fixedLayout,
    ).toBe(true);
  });
});

describe('spine', () => {
  it('keeps linear="no" items, flagged', () => {
    const book = openEpubBook(
      buildEpub({
        chapters: [{ xhtml: '<p>a</p>' }, { xhtml: '<p>note</p>', linear: false }, { xhtml: '<p>c</p>' }],
      }),
    );
    // Non-linear items keep their place, because contents entries refer to chapters by position;
    // dropping one would shift all that follow.
    expect(book.spine.map((s) => s.linear)).toEqual([true, false, true]);
    expect(book.spine[0].href).toBe('OEBPS/ch1.xhtml');
  });

  it('opens what can be read when manifest items or files are missing', () => {
    const book = openEpubBook(
      buildEpub({
        chapters: [{ xhtml: '<p>a</p>' }, { xhtml: '<p>b</p>' }, { xhtml: '<p>c</p>' }],
        dropManifest: ['ch2.xhtml'],
        dropFiles: ['ch3.xhtml'],
      }),
    );
    // The second chapter lacks its manifest entry and the third its file. Either loss removes the
    // item from the spine, and the book still opens with an issue recorded.
    expect(book.spine.map((s) => s.href)).toEqual(['OEBPS/ch1.xhtml']);
    expect(book.issues.has('missing_items')).toBe(true);
  });

  // A missing, misleading or malformed container must not stop the book from opening: the package
  // document is found without its help.
  it.each([
    ['no container', { containerXml: null }],
    [
      'container naming a missing package',
      {
        containerXml:
          '<container><rootfiles><rootfile full-path="nope.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
      },
    ],
    ['malformed container', { containerXml: '<<<not xml' }],
  ])('finds the package document with %s', (_n, opts) => {
    const book = openEpubBook(buildEpub({ chapters: [{ xhtml: '<p>a</p>' }], ...opts }));
    expect(book.spine).toHaveLength(1);
  });

  it.each([
    ['a package that is not XML', { opf: '\u0000\u0001 garbage' }, /OPF/],
    ['a spine with nothing readable', { chapters: [], dropManifest: [] }, /没有可以阅读的章节/],
  ])('fails clearly on %s', (_n, opts, msg) => {
    // The row's options are spread last, so `chapters: []` replaces the default chapter. toThrow
    // matches the pattern against the error message, which users may see as the reason.
    expect(() => openEpubBook(buildEpub({ chapters: [{ xhtml: '<p>a</p>' }], ...opts }))).toThrow(msg);
  });

  it('never names a file outside the book', () => {
    // From OEBPS/text the first two steps up reach the archive root and the third would leave it,
    // so the answer is null instead of a shortened path.
    expect(resolveHref('OEBPS/text/ch1.xhtml', '../../../etc/passwd')).toBeNull();
    // Percent escapes are decoded and the fragment is cut off, leaving a name that can be looked
    // up in the archive.
    expect(resolveHref('OEBPS/text/ch1.xhtml', '../img/a%20b.png#x')).toBe('OEBPS/img/a b.png');
    expect(resolveHref('OEBPS/ch1.xhtml', 'http://example.com/a')).toBeNull();
    // A link with only a fragment gives an empty string, which differs from the null of a link
    // that leads outside the book.
    expect(resolveHref('OEBPS/ch1.xhtml', '#n1')).toBe('');
  });
});

describe('table of contents', () => {
  it('reads nav depths and fragments from the fixtures', () => {
    const moby = openEpubBook(fixture('moby-dick'));
    expect(moby.toc.length).toBeGreaterThan(135);
    expect(moby.toc.find((e) => e.title === 'Chapter 1. Loomings.')).toMatchObject({
      depth: 0,
      fragment: '',
    });
    const kids = openEpubBook(fixture('childrens-literature'));
    // Comparing sets checks that all four levels occur and no deeper one does, whatever the number
    // of entries.
    expect(new Set(kids.toc.map((e) => e.depth))).toEqual(new Set([0, 1, 2, 3]));
    const waste = openEpubBook(fixture('wasteland'));
    expect(waste.toc.map((e) => e.fragment)).toEqual(['ch1', 'ch2', 'ch3', 'ch4', 'ch5', 'rearnotes']);
    // All six entries lie in a single chapter, so only their fragments tell them apart.
    expect(waste.toc.every((e) => e.chapter === 0)).toBe(true);
  });

  it('falls back to the NCX, nested, when there is no nav', () => {
    // The second point sits inside the first, and the third names a file the book does not have.
    const ncx = `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>
      <navPoint id="p1"><navLabel><text>Part One</text></navLabel><content src="ch1.xhtml"/>
        <navPoint id="p2"><navLabel><text>Section</text></navLabel><content src="ch2.xhtml#s1"/></navPoint>
      </navPoint>
      <navPoint id="p3"><navLabel><text>Gone</text></navLabel><content src="missing.xhtml"/></navPoint>
    </navMap></ncx>`;
    const book = openEpubBook(
      buildEpub({ chapters: [{ xhtml: '<p>a</p>' }, { xhtml: '<p id="s1">b</p>' }], noNav: true, ncx }),
    );
    // toEqual is exact, so this also shows that the entry for the missing file is dropped.
    // `ch2.xhtml#s1` splits into chapter 1 and fragment `s1`.
    expect(book.toc).toEqual([
      { title: 'Part One', depth: 0, chapter: 0, fragment: '' },
      { title: 'Section', depth: 1, chapter: 1, fragment: 's1' },
    ]);
  });

  it('points a heading entry without a link at its first child', () => {
    // The span has no target of its own. It takes that of the link below it, chapter 1 and
    // fragment `x`, so selecting the heading leads somewhere.
    const nav = `<nav epub:type="toc"><ol><li><span>Part</span><ol><li><a href="ch2.xhtml#x">Two</a></li></ol></li></ol></nav>`;
    const book = openEpubBook(
      buildEpub({ chapters: [{ xhtml: '<p>a</p>' }, { xhtml: '<p>b</p>' }], navXhtml: nav }),
    );
    expect(book.toc).toEqual([
      { title: 'Part', depth: 0, chapter: 1, fragment: 'x' },
      { title: 'Two', depth: 1, chapter: 1, fragment: 'x' },
    ]);
  });

  it('survives a nav nested far too deep', () => {
    // 3000 nested lists would overflow the stack of a reader that recursed without a limit. The
    // entries must still come through, with depth held to 12 or less.
    const deep = '<ol><li><a href="ch1.xhtml">x</a>'.repeat(3000) + '</li></ol>'.repeat(3000);
    const book = openEpubBook(
      buildEpub({ chapters: [{ xhtml: '<p>a</p>' }], navXhtml: `<nav epub:type="toc">${deep}</nav>` }),
    );
    expect(book.toc.length).toBeGreaterThan(0);
    expect(Math.max(...book.toc.map((e) => e.depth))).toBeLessThanOrEqual(12);
  });
});

describe('contents of a book without any', () => {
  it('lists each chapter by its first heading or title', () => {
    // Three cases: a heading with inline markup and an entity, a non-linear chapter without a
    // heading, and a page that has only a title.
    const book = openEpubBook(
      buildEpub({
        chapters: [
          { xhtml: '<h2>The <em>First</em> &amp; Best</h2><p>a</p>' },
          { xhtml: '<p>no heading</p>', linear: false },
          { xhtml: '<html><head><title>Titled</title></head><body><p>c</p></body></html>' },
        ],
        noNav: true,
      }),
    );
    // Heading text comes out without tags and with `&amp;` decoded. The middle chapter gets no
    // entry but still counts, so the titled page is chapter 2 and not 1.
    expect(book.toc).toEqual([
      { title: 'The First & Best', depth: 0, chapter: 0, fragment: '' },
      { title: 'Titled', depth: 0, chapter: 2, fragment: '' },
    ]);
  });
});
