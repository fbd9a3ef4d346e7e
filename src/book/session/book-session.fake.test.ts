// Book session rules against a scripted engine and service: sync and reopen rules, turns and keys,
// selection dragging, note picking, the translation pump, note loading and placing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArticleEngine } from '../../article/article-engine.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import { memoryPlatform } from '../../platform/memory-platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { BookMark } from '../models/book-mark.ts';
import { BookPanel } from '../models/book-typeset.ts';
import { bookId, openRig, rig, settle, typeset, view } from './book-session-fakes.ts';
import { placeNotes } from './session-notes.ts';

// The platform, the shared engine and the timer mode are global to the module. They are set up or
// reset around each test, so a test that fails halfway with fake timers does not hand them on to
// the next one.
beforeEach(() => setPlatform(memoryPlatform()));
afterEach(() => {
  setPlatform(null);
  ArticleEngine.setShared(null);
  vi.useRealTimers();
});

/**
 * Builds a note that already has its range in chapter 0, so a tap can be matched against it
 * without the engine resolving an anchor first. The uuid doubles as the text, which makes a failed
 * expectation easy to read.
 */
const placed = (uuid: string, start: number, end: number) => {
  const m = new BookMark({ uuid, text: uuid });
  [m.chapterIndex, m.start, m.end] = [0, start, end];
  return m;
};

