// Book session rules that need no engine: typesetting values, percent and label, layout gating,
// message pacing, title detection, the lookup's source id, the bounded highlight removal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookApi } from '../../core/api/book-api.ts';
import type { WordApi } from '../../core/api/word-api.ts';
import { AuthSession } from '../../core/auth/auth-session.ts';
import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { memoryPlatform } from '../../platform/memory-platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import type { BookManual } from '../book-manual.ts';
import { BookRecord } from '../models/book-record.ts';
import { AppSettings } from '../../models/app-settings.ts';
import { BookTypeset } from '../models/book-typeset.ts';
import type { ShelfStore } from '../shelf-store.ts';
import { BookSession } from './book-session.ts';
import { installNotes } from './session-notes.ts';
import { lookupSourceId } from './session-selection.ts';
import { isForeignTitle, tell } from './session-translate.ts';

/**
 * Complete set of typesetting values; cases spread it and change one field. The two null fields
 * let a case tell "not set" apart from a real value such as 0.
 */
const base = {
  fontSize: 18,
  margin: 24,
  unified: true,
  lineHeight: null,
  gap: null,
  indent: 0,
  align: 0,
  bookFonts: false,
  enFont: 'Literata',
  zhFamily: 'system',
  interleave: false,
};

/**
 * Shared clock, read through a closure on each call, so a test moves time by adding to it. It
 * isn't reset between tests, so only differences count.
 */
let now = 1_000_000;
function make(): BookSession {
  const book = new BookRecord({ id: 'a'.repeat(32), file: `${'a'.repeat(32)}.epub`, added: 1 });
  const shelf = { update: vi.fn(async () => {}) } as unknown as ShelfStore;
  // The empty objects hold up only while the tested paths call nothing on them. Passing the shelf
  // and manual keeps the constructor from falling back to the app-wide shared ones.
  return new BookSession({} as BookApi, new AuthSession(new MemorySecureStorage()), book, {} as WordApi, {
    shelf,
    manual: {} as BookManual,
    apiHost: () => 'https://api.example.com',
    now: () => now,
  });
}

// The platform is global state, so it is set anew for each test and cleared afterwards.
beforeEach(() => setPlatform(memoryPlatform()));
afterEach(() => setPlatform(null));

describe('BookTypeset', () => {
  it('is equal field by field, nullable fields included', () => {
    const a = new BookTypeset(base);
    expect(a.equals(new BookTypeset({ ...base }))).toBe(true);
    expect(a.hashCode).toBe(new BookTypeset({ ...base }).hashCode);
    // A gap of 0 must differ from a null gap, and 18.5 from 18, so neither loose null handling nor
    // rounding would pass.
    for (const change of [{ lineHeight: 1.6 }, { gap: 0 }, { fontSize: 18.5 }, { zhFamily: 'kai' }]) {
      expect(a.equals(new BookTypeset({ ...base, ...change }))).toBe(false);
    }
    expect(a.equals(null)).toBe(false);
  });

  it('is built from the reader settings', () => {
    const t = BookTypeset.fromSettings(
      new AppSettings({ bookStyle: 1, bookLeading: -1, bookGap: 0, bookAlign: 2 }),
      'LXGW WenKai',
    );
    expect(t).toMatchObject({ unified: false, lineHeight: null, align: 2, zhFamily: 'LXGW WenKai' });
    expect(t.gap).not.toBeNull();
    expect(BookTypeset.fromSettings(new AppSettings({ bookStyle: 0 }), 'x').unified).toBe(true);
  });
});

