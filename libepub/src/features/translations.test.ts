/*
 * Drives the translation functions end to end on real layouts: a test builds a document, asks for
 * wanted paragraphs, feeds their keys back as deliveries and inspects the kinds of lines on the
 * resulting pages. The translation state lives inside each TestDoc, so every test builds its own
 * and none sees another's entries. Order matters within a test, because a call reports a changed
 * page only against a layout made earlier, which wants already triggers by asking for the current
 * page.
 */
import { describe, expect, it } from 'vitest';
import { openEpubBook } from '../content/epub-book.ts';
import { openHtmlBook } from '../content/html-book.ts';
import { LOREM } from '../layout/test-support.ts';
import type { Page } from '../model.ts';
import { buildEpub } from '../testing/build-epub.ts';
import { TestDoc } from './test-doc.ts';
import * as tr from './translations.ts';

interface Want {
  key: string;
  text: string;
  ends: number[];
  chapter: number;
  block: number;
}

/**
 * The lookbehind leaves the full stop or semicolon with its sentence. The paragraphs also begin
 * with a number such as "0.", which no pair contains; alignment still succeeds because it
 * tolerates up to three stray characters between matches.
 */
const SENTS = LOREM.split(/(?<=[.;])\s+/);

function doc(): TestDoc {
  const paras = Array.from({ length: 8 }, (_, i) => `<p>${i}. ${LOREM}</p>`).join('');
  return new TestDoc(
    openEpubBook(buildEpub({ chapters: [{ xhtml: paras }, { xhtml: '<p>Second chapter text here.</p>' }] })),
    600,
    700,
    20,
  );
}

/**
 * Parses the JSON answer; the defaults equal the ones translationWants falls back to for limits
 * that are not positive.
 */
const wants = (d: TestDoc, n = 16, chars = 5000): Want[] =>
  JSON.parse(tr.translationWants(d, n, chars)) as Want[];
const zhLines = (p: Page): number => p.lines.filter((l) => l.kind === 'translation').length;
/**
 * Answers each want under its own key. With sents on, every item gets the same pairs, which works
 * because all long paragraphs share one text after their number.
 */
const done = (d: TestDoc, ws: Want[], sents = false): boolean =>
  tr.translationsDone(
    d,
    JSON.stringify(
      ws.map((w) => ({
        key: w.key,
        text: `译文${w.block}：大海上的一天。`,
        ...(sents ? { sents: SENTS.map((en, i) => ({ en, zh: `第${i}句。` })) } : {}),
      })),
    ),
  );

describe('translation wants', () => {
  it('list untranslated paragraphs from the current page on, within both limits', () => {
    const d = doc();
    d.turn(1);
    const page = d.currentPage()!;
    const ws = wants(d, 3);
    expect(ws).toHaveLength(3);
    const ch = d.chapter(0)!;
    const first = ch.blocks[ws[0].block];
    // The first want may begin on an earlier page: a paragraph cut by the page break still counts
    // as being read.
    expect(first.start <= page.start && first.end >= page.start).toBe(true);
    for (const w of ws) {
      expect(w.text).toBe(ch.text.slice(ch.blocks[w.block].start, ch.blocks[w.block].end));
      expect(w.ends[w.ends.length - 1]).toBe(w.text.length);
      expect(w.ends.length).toBe(3);
    }
    // The first paragraph is admitted whatever its size; a second would break the 1000-unit limit.
    expect(wants(d, 16, 1000).length).toBe(1);
    expect(new Set(wants(d).map((w) => w.key)).size).toBe(wants(d).length);
  });

  it('leave out failed paragraphs until a retry, and answer "[]" when all are done', () => {
    const d = doc();
    const ws = wants(d, 2);
    tr.translationsFailed(d, JSON.stringify([ws[0].key]));
    expect(wants(d, 2)[0].key).toBe(ws[1].key);
    tr.translationRetry(d);
    expect(wants(d, 2)[0].key).toBe(ws[0].key);
    done(d, wants(d, 100, 1e9));
    expect(tr.translationWants(d, 16, 5000)).toBe('[]');
  });
});