describe('opening and syncing', () => {
  it('opens at the saved place with saved counts; a new record opens at the first page', async () => {
    const r = await rig(vi, {
      record: (b) => {
        b.chapter = 3;
        b.start = 120;
        b.pageCounts = 'counts';
      },
      cachedTranslations: new Map([
        ['p1', '一'],
        ['toc:Title', '标题'],
      ]),
    });
    await openRig(r);
    expect(r.engine.calls.of('openPath')).toEqual([[`/books/${bookId}.epub`, 400, 600, 18]]);
    expect(r.engine.calls.of('setPageCounts')).toEqual([['counts']]);
    expect(r.engine.calls.count('setTextLengths')).toBe(0);
    // The place goes to the engine as chapter and start together. The second rig below has no
    // saved place, so it must open without a goAnchor call.
    expect(r.engine.calls.of('goAnchor')).toEqual([[3, 120]]);
    // The cache held two entries, but the engine receives p1 alone. Entries under a toc: key
    // belong to the contents titles and must not be sent as page paragraphs.
    expect(r.engine.calls.of('translationsDoneItems')).toEqual([[[{ key: 'p1', text: '一' }]]]);
    expect(ArticleEngine.shared.openDocId).toBe(bookId);

    const fresh = await rig(vi);
    await openRig(fresh);
    expect(fresh.engine.calls.count('goAnchor')).toBe(0);
    expect(fresh.engine.calls.count('translationsDoneItems')).toBe(0);
  });

  it('opens the built-in manual as HTML with the record title', async () => {
    const r = await rig(vi, {
      record: (b) => Object.assign(b, { file: 'manual.html', title: '使用说明' }),
    });
    await openRig(r);
    expect(r.engine.calls.of('openHtml')).toEqual([['<p>manual</p>', '使用说明', 400, 600, 18]]);
  });

  it('a typesetting change keeps the document, pushes the style and installs the notes again', async () => {
    const r = await rig(vi);
    r.api.notes.mockResolvedValue([Object.assign(new BookMark({ uuid: 'n', root: 'r', data: '{}' }))]);
    r.engine.answers.resolveNote = () => [0, 5, 9];
    await openRig(r);
    expect(r.engine.notes).toHaveLength(1);
    // Remembers how long the call log is now, so the checks below see just the calls caused by the
    // second layout and not those of the opening.
    const log = r.engine.calls.log.length;
    r.session.layout(view, typeset({ fontSize: 22 }), 1);
    await settle(40);
    const after = r.engine.calls.log.slice(log).map((c) => c[0]);
    expect(after).not.toContain('openPath');
    expect(after).not.toContain('goAnchor');
    // arrayContaining accepts other calls and any order. The two negative checks above are what
    // prove that the document was neither opened again nor moved.
    expect(after).toEqual(
      expect.arrayContaining(['setTypography', 'resize', 'removeHighlight', 'addHighlight']),
    );
    expect(r.engine.calls.of('resize').at(-1)).toEqual([400, 600, 22]);
  });

  it('a layout during a sync runs one more sync with the newest values', async () => {
    const r = await rig(vi);
    const release = r.engine.calls.hold('openPath');
    r.session.layout(view, typeset(), 1);
    // Waits until the first sync is really inside openPath. Layouts sent earlier could be picked
    // up by that same sync, and the test would not exercise the rerun.
    while (r.engine.calls.count('openPath') === 0) await settle(1);
    r.session.layout(view, typeset({ fontSize: 20 }), 1);
    r.session.layout(view, typeset({ fontSize: 21 }), 1);
    release();
    while (r.session._syncing) await settle(1);
    expect(r.engine.calls.count('openPath')).toBe(2);
    // Sizes 20 and 21 both arrive while the sync is blocked. They collapse into one rerun that
    // reads the newest values, so 21 reaches resize and 20 never does.
    expect(r.engine.calls.of('resize').map((c) => c[2])).toEqual([21]);
  });

  it('after another reader took the engine, an action opens the book again instead of acting', async () => {
    const r = await rig(vi);
    await openRig(r);
    r.engine.anchorChapter = 4;
    r.engine.anchorStart = 70;
    await r.session.goPage(2);
    // With openDocId no longer equal to bookId, the session must treat the engine's document as
    // foreign. Acting on it would move pages in somebody else's text.
    ArticleEngine.shared.openDocId = '';
    await r.session.goToc(0);
    await r.session.goPage(3);
    // Page numbers are counted from 1 for the caller and from 0 for the engine, so goPage(2)
    // arrives as 1. The later goPage(3) is missing here because it fell into the reopening and was
    // not carried out.
    expect(r.engine.calls.of('goPage')).toEqual([[1]]);
    while (r.session._syncing) await settle(1);
    expect(r.engine.calls.count('openPath')).toBe(2);
    // The reopened book returns to chapter 4, offset 70, the place the engine reported after the
    // last successful page jump, and not to the start of the book.
    expect(r.engine.calls.of('goAnchor').at(-1)).toEqual([4, 70]);
    expect(ArticleEngine.shared.openDocId).toBe(bookId);
  });

  it('dispose writes the place with the time of closing and tells nobody', async () => {
    const r = await rig(vi);
    await openRig(r);
    r.engine.anchorChapter = 2;
    r.engine.anchorStart = 40;
    await r.session.nextPage();
    const told = vi.fn();
    r.session.addListener(told);
    // The clock moves just before dispose, so an opened value of 5,000,000 can come from the
    // closing alone and not from the opening or the page turn.
    r.clock.now = 5_000_000;
    r.session.dispose();
    r.session.showBars();
    expect(told).not.toHaveBeenCalled();
    expect(r.session.hasListeners).toBe(false);
    expect(r.session.book).toMatchObject({ chapter: 2, start: 40, opened: 5_000_000 });
  });
});