describe('layout', () => {
  it('starts nothing for tiny areas, unchanged inputs or while the note editor is open', () => {
    const s = make();
    // The size is stored even though a width of 1 is too small to start a sync; the later check on
    // `_size` relies on that.
    s.layout({ width: 1, height: 500 }, new BookTypeset(base), 1);
    expect(s._syncing).toBe(false);
    s.noteOpen = true;
    s.layout({ width: 300, height: 500 }, new BookTypeset(base), 2);
    expect(s._size).toEqual({ width: 1, height: 500 });
    s.noteOpen = false;
    // Stands in for an earlier layout. Differences of 0.4 pixels and 0.005 in the ratio then count
    // as unchanged, and the copied typeset matches by value, not identity.
    s._size = { width: 300, height: 500 };
    s._dpr = 2;
    s._typeset = new BookTypeset(base);
    s.layout({ width: 300.4, height: 499.6 }, new BookTypeset({ ...base }), 2.005);
    expect(s._size).toEqual({ width: 300, height: 500 });
    expect(s._syncing).toBe(false);
  });
});

describe('percent and progress label', () => {
  // Row one gives 100 on the last known page despite a progress of 0.97. Row three ignores the
  // unknown progress and takes 12 / 340, about 3.5, rounded to 4. With neither known there is no
  // percent.
  it.each([
    // progressKnown, pagesKnown, page, pages, progress → percent, label
    [true, true, 339, 340, 0.97, 100, '340 / 340 · 100%'],
    [true, false, 11, 340, 0.034, 3, '12 / 340 · 3%'],
    [false, true, 11, 340, 0, 4, '12 / 340 · 4%'],
    [false, false, 11, 340, 0.5, null, '12 / 340'],
    [false, false, 0, 0, 0, null, '1 / 1'],
  ])('progress %s, pages %s, page %i of %i', (pk, known, page, pages, progress, percent, label) => {
    const s = make();
    s._progressKnown = pk;
    s.pagesKnown = known;
    s.page = page;
    s.pages = pages;
    s.progress = progress;
    // Without a page image the label stays empty, whatever the counters say.
    expect(s.progressLabel).toBe('');
    s.pixels = new Uint8Array(4);
    expect(s.percent).toBe(percent);
    expect(s.progressLabel).toBe(label);
  });
});

describe('translation messages and titles', () => {
  it('shows the same message at most once in 30 s, a different one at once', () => {
    const s = make();
    const shown: string[] = [];
    // Reading a notice empties it, so a notification without a new message would show up here as
    // an empty string.
    s.addListener(() => shown.push(s.takeNotice()));
    tell(s, 'a');
    now += 10_000;
    tell(s, 'a');
    tell(s, 'b');
    // The second message is now 29 s old and stays quiet; one more second makes exactly 30 s,
    // which is enough to show it again.
    now += 29_000;
    tell(s, 'b');
    now += 1_000;
    tell(s, 'b');
    expect(shown).toEqual(['a', 'b', 'b']);
  });

  // Mixed titles: one Han character beside eight letters is foreign, six beside two are not. The
  // last row's Han character takes two UTF-16 units.
  it.each([
    ['Chapter One', true],
    ['第一章', false],
    ['A', false],
    ['一 Loomings', true],
    ['第一章 第二节 Ab', false],
    ['𠀀 Whale', true],
  ])('%s is foreign: %s', (title, foreign) => {
    expect(isForeignTitle(title)).toBe(foreign);
  });
});

describe('the lookup source id', () => {
  it('is the book id only while it belongs to the configured service', () => {
    const s = make();
    expect(lookupSourceId(s)).toBe('');
    s.book.serverId = 42;
    // An id alone isn't enough: the stored host must match the one `make` configures.
    s.book.serverHost = 'https://old.example.com';
    expect(lookupSourceId(s)).toBe('');
    s.book.serverHost = 'https://api.example.com';
    expect(lookupSourceId(s)).toBe('42');
  });
});

describe('installing notes', () => {
  it('removes at most as many highlights as the engine held at the start', async () => {
    const s = make();
    // The fake removal never shrinks the list, so a loop waiting for it to empty would not end.
    const client = { notes: [1, 2, 3], removeHighlight: vi.fn(async () => {}), addHighlight: vi.fn() };
    await installNotes(s, client as unknown as EngineClient);
    // Removal goes from the last index; with the length stuck at 3 that is 2 each time, and three
    // calls are the limit.
    expect(client.removeHighlight.mock.calls).toEqual([[2], [2], [2]]);
  });
});