describe('delivered translations', () => {
  it('are laid out under their paragraph when shown, keep the reading place and go when hidden', () => {
    const d = doc();
    d.turn(1);
    d.turn(1);
    const at = d.place().offset;
    const words = d.chapter(0)!.text.slice(at, at + 30);
    // The delivery is stored but answers false, because hidden translations cannot change the
    // page.
    expect(done(d, wants(d))).toBe(false);
    expect(zhLines(d.currentPage()!)).toBe(0);

    expect(tr.showTranslations(d, true)).toBe(true);
    expect(tr.translationsShown(d)).toBe(true);
    const page = d.currentPage()!;
    expect(zhLines(page)).toBeGreaterThan(0);
    expect(page.start <= at && at < page.end).toBe(true);
    expect(d.chapter(0)!.text.slice(at, at + 30)).toBe(words);
    // Each paragraph's Chinese comes right after its last English line.
    const lines = page.lines.filter((l) => l.kind !== 'marker');
    lines.forEach((l, i) => {
      // Translation lines that open a page or follow another translation line have no English line
      // directly above, so they are skipped.
      if (l.kind === 'translation' && lines[i - 1]?.kind === 'text')
        expect(lines[i - 1].end).toBe(d.chapter(0)!.blocks[l.block].end);
    });

    expect(tr.showTranslations(d, true)).toBe(false);
    expect(tr.showTranslations(d, false)).toBe(true);
    expect(d.pages(0).every((p) => zhLines(p) === 0)).toBe(true);
    expect(d.currentPage()!.start <= at && at < d.currentPage()!.end).toBe(true);
  });

  it('come after each sentence group of a long paragraph when grouping is on', () => {
    const d = doc();
    tr.showTranslations(d, true);
    // The colour 0xffffffff lies above 0xffffff and therefore selects the page ink.
    expect(tr.setTranslationStyle(d, true, 0.9, 0xffffffff, 0.3, 0.45, true)).toBe(true);
    done(d, wants(d, 1), true);
    expect(tr.translationsUnaligned(d)).toBe(0);
    const page = d.pages(0)[0];
    const inBlock = page.lines.filter((l) => l.block === 0 && l.kind !== 'marker');
    // A translation line followed by more English of the same block can only come from grouping; a
    // whole translation would stand after the last English line.
    const zhRuns = inBlock.filter((l, i) => l.kind === 'translation' && inBlock[i + 1]?.kind === 'text');
    expect(zhRuns.length).toBeGreaterThan(0);
    expect(inBlock[inBlock.length - 1].kind).toBe('translation');
  });

  it('count sentence pairs that do not follow their paragraph as unaligned, and show them whole', () => {
    const d = doc();
    tr.showTranslations(d, true);
    tr.setTranslationStyle(d, true, 0.9, 0xffffffff, 0.3, 0.45, true);
    const [w] = wants(d, 1);
    // A single pair is too few for grouping anyway, so the text is laid out whole; the unaligned
    // count comes from the check made at delivery.
    tr.translationsDone(
      d,
      JSON.stringify([
        { key: w.key, text: '整段。', sents: [{ en: 'Something else entirely.', zh: '别的。' }] },
      ]),
    );
    expect(tr.translationsUnaligned(d)).toBe(1);
    expect(zhLines(d.pages(0)[0])).toBeGreaterThan(0);
    expect(tr.clearTranslations(d)).toBe(true);
    expect(zhLines(d.pages(0)[0])).toBe(0);
  });

  it('ignore blank texts, unknown shapes and keys of other paragraphs', () => {
    const d = doc();
    tr.showTranslations(d, true);
    expect(tr.translationsDone(d, 'nope')).toBe(false);
    // The first key has a valid shape and names an existing block, but its hash differs from that
    // block's, so layout never looks it up. The others are a blank text and a non-object.
    expect(
      tr.translationsDone(
        d,
        JSON.stringify([{ key: '0:0:zzzz', text: '错位' }, { key: wants(d, 1)[0].key, text: '\u3000 ' }, 7]),
      ),
    ).toBe(false);
    expect(zhLines(d.pages(0)[0])).toBe(0);
  });
});

describe('HTML documents', () => {
  it('key paragraphs by "data-id", and sentences by "data-id"-"data-seq"', () => {
    const html =
      '<html><body><p data-id="a1">First paragraph here.</p><p data-id="a2" data-seq="3">A sentence block.</p><p>No key.</p></body></html>';
    const d = new TestDoc(openHtmlBook(html, 'T', 'en'));
    expect(wants(d).map((w) => w.key)).toEqual(['a1', 'a2-3']);
    tr.showTranslations(d, true);
    // One delivered sentence block is enough to change the page, which wants had laid out without
    // it.
    expect(tr.translationsDone(d, JSON.stringify([{ key: 'a2-3', text: '一个句子。' }]))).toBe(true);
    const zh = d.currentPage()!.lines.find((l) => l.kind === 'translation')!;
    expect(zh.block).toBe(1);
  });
});
