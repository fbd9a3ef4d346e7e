// The session's sync, marks, selection and edits against a scripted engine: the orders of events that
// a real engine rarely shows on demand.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthSession } from '../../core/auth/auth-session.ts';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory-platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { ArticleEngine } from '../article-engine.ts';
import { ArticleMark } from '../models/article-mark.ts';
import type { ArticleSession } from './article-session.ts';
import { LegacyMarks } from './legacy-marks.ts';
import {
  FakeArticles,
  FakeEngine,
  fakeLayout,
  fakeOwner,
  fakeSession,
  loggedIn,
  refused,
  until,
} from './session-fakes.ts';
import { documentKey } from './session-sync.ts';

/**
 * Made anew for each test. Sessions opened within one test share them, so a second session finds
 * the notes and preferences the first one left and competes with it for the one engine.
 */
let plat: MemoryPlatform;
let engine: FakeEngine;
let owner: ArticleEngine;
let articles: FakeArticles;
const sessions: ArticleSession[] = [];

beforeEach(() => {
  plat = memoryPlatform();
  setPlatform(plat);
  engine = new FakeEngine();
  // The owner is kept because tests read its font key and overwrite its document id to imitate
  // another reader using the engine.
  owner = fakeOwner(engine);
  articles = new FakeArticles();
});
afterEach(() => {
  for (const s of sessions.splice(0)) s.dispose();
  ArticleEngine.setShared(null);
  setPlatform(null);
});

/**
 * The idle flag alone is not enough: it is also false before a requested sync has begun. The key
 * comparison covers that gap for changes that reopen the document; a mere restyle keeps the key
 * and needs a wait of its own.
 */
const settled = (s: ArticleSession) =>
  until('the sync', () => !s._syncing && s.pixels !== null && s._docKey === documentKey(s));

/**
 * The session comes back neither loaded nor laid out, so a test can arrange held or failing calls
 * before the first sync. `now` replaces the clock for rules that depend on time.
 */
async function session(o: { auth?: 'guest'; layout?: boolean; now?: () => number } = {}) {
  const auth = o.auth === 'guest' ? new AuthSession(new MemorySecureStorage()) : await loggedIn();
  const s = fakeSession(articles, auth, { now: o.now });
  sessions.push(s);
  return s;
}

async function opened(o: { now?: () => number } = {}) {
  const s = await session(o);
  await s.load();
  s.layout(fakeLayout());
  await settled(s);
  return s;
}

/**
 * Call this before the session loads, because the notes are read then. The offsets sit inside
 * `data` as JSON text, and the session learns them only by having the engine resolve the note.
 */
function savedMark(start: number, end: number, comment = '') {
  const m = new ArticleMark({
    noteUuid: ArticleMark.newUuid(),
    root: 'c0',
    text: `w${start}`,
    comment,
    data: JSON.stringify({ v: 2, start, end }),
  });
  articles.saved.push(m);
  return m;
}

/** Selects the word at a view point and opens the menu (view and bitmap are the same size). */
async function selectAt(s: ArticleSession, x: number, y: number) {
  await s.beginSelect({ x, y }, { width: 10, height: 20 });
  s.endSelect();
  expect(s.menuOpen).toBe(true);
}