describe('pages and keys', () => {
  it('drops keys pressed during a slow turn', async () => {
    const r = await rig(vi);
    await openRig(r);
    const release = r.engine.calls.hold('turn');
    // Ten keys arrive while the first turn is held. The other nine must resolve without queueing,
    // otherwise the reader would run on for nine pages after the engine became free. Promise.all
    // also proves that dropped keys do not hang.
    const keys = Array.from({ length: 10 }, () => r.session.nextPage());
    release();
    await Promise.all(keys);
    expect(r.engine.calls.count('turn')).toBe(1);
  });

  it('a key closes an open footnote, menu or lookup first', async () => {
    const r = await rig(vi);
    await openRig(r);
    // A non-null bitmap is what marks a footnote as open, so setting the field is enough here. The
    // first key is spent on closing it, and the second reaches the engine's turn.
    r.session.footnotePixels = new Uint8Array(4);
    await r.session.nextPage();
    expect(r.session.footnotePixels).toBeNull();
    expect(r.engine.calls.count('turn')).toBe(0);
    await r.session.nextPage();
    expect(r.engine.calls.count('turn')).toBe(1);
  });

  it('paginates in ticks of 80 ms and four steps, then stops and saves the counts', async () => {
    vi.useFakeTimers();
    const r = await rig(vi);
    let steps = 0;
    r.engine.answers.measureMore = () => true;
    r.engine.answers.textLengths = () => 'lengths';
    // Reports the end on the third call. The 400 ms advanced below leave room for more ticks than
    // that, so exactly three calls show that the timer stopped itself instead of going on.
    r.engine.answers.paginateMore = () => ++steps >= 3;
    r.engine.answers.pageCounts = () => 'counts';
    r.session.layout(view, typeset(), 1);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.session.pixels).not.toBeNull();
    await vi.advanceTimersByTimeAsync(80 * 5);
    expect(r.engine.calls.of('paginateMore')).toEqual([[4], [4], [4]]);
    expect(r.session.book.textLengths).toBe('lengths');
    expect(r.session.book.pageCounts).toBe('counts');
    expect(r.session._pageTimer).toBeNull();
  });

  it.each([
    ['counts afresh', false],
    ['keeps its counts final', true],
  ])(
    'switching translations, where the engine %s, saves the new layout’s counts and never the old ones',
    async (_, keptFinal) => {
      vi.useFakeTimers();
      const r = await rig(vi);
      // The first layout finishes counting in one step with 300 pages. This answer and the
      // pageCounts text are both replaced later, which makes it visible whether a saved value
      // belongs to the old or the new layout.
      r.engine.answers.paginateMore = () => {
        [r.engine.pagesKnown, r.engine.pageCount] = [true, 300];
        return true;
      };
      r.engine.answers.pageCounts = () => 'counts without translations';
      r.session.layout(view, typeset(), 1);
      await vi.advanceTimersByTimeAsync(80 * 4);
      expect([r.session.pages, r.session.book.pageCounts]).toEqual([300, 'counts without translations']);
      expect(r.session._pageTimer).toBeNull();
      // Plays the two ways the engine can react to the switch. Either the total is lost and
      // counting restarts from 1 page, or the new total of 320 with page 40 is there at once and
      // nothing remains to be counted.
      r.engine.answers.showTranslations = () => {
        // Counting afresh: only the place's own chapter is counted so far.
        if (!keptFinal) [r.engine.pagesKnown, r.engine.pageCount, r.engine.page] = [false, 1, 0];
        else [r.engine.pageCount, r.engine.page] = [320, 40];
        if (keptFinal) r.engine.progressKnown = true;
        return true;
      };
      r.engine.answers.paginateMore = () => {
        [r.engine.pagesKnown, r.engine.pageCount, r.engine.page] = [true, 320, 40];
        return true;
      };
      r.engine.answers.pageCounts = () => 'counts with translations';
      r.session.toggleZh();
      // Closing now must not leave the other layout's counts for the next opening.
      expect(r.session.book.pageCounts).toBe('');
      await vi.advanceTimersByTimeAsync(10);
      // Until counting ends, the label shows what is known so far: page index 0 of a count of 1
      // reads as 1 / 1, and not as a position within the old 300 pages.
      if (!keptFinal) expect(r.session.progressLabel).toMatch(/^1 \/ 1/);
      await vi.advanceTimersByTimeAsync(80 * 4);
      expect([r.session.page, r.session.pages, r.session.pagesKnown]).toEqual([40, 320, true]);
      expect(r.session.book.pageCounts).toBe('counts with translations');
      expect(r.session._pageTimer).toBeNull();
      r.session.dispose();
    },
  );

  // No page is laid out here. The panel and the bars are plain session state and must work before
  // a book is on screen.
  it('togglePanel closes the open panel; hideBars closes any panel', async () => {
    const r = await rig(vi);
    r.session.togglePanel(BookPanel.search);
    expect([r.session.panel, r.session.chrome]).toEqual([BookPanel.search, true]);
    r.session.togglePanel(BookPanel.search);
    expect(r.session.panel).toBe(BookPanel.none);
    r.session.togglePanel(BookPanel.typeset);
    r.session.hideBars();
    expect([r.session.panel, r.session.chrome]).toEqual([BookPanel.none, false]);
  });
});

describe('selection', () => {
  it('turns back at the top edge once per 700 ms and extends to the page boundary', async () => {
    const r = await rig(vi);
    await openRig(r);
    const s = r.session;
    r.engine.answers.wordAt = () => [300, 305];
    // The page turned back to spans 200 to 290. When the finger sits at the top edge, the
    // selection start goes to 290, the end of that page, while the end stays at 305 from the word
    // first pressed.
    r.engine.answers.pageSpan = () => [200, 290];
    await s.beginSelect({ x: 50, y: 300 }, view);
    expect(s.selecting).toBe(true);
    await s.moveSelect({ x: 50, y: 10 }, view);
    expect(r.engine.calls.of('turnWithinChapter')).toEqual([[-1]]);
    expect([s._selStart, s._selEnd]).toEqual([290, 305]);
    // 500 ms after the first turn is still inside the 700 ms pause, so the move turns nothing. The
    // next 300 ms make it 800 ms, and the same finger position turns once more.
    r.clock.now += 500;
    await s.moveSelect({ x: 50, y: 12 }, view);
    expect(r.engine.calls.count('turnWithinChapter')).toBe(1);
    r.clock.now += 300;
    await s.moveSelect({ x: 50, y: 12 }, view);
    expect(r.engine.calls.count('turnWithinChapter')).toBe(2);
    s.endSelect();
    expect(s.menuOpen).toBe(true);
  });

  it('a long press that ends before the word is found ends in the menu with that word', async () => {
    const r = await rig(vi);
    await openRig(r);
    // The word lookup is held so that endSelect arrives before any word is known. The session has
    // to remember the release and finish once the lookup answers, here with the word 10 to 15.
    const release = r.engine.calls.hold('wordAt');
    const press = r.session.beginSelect({ x: 50, y: 300 }, view);
    r.session.endSelect();
    release();
    await press;
    expect(r.session.menuOpen).toBe(true);
    expect([r.session._selStart, r.session._selEnd]).toEqual([10, 15]);
  });

  // The tap in these cases lands on offset 15. Both 0..50 and 10..20 contain it, and the shorter
  // wins; with equal ranges the later list entry wins; and 5..15 still matches, because the end
  // offset counts as part of the note for a tap.
  it.each([
    ['the shorter of two overlapping notes', [placed('long', 0, 50), placed('short', 10, 20)], 'short'],
    ['the later of two equal notes', [placed('first', 10, 20), placed('second', 10, 20)], 'second'],
    ['a note whose end is the offset', [placed('only', 5, 15)], 'only'],
  ])('a tap picks %s', async (_, notes, want) => {
    const r = await rig(vi);
    r.api.notes.mockResolvedValue([]);
    await openRig(r);
    // The list is replaced after opening, when the empty answer of the service has already been
    // taken in. Set earlier, it could be overwritten by that load.
    r.session.notes = notes;
    r.engine.answers.hit = () => 15;
    await r.session.probeWord({ x: 10, y: 10 }, view);
    expect(r.session.markPicked).toBe(true);
    expect(r.session.notes[r.session._markIndex!]!.uuid).toBe(want);
  });

  it('deleting a note whose first save runs deletes it on the service once the save ended', async () => {
    const r = await rig(vi);
    await openRig(r);
    await r.session.beginSelect({ x: 50, y: 300 }, view);
    r.session.endSelect();
    let saved!: () => void;
    // Keeps the resolver of the first save, so the test decides when the save ends.
    // commitUnderline returns while it is still pending, which means the commit does not wait for
    // the service.
    r.api.saveNote.mockImplementationOnce(() => new Promise<void>((ok) => (saved = ok)));
    await r.session.commitUnderline();
    const uuid = r.session.notes[0]!.uuid;
    await r.session.deleteMark(0);
    // The note leaves the page at once, but its deletion waits. Sent now, it could overtake the
    // save, and the note would then stay on the service.
    expect(r.api.deleteNote).not.toHaveBeenCalled();
    saved();
    await settle();
    expect(r.api.deleteNote.mock.calls).toEqual([[uuid]]);
    expect(r.session.notes).toHaveLength(0);
  });

  it('a commit while logged out asks for a login and keeps nothing', async () => {
    const r = await rig(vi, { loggedIn: false });
    await openRig(r);
    await r.session.beginSelect({ x: 50, y: 300 }, view);
    r.session.endSelect();
    await r.session.commitUnderline();
    expect(r.session.wantsLogin).toBe(true);
    expect(r.session.notes).toHaveLength(0);
    expect(r.api.saveNote).not.toHaveBeenCalled();
  });
});