describe('engine sync', () => {
  it('reopens again, places the reader and finds the marks when a reopen went stale', async () => {
    savedMark(120, 125);
    const s = await session();
    await s.load();
    // Holding a call leaves it unanswered until the returned function runs, which fixes an order
    // of events that would otherwise depend on timing.
    const release = engine.calls.hold('openHtml');
    s.layout(fakeLayout());
    // The open has to be under way before the second layout arrives; otherwise the two layouts
    // would simply merge into one sync.
    await until('the first open', () => engine.calls.count('openHtml') === 1);
    s.layout(fakeLayout({ margin: 30 })); // overtakes the open
    release();
    await settled(s);
    expect(engine.calls.count('openHtml')).toBe(2);
    // The overtaken open stops before the marks, so the one mark is resolved once, against the
    // document that stays.
    expect(engine.calls.count('resolveNote')).toBe(1);
    expect(s.marks[0]).toMatchObject({ start: 120, end: 125 });
    expect(engine.notes).toHaveLength(1);
    expect(s._placed).toBe(true);
  });

  it('opens again after a failed reopen instead of leaving the document unplaced', async () => {
    savedMark(120, 125);
    const s = await session();
    await s.load();
    // This step follows openHtml, so the failure hits a document that is already in the engine but
    // not finished. It strikes one call only: the next sync passes the same step without clearing
    // it.
    engine.calls.fail.set('translationsDone', new Error('引擎出错'));
    s.layout(fakeLayout());
    await until('the failure', () => s.renderFailed);
    // The empty document key means that nothing counts as open. Had the key been kept, the next
    // sync would take the half-prepared document for a finished one and skip the reopen.
    expect([s.error, s._docKey]).toEqual(['引擎出错', '']);
    s.layout(fakeLayout({ margin: 30 }));
    await settled(s);
    expect(engine.calls.count('openHtml')).toBe(2);
    expect([s.renderFailed, s.marks[0]!.start, engine.notes.length]).toEqual([false, 120, 1]);
  });

  it('reopens in a new font session even when the sync that opened it went stale', async () => {
    const s = await opened();
    // Set after the first open, so it catches the session for the new font. The margin change then
    // makes that sync stale before it reaches the document.
    const release = engine.calls.hold('openSession');
    s.layout(fakeLayout({ enFont: 'Vollkorn' }));
    await until('the new session', () => engine.calls.count('openSession') === 2);
    s.layout(fakeLayout({ enFont: 'Vollkorn', margin: 30 }));
    release();
    await settled(s);
    // One open from the start and one in the new font session. The later sync finds the fonts
    // already loaded, yet must still see that its document has not been opened in that session.
    expect(engine.calls.count('openHtml')).toBe(2);
  });

  it('after a refused font session forgets the font key and reopens once the fonts work', async () => {
    const s = await opened();
    owner.openDocId = '';
    engine.calls.fail.set('openSession', new Error('不是可用的字体文件'));
    s.layout(fakeLayout({ enFont: 'Vollkorn' }));
    await until('the failure', () => s.renderFailed);
    // With the font key forgotten, the next sync asks for the fonts again. Keeping it would make
    // the refused font look loaded.
    expect([owner.fontKey, s._docKey, s.error]).toEqual(['', '', '不是可用的字体文件']);
    s.layout(fakeLayout({ enFont: 'Vollkorn', margin: 30 }));
    await settled(s);
    expect(owner.fontKey).toBe('Vollkorn|system');
    expect(engine.calls.count('openHtml')).toBe(2);
  });

  it('starts no sync while the article loads, then opens it with its marks and saved place', async () => {
    savedMark(320, 325);
    // The key joins user and article, so 42 and 7 are the ids of this test's session.
    await plat.preferences.setString('article_places_v1', JSON.stringify({ '42|7': { o: 250, s: '' } }));
    const s = await session();
    const release = articles.calls.hold('notes');
    const loading = s.load();
    s.layout(fakeLayout());
    await until('the notes request', () => articles.calls.count('notes') === 1);
    // Two layouts arrive during the load. They start nothing by themselves, and after the load a
    // single open uses the latest of them.
    s.layout(fakeLayout({ margin: 30 }));
    expect(engine.calls.count('openHtml')).toBe(0);
    release();
    await loading;
    await settled(s);
    expect(engine.calls.count('openHtml')).toBe(1);
    // The fake engine's pages are 100 offsets long, so offset 250 lands on page 2.
    expect(engine.calls.of('goAnchor')).toEqual([[0, 250]]);
    expect([s.page, s.marks[0]!.start, engine.notes.length]).toEqual([2, 320, 1]);
  });

  it('restyles without reopening for sizes, and ignores changes under the tolerances', async () => {
    const s = await opened();
    const opens = engine.calls.count('openHtml');
    const resizes = engine.calls.count('resize');
    s.layout(fakeLayout({ size: { width: 10.4, height: 20 } }));
    s.layout(fakeLayout({ size: { width: 10.4, height: 20 }, fontSize: 18.05 }));
    // Showing that nothing happens needs a pause, or a sync that was about to start would be
    // missed. The changes so far are 0.4 px in width and 0.05 in font size, both too small to
    // count.
    await new Promise((r) => setTimeout(r, 10));
    expect(engine.calls.count('resize')).toBe(resizes);
    s.layout(fakeLayout({ size: { width: 10.6, height: 20 }, fontSize: 20 }));
    // Sizes are not part of the document key, so `settled` could return before the restyle has
    // begun; the resize is waited for first.
    await until('the restyle', () => engine.calls.count('resize') === resizes + 1);
    await settled(s);
    expect(engine.calls.count('openHtml')).toBe(opens);
    expect(engine.calls.of('setStyle').at(-1)).toEqual([false, 1.2, 1.55]);
    expect(engine.calls.of('resize').at(-1)).toEqual([10.6, 20, 20]);
  });

  it('opens its document again when another reader replaced it in the engine', async () => {
    const first = await opened();
    const second = await opened();
    // Both sessions use one engine, so opening the second took the document away from the first.
    expect(engine.calls.count('openHtml')).toBe(2);
    await first.nextPage();
    await settled(first);
    // The page key finds a foreign document and spends itself on reopening: a third open and not a
    // single turn. Turning at once would have moved the other reader's page.
    expect([engine.calls.count('openHtml'), engine.calls.count('turn')]).toEqual([3, 0]);
    owner.openDocId = 'a'.repeat(32); // a book now
    await first.nextPage();
    await settled(first);
    expect(engine.calls.count('openHtml')).toBe(4);
    void second;
  });

  it('stops a sync at its next step once disposed, without a notification', async () => {
    const s = await session();
    await s.load();
    const release = engine.calls.hold('openHtml');
    s.layout(fakeLayout());
    await until('the open', () => engine.calls.count('openHtml') === 1);
    let heard = 0;
    // The listener is added while the open is under way, so it counts only what comes after this
    // point; neither dispose nor the late answer may notify.
    s.addListener(() => heard++);
    s.dispose();
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect([heard, engine.calls.count('translationsDone'), s._syncing]).toEqual([0, 0, false]);
  });

  it('paginates by two steps a tick until the pages are known', async () => {
    const s = await opened();
    await until('pagination', () => s.pagesKnown);
    // Three ticks of two steps each reach the end. The timer is then dropped and the count stands
    // at 10.
    expect(engine.calls.of('paginateMore')).toEqual([[2], [2], [2]]);
    expect([s.pageCount, s._pager]).toEqual([10, null]);
  });
});