describe('notes loading and placing', () => {
  it('makes no service call while logged out', async () => {
    const r = await rig(vi, { loggedIn: false });
    await openRig(r);
    expect(r.api.notes).not.toHaveBeenCalled();
    expect(r.api.register).not.toHaveBeenCalled();
  });

  it('registers a book again when its id came from another service; the manual asks the manual', async () => {
    const r = await rig(vi, {
      // The stored id 5 was given by another host and means nothing to the current one. The book
      // is therefore registered once more and its notes are requested with 7, while the manual
      // uses 99 without any registration.
      record: (b) => Object.assign(b, { serverId: 5, serverHost: 'https://old.example.com' }),
    });
    await openRig(r);
    expect(r.api.register).toHaveBeenCalledTimes(1);
    expect(r.api.notes.mock.calls).toEqual([[7]]);
    expect(r.session.book.serverHost).toBe('https://api.example.com');

    const manual = await rig(vi, { record: (b) => Object.assign(b, { file: 'manual.html' }) });
    await openRig(manual);
    expect(manual.api.register).not.toHaveBeenCalled();
    expect(manual.api.notes.mock.calls).toEqual([[99]]);
  });

  it('draws the first page again after the notes load only when they put highlights in it', async () => {
    const plain = await rig(vi);
    plain.api.notes.mockResolvedValue([new BookMark({ uuid: 'b', root: 'r', data: '{}', isBookmark: true })]);
    plain.engine.answers.resolveNote = () => [0, 0, 1];
    await openRig(plain);
    // The bookmark does lie on this page, as bookmarkHere being index 0 shows, yet it puts no
    // highlight into the text. A second render would cost time and change nothing. The underline
    // at 5 to 9 does need one.
    expect(plain.engine.calls.count('render')).toBe(1);
    expect(plain.session.bookmarkHere).toBe(0);

    const marked = await rig(vi);
    marked.api.notes.mockResolvedValue([new BookMark({ uuid: 'n', root: 'r', data: '{}' })]);
    marked.engine.answers.resolveNote = () => [0, 5, 9];
    await openRig(marked);
    expect(marked.engine.calls.count('render')).toBe(2);
  });

  it('searches for at most 40 marks without an anchor; unusable hit lines are skipped', async () => {
    const r = await rig(vi);
    await openRig(r);
    r.session.notes = Array.from({ length: 41 }, (_, i) => new BookMark({ uuid: `u${i}`, text: `t${i}` }));
    // Hit lines are tab-separated as chapter, start, end and further text. The first line has an
    // empty range 5..5 and the second lacks its end, so the third is the one used and gives 7 to
    // 9.
    r.engine.answers.search = () => '0\t5\t5\n1\t2\n0\t7\t9\tmore';
    await placeNotes(r.session, r.engine.client);
    expect(r.engine.calls.count('search')).toBe(40);
    expect(r.session.notes.slice(0, 40).every((m) => m.start === 7 && m.end === 9)).toBe(true);
    // With 41 marks to look up, the last one is left unresolved. The limit bounds how many
    // whole-book searches one placing can trigger.
    expect(r.session.notes[40]!.resolved).toBe(false);
  });

  it('a refused load falls back to the offline copy', async () => {
    const r = await rig(vi);
    r.api.notes.mockRejectedValue(new ApiException('NETWORK', '网络错误'));
    // The offline copy holds raw rows, not marks. n_type decides whether a row ends up among the
    // notes or the bookmarks.
    (r.shelf['cachedNotes'] as ReturnType<typeof vi.fn>).mockResolvedValue([
      { uuid: 'x', text: 'kept', n_type: 'NOTE' },
      { uuid: 'y', n_type: 'BOOKMARK' },
    ]);
    await openRig(r);
    expect(r.session.notes.map((m) => m.uuid)).toEqual(['x']);
    expect(r.session.bookmarks.map((m) => m.uuid)).toEqual(['y']);
    expect(r.session.takeNotice()).toBe('网络不可用，显示的是上次同步的笔记');
  });
});