describe('marks in the engine', () => {
  it('installs one at a time: overlapping installs leave each mark drawn once', async () => {
    savedMark(120, 125);
    savedMark(130, 140);
    const s = await opened();
    // Held after the first install is complete, so it catches only the two reloads. If they ran
    // interleaved, both would clear the old highlights first and then add theirs, leaving each
    // mark twice.
    const release = engine.calls.hold('addHighlight');
    const first = s.reloadNotes();
    const second = s.reloadNotes();
    await new Promise((r) => setTimeout(r, 10));
    release();
    await Promise.all([first, second]);
    expect(engine.notes.map((n) => n[1])).toEqual([120, 130]);
  });

  it('stops installing once disposed', async () => {
    savedMark(120, 125);
    savedMark(130, 140);
    const s = await opened();
    const release = engine.calls.hold('addHighlight');
    const adds = engine.calls.count('addHighlight');
    const reload = s.reloadNotes();
    // One of the two highlights is now on its way. After dispose its answer may arrive, but the
    // second one must not be sent, hence exactly one more call.
    await until('the install', () => engine.calls.count('addHighlight') === adds + 1);
    s.dispose();
    release();
    await reload;
    expect(engine.calls.count('addHighlight')).toBe(adds + 1);
  });

  it('removes old highlights at most as often as there were, when replies carry no list', async () => {
    savedMark(120, 125);
    const s = await opened();
    engine.stuckNotes = true;
    // Together with the session's own highlight the engine now holds three. As its replies carry
    // no list, the session cannot watch the number fall and must stop after the three it counted
    // at the start; waiting for an empty list would go on for ever.
    engine.notes.push([0, 1, 2, 0, '', ''], [0, 3, 4, 0, '', '']);
    const before = engine.calls.count('removeHighlight');
    await s.reloadNotes();
    expect(engine.calls.count('removeHighlight') - before).toBe(3);
  });

  it('resolves a server note whose data arrived as an object, sending the data as its JSON text', async () => {
    const server = ArticleMark.fromServer({
      uuid: 'u',
      root: 'c0',
      text: 'w1',
      data: { v: 2, start: 200, end: 210 },
    });
    expect([server.data, server.anchored]).toEqual(['{"v":2,"start":200,"end":210}', true]);
    articles.saved.push(server);
    const s = await opened();
    // The data is encoded twice: it is a JSON text of its own inside the JSON sent to the engine,
    // not a nested object.
    expect(JSON.parse(engine.calls.of('resolveNote')[0]![0] as string)).toEqual({
      root: 'c0',
      text: 'w1',
      data: '{"v":2,"start":200,"end":210}',
    });
    expect(s.marks[0]).toMatchObject({ start: 200, end: 210 });
  });

  it('keeps older local marks on the device until the service saved them', async () => {
    // A scripted search reply with chapter, start and end. The nine characters of the quote run
    // from 150 to 159, so the moved mark starts at 150.
    engine.hits.set('old words', '0\t150\t159\n');
    await plat.preferences.setString(
      LegacyMarks._key('7'),
      JSON.stringify([{ note: '旧', quote: 'old words' }]),
    );
    // The first session's save is refused and the second one's goes through. The device copy has
    // to outlive the refusal, because until then it is the only lasting one.
    articles.calls.fail.set('saveNote', refused('服务忙'));
    const s = await opened();
    expect(s.marks.map((m) => [m.comment, m.start])).toEqual([['旧', 150]]);
    expect(plat.preferences.values.has(LegacyMarks._key('7'))).toBe(true);
    s.dispose();
    const again = await opened();
    expect(again.marks.map((m) => m.comment)).toEqual(['旧']);
    expect(articles.saved.map((m) => m.comment)).toEqual(['旧']);
    expect(plat.preferences.values.has(LegacyMarks._key('7'))).toBe(false);
    // Once moved, a third open does not bring a second copy.
    const third = await opened();
    expect(third.marks).toHaveLength(1);
  });
});

describe('selection', () => {
  it('applies the last drag point when the finger was lifted before the engine found the word', async () => {
    const s = await opened();
    const release = engine.calls.hold('wordAt');
    // Not awaited, so the drag and the lift both arrive while the word under the first point is
    // still unknown.
    const begin = s.beginSelect({ x: 2, y: 0 }, { width: 10, height: 20 });
    await until('the word request', () => engine.calls.count('wordAt') === 1);
    // The view here is 100 high and the bitmap 20, so y 50 becomes 10, halfway down the page.
    // Applied after the word at offset 0 is found, this point puts the end of the selection at 58.
    void s.moveSelect({ x: 8, y: 50 }, { width: 10, height: 100 });
    s.endSelect();
    release();
    await begin;
    expect([s.menuOpen, s.selecting, s.selStart, s.selEnd]).toEqual([true, false, 0, 58]);
  });

  it('turns at the top edge at most once per 700 ms and extends to the page before', async () => {
    let now = 1000;
    const s = await opened({ now: () => now });
    await until('pagination', () => s.pagesKnown);
    // The fake's page is set directly, which leaves room for two turns back.
    engine.page = 3;
    await s.beginSelect({ x: 2, y: 15 }, { width: 10, height: 20 });
    expect([s.selStart, s.selEnd]).toEqual([350, 355]);
    // A 20-high view: both halves are in an edge band; the top one wins.
    await s.moveSelect({ x: 2, y: 1 }, { width: 10, height: 80 });
    // The start has moved from 350 to 300 while the end stays at 355, and the page has turned from
    // 3 to 2. This turn happens at clock time 1000 and starts the pause.
    expect([engine.page, s.selStart, s.selEnd]).toEqual([2, 300, 355]);
    // The clock reads 1300, only 300 ms after the turn, so the page stays.
    now += 300;
    await s.moveSelect({ x: 2, y: 1 }, { width: 10, height: 80 });
    expect(engine.page).toBe(2);
    // The clock reads 1800. That is 800 ms after the last turn, more than the 700 required, so the
    // next move turns again.
    now += 500;
    await s.moveSelect({ x: 2, y: 1 }, { width: 10, height: 80 });
    expect([engine.page, s.selStart]).toEqual([1, 200]);
  });

  it('picks the tightest mark under a tap, the later one on equal lengths', async () => {
    savedMark(100, 140, 'long');
    savedMark(110, 115, 'short');
    savedMark(110, 115, 'later');
    const s = await opened();
    engine.page = 1;
    expect((await s.probe({ x: 12, y: 0 }, { width: 10, height: 20 })).name).toBe('handled');
    // The tap lies in all three ranges, whose lengths are 40, 5 and 5. The long one loses to the
    // shorter two, and of those the later one wins, at index 2.
    expect([s.pickedMark, s.menuNote]).toEqual([2, 'later']);
  });
});