describe('the translation pump', () => {
  const want = [{ key: 'p1', text: 'One.', ends: [] }];

  it('keeps a request while reading on nearby and abandons it when turning back', async () => {
    const r = await rig(vi, { record: (b) => (b.showZh = true) });
    r.engine.answers.translationWants = () => want;
    r.engine.anchorStart = 1000;
    await openRig(r);
    expect(r.stream.requests).toHaveLength(1);
    const first = r.stream.requests[0]!.cancel!;
    // Moving from 1000 to 3400 is reading ahead, and the running request is still useful. Going
    // back to 900 lands before the place it was made for, so it is cancelled and a second request
    // starts there.
    r.engine.anchorStart = 3400;
    await r.session.nextPage();
    expect(first.isCancelled).toBe(false);
    r.engine.anchorStart = 900;
    await r.session.prevPage();
    await settle();
    expect(first.isCancelled).toBe(true);
    expect(r.engine.calls.count('translationRetry')).toBeGreaterThan(0);
    expect(r.stream.requests).toHaveLength(2);
    r.session.dispose();
  });

  // The wait asked for by the service is kept between 5 and 120 seconds: 1 s is raised to 5000 ms
  // and 600 s is cut to 120000 ms.
  it.each([
    [1, 5000],
    [600, 120000],
  ])('a rate limit with retry after %i s holds for %i ms', async (retryAfter, ms) => {
    const r = await rig(vi, { record: (b) => (b.showZh = true) });
    r.engine.answers.translationWants = () => want;
    await openRig(r);
    // The spy is set after opening, so it records later timers alone. Others may run beside the
    // hold, which is why the check looks for one call with the expected delay.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    r.stream.push({ failed: ['p1'], code: 'RATE_LIMIT', retryAfter });
    await settle();
    expect(timers.mock.calls.some((c) => c[1] === ms)).toBe(true);
    expect(r.engine.calls.of('translationsFailed')).toEqual([[['p1']]]);
    expect(r.session.takeNotice()).toBe('有几段暂时没翻译出来，翻页后会再试');
    // Closing has to drop the hold as well, or its timer would fire later on a closed session.
    r.session.dispose();
    expect(r.session._zhHold).toBeNull();
  });

  it('an unknown code stops requests until translations are switched off and on', async () => {
    const r = await rig(vi, { record: (b) => (b.showZh = true) });
    r.engine.answers.translationWants = () => want;
    await openRig(r);
    // Unlike RATE_LIMIT, this code starts no timed hold but sets _zhOff. The page turn that
    // follows would normally ask again, so an unchanged request count shows the stop. Switching
    // off and on is the way to clear it.
    r.stream.push({ failed: ['p1'], code: 'QUOTA', err: '额度用完了' });
    await settle();
    expect(r.session._zhOff).toBe(true);
    await r.session.nextPage();
    await settle();
    expect(r.stream.requests).toHaveLength(1);
    r.session.toggleZh();
    r.session.toggleZh();
    await settle();
    expect(r.session._zhOff).toBe(false);
    expect(r.stream.requests).toHaveLength(2);
    r.session.dispose();
  });

  it('switching translations on while logged out asks for a login and changes nothing', async () => {
    const r = await rig(vi, { loggedIn: false });
    await openRig(r);
    r.session.toggleZh();
    expect([r.session.showZh, r.session.wantsLogin]).toEqual([false, true]);
  });

  it('writes the caches 2 s after the last translation, or at once when the reader closes', async () => {
    const r = await rig(vi, { record: (b) => (b.showZh = true) });
    r.engine.answers.translationWants = () => want;
    await openRig(r);
    r.stream.push({ done: new Map([['p1', '一。']]) });
    await settle();
    // The translation has arrived, but the write still waits for the 2 s pause. Dispose must write
    // it out at that moment, and exactly once, since waiting any longer would lose it.
    expect(r.shelf.translations).toHaveLength(0);
    r.session.dispose();
    expect(r.shelf.translations.map((m) => [...m])).toEqual([[['p1', '一。']]]);
  });
});