describe('edits', () => {
  it('puts a mark back with a message when the service refuses its deferred delete', async () => {
    const s = await opened();
    const releaseSave = articles.calls.hold('saveNote');
    await selectAt(s, 2, 0);
    await s.commitUnderline();
    expect(s.marks).toHaveLength(1);
    await s.deleteMark(0);
    // The mark leaves the list at once, but no delete is sent while its save is unanswered: a
    // delete that overtook the save could find nothing, and the save would then bring the mark
    // back.
    expect([s.marks.length, articles.calls.count('deleteNote')]).toEqual([0, 0]);
    // The save itself succeeds, so the service still holds the note when it refuses the delete.
    // That is why the mark returns to both the list and the engine.
    articles.calls.fail.set('deleteNote', refused());
    releaseSave();
    await until('the delete', () => s._pendingSaves.size === 0);
    expect(articles.calls.count('deleteNote')).toBe(1);
    expect([s.marks.length, s.takeNotice(), engine.notes.length]).toEqual([1, '删除失败', 1]);
  });

  it('sends a deferred delete once the save went through; the mark never comes back', async () => {
    const s = await opened();
    const releaseSave = articles.calls.hold('saveNote');
    await selectAt(s, 2, 0);
    await s.commitUnderline();
    await s.deleteMark(0);
    releaseSave();
    await until('the delete', () => s._pendingSaves.size === 0);
    // The service saw the save and then the delete, so it holds nothing, and the finished save did
    // not put the mark back on the page.
    expect([articles.saved.length, s.marks.length, s.takeNotice()]).toEqual([0, 0, '']);
  });

  it('rolls back a refused save with the service message, or asks for a login', async () => {
    const s = await opened();
    // Three refusals: one with its own message, one whose empty message gives way to a general
    // one, and one that calls for a login and therefore shows no notice.
    for (const [e, notice, login] of [
      [refused('今天的笔记太多了'), '今天的笔记太多了', false],
      [refused(''), '保存失败', false],
      [refused('请登录', true), '', true],
    ] as const) {
      articles.calls.fail.set('saveNote', e);
      await selectAt(s, 2, 0);
      await s.commitUnderline();
      await until('the save', () => s._pendingSaves.size === 0);
      expect([s.marks.length, engine.notes.length, s.takeNotice(), s.needLogin]).toEqual([
        0,
        0,
        notice,
        login,
      ]);
      // The session leaves this flag set, so it is cleared by hand before the next round.
      s.needLogin = false;
    }
  });

  it('puts a refused new note back in the bar and saves the same note again from there', async () => {
    const s = await opened();
    articles.calls.fail.set('saveNote', refused('网络异常'));
    await selectAt(s, 2, 0);
    await s.beginNote();
    await s.submitNote('  我写的笔记 ');
    await until('the refusal', () => s._pendingSaves.size === 0);
    // The second argument of saveNote is the note's id. It is compared below with the id of the
    // repeated save, which must be the same one so that trying again does not make a second note.
    const uuid = articles.calls.of('saveNote')[0]![1];
    expect([s.marks.length, s.noteOpen, s.noteInitial, s.noteQuote !== '']).toEqual([
      0,
      true,
      '我写的笔记',
      true,
    ]);
    expect(s.takeNotice()).toBe('笔记没有保存：网络异常。文字还在，请再点“发表”');
    articles.calls.fail.delete('saveNote');
    // Sent straight from the reopened bar without a new selection, so the bar must still know
    // which words the refused note belonged to.
    await s.submitNote('我写的笔记，改过');
    await until('the save', () => articles.saved.length === 1);
    expect([articles.saved[0]!.noteUuid, articles.saved[0]!.comment, s.noteOpen]).toEqual([
      uuid,
      '我写的笔记，改过',
      false,
    ]);
    expect([s.marks.length, engine.notes.length]).toEqual([1, 1]);
  });

  it('keeps a refused note that needs a login in the bar until the reader can send it', async () => {
    const s = await opened();
    articles.calls.fail.set('saveNote', refused('请登录', true));
    await selectAt(s, 2, 0);
    await s.beginNote();
    await s.submitNote('笔记');
    await until('the refusal', () => s._pendingSaves.size === 0);
    expect([s.needLogin, s.noteOpen, s.noteInitial]).toEqual([true, true, '笔记']);
  });

  it('keeps the picked mark and the edited note when a background removal shifts the list', async () => {
    const keep = savedMark(300, 305, 'keep');
    const s = await opened();
    // A new underline whose save will be refused sits before nothing; pick and edit the saved one.
    const releaseSave = articles.calls.hold('saveNote');
    articles.calls.fail.set('saveNote', refused('拒绝'));
    await selectAt(s, 2, 0);
    await s.commitUnderline();
    // The list goes from saved, new to new, saved. When the new mark is refused and removed, the
    // saved one slides from index 1 to index 0.
    s.marks.unshift(s.marks.pop()!); // the new mark first: its removal shifts the saved one
    s.editMark(1);
    expect(s.noteInitial).toBe('keep');
    releaseSave();
    await until('the refusal', () => s._pendingSaves.size === 0);
    expect(s.marks.map((m) => m.noteUuid)).toEqual([keep.noteUuid]);
    // The editor was opened for index 1, which no longer exists. The text still reaches the right
    // note because the open edit follows the mark through the removal.
    await s.submitNote('改了');
    await until('the comment save', () => articles.saved[0]!.comment === '改了');
    expect(s.marks[0]!.comment).toBe('改了');
  });

  it('restores a refused comment unless a later edit overtook it', async () => {
    savedMark(300, 305, 'first');
    const s = await opened();
    articles.calls.fail.set('saveNote', refused(''));
    s.editMark(0);
    await s.submitNote('second');
    await until('the refusal', () => s.marks[0]!.comment === 'first');
    expect(s.takeNotice()).toBe('保存失败');
    // Both saves are now in flight together. The first is refused and the second accepted, so the
    // refusal of 'third' is handled when 'fourth' is already shown.
    const release = articles.calls.hold('saveNote');
    articles.calls.fail.set('saveNote', refused(''));
    s.editMark(0);
    await s.submitNote('third');
    s.editMark(0);
    await s.submitNote('fourth');
    release();
    await until('the saves', () => articles.calls.count('saveNote') === 3);
    // Time for a late rollback to show itself. Putting back 'second', the text before the refused
    // edit, would erase the newer comment.
    await new Promise((r) => setTimeout(r, 10));
    expect(s.marks[0]!.comment).toBe('fourth');
  });

  it('closes the editor without an underline on an empty note; spaces leave a comment unchanged', async () => {
    savedMark(300, 305, 'keep');
    const s = await opened();
    await selectAt(s, 2, 0);
    await s.beginNote();
    await s.submitNote('   ');
    // The one mark left is the saved one. Spaces alone count as no text, so no underline appears
    // for the new selection.
    expect([s.noteOpen, s.marks.length]).toEqual([false, 1]);
    s.editMark(0);
    await s.submitNote('  ');
    // Clearing the field does not erase an existing comment, and neither of the two submissions
    // reaches the service.
    expect(s.marks[0]!.comment).toBe('keep');
    expect(articles.calls.count('saveNote')).toBe(0);
  });
});

describe('loading, pages and bars', () => {
  // The answer is false only for a refusal that needs a login. An ordinary failure answers true
  // and leaves its text in `error`, with a general message where the service gave none.
  it.each([
    [refused('请重新登录', true), false, '请重新登录'],
    [refused(''), true, '无法打开文章'],
  ])('a refused load answers %#', async (e, answer, error) => {
    const s = await session();
    articles.calls.fail.set('show', e);
    expect(await s.load()).toBe(answer);
    expect([s.loading, s.detail, s.error]).toEqual([false, null, error]);
  });

  it('needs a view of 2 px before it syncs; the label is empty until a page shows', async () => {
    const s = await session();
    await s.load();
    s.layout(fakeLayout({ size: { width: 1, height: 20 } }));
    await new Promise((r) => setTimeout(r, 10));
    // A width of 1 is too small to lay out, so the document is not opened and there is no page to
    // label.
    expect([engine.calls.count('openHtml'), s.progressLabel]).toEqual([0, '']);
    s.layout(fakeLayout());
    await settled(s);
    // Pagination has not run yet, so the total is still 1; it grows as the pages are counted.
    expect(s.progressLabel).toBe('1 / 1');
  });

  it('drops a page key during a turn; a page key with the menu open only closes it', async () => {
    const s = await opened();
    await until('pagination', () => s.pagesKnown);
    const release = engine.calls.hold('turn');
    // Left running, so the second key falls in the middle of a turn. That key is dropped, not
    // queued: one turn in all, and page 1 after the release.
    const turning = s.nextPage();
    await s.nextPage();
    release();
    await turning;
    expect([engine.calls.count('turn'), s.page]).toEqual([1, 1]);
    await selectAt(s, 2, 0);
    await s.nextPage();
    expect([s.menuOpen, s.page, engine.calls.count('turn')]).toEqual([false, 1, 1]);
  });

  it('shows and hides the bars and the typeset panel together', () => {
    // The promise is returned so that the runner waits for the checks inside it.
    return session().then((s) => {
      s.toggleTypeset();
      expect([s.barsShown, s.typesetOpen]).toEqual([true, true]);
      s.toggleChrome();
      expect([s.barsShown, s.typesetOpen]).toEqual([false, false]);
      s.showBars();
      s.hideBars();
      expect([s.barsShown, s.typesetOpen]).toEqual([false, false]);
    });
  });

  it('a new sentence mode reparses and reopens; the same one does nothing', async () => {
    const s = await opened();
    const gen = s._blocksGen;
    // False is already the mode, so the generation of the parsed blocks stays as it is. A needless
    // step would change the document key and reopen the document.
    s.setSentenceMode(false);
    expect(s._blocksGen).toBe(gen);
    s.setSentenceMode(true);
    await settled(s);
    expect([s._blocksGen, s._docKey.startsWith('1|'), engine.calls.count('openHtml')]).toEqual([
      gen + 1,
      true,
      2,
    ]);
  });
});

describe('lookups and stars while logged out', () => {
  it('asks for a login for an English word, misses on Chinese, closes on digits', async () => {
    const s = await session({ auth: 'guest' });
    await s.load();
    s.layout(fakeLayout());
    await settled(s);
    expect((await s.probe({ x: 2, y: 0 }, { width: 10, height: 20 })).name).toBe('needLogin');
    // Replaces the words the fake engine quotes for any range, so the same point can stand for a
    // different text.
    engine.quoteText = '中文词语';
    expect((await s.probe({ x: 2, y: 0 }, { width: 10, height: 20 })).name).toBe('miss');
    engine.quoteText = '1984, 2001.';
    await selectAt(s, 2, 0);
    // Digits and punctuation hold no word to look up, so the menu just closes without asking for a
    // login.
    expect((await s.lookupSelection()).name).toBe('handled');
    expect(s.menuOpen).toBe(false);
    // Null goes back to the fake's own text, an English word again, and so the guest is asked to
    // log in.
    engine.quoteText = null;
    await selectAt(s, 2, 0);
    expect((await s.lookupSelection()).name).toBe('needLogin');
    expect(await s.toggleStar()).toBe(true); // no word looked up
  });

  it('does not jump to a mark the document does not hold, nor delete past the list', async () => {
    // This note has no anchor data and its words occur nowhere in the document, so it stays in the
    // list with -1 for both ends and cannot be jumped to.
    articles.saved.push(new ArticleMark({ noteUuid: 'lost', text: 'gone words' }));
    const s = await opened();
    expect(s.marks[0]).toMatchObject({ start: -1, end: -1 });
    const anchors = engine.calls.count('goAnchor');
    await s.goMark(0);
    // Index 3 is past a list of one, so the call must leave the list alone and not remove the
    // nearest entry.
    await s.deleteMark(3);
    expect([engine.calls.count('goAnchor'), s.marks.length]).toEqual([anchors, 1]);
  });
});
