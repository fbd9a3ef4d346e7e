// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { AppServicesContext } from '../app-services.tsx';
import type { BookApi } from '../core/api/book-api.ts';
import type { WordApi } from '../core/api/word-api.ts';
import { EinkKeys } from '../core/eink/eink-keys.ts';
import { Navigator, NavigatorState, pushInstant } from '../core/nav/navigator.tsx';
import { memoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import type { LiteReaderSession } from '../reader/lite-reader-session.ts';
import { MessageArea, MessageLayer } from '../shell/message-area.tsx';
import { testSession } from '../test-support/app-fixture.ts';
import { fakeLayout } from '../test-support/fake-layout.ts';
import type { BookManual } from './book-manual.ts';
import { BookReaderPage, bookDraftWarning } from './book-reader-page.tsx';
import { BookRecord } from './models/book-record.ts';
import { BookPanel } from './models/book-typeset.ts';
import { BookSession } from './session/book-session.ts';
import type { ShelfStore } from './shelf-store.ts';

// A session with a page on screen and no engine: the page's own rules are what is tested here.
class PagedBook extends BookSession {
  reloads = 0;
  /**
   * The page asks for a layout after its renders; ignoring it keeps the pixels that mount sets by
   * hand.
   */
  override layout(): void {}
  override dispose(): void {
    this._disposed = true;
  }
  override reloadNotes(): Promise<void> {
    this.reloads++;
    return Promise.resolve();
  }
}

let undo: () => void = () => {};
beforeEach(() => {
  setPlatform(memoryPlatform());
  EinkKeys.reset();
  // The tap case depends on these numbers: its point at 500, 700 is half of each.
  undo = fakeLayout(1000, 1400);
});
afterEach(() => {
  // Unmounting comes first, so the page's own teardown still runs with the fake layout and the
  // platform in place.
  cleanup();
  undo();
  setPlatform(null);
});

interface Mounted {
  nav: NavigatorState;
  book: PagedBook;
  messages: MessageArea;
  shown: string[];
  ruvo: LiteReaderSession;
}

async function mount(): Promise<Mounted> {
  const { session: ruvo, auth } = await testSession({ loggedIn: true });
  const record = new BookRecord({ id: 'a'.repeat(32), file: 'a.epub', added: 1, title: 'Moby-Dick' });
  // The empty objects satisfy the types only. Calling a method on one throws, so a case has to
  // stay with what the page does itself or what PagedBook overrides.
  const book = new PagedBook({} as BookApi, auth, record, {} as WordApi, {
    shelf: {} as ShelfStore,
    manual: {} as BookManual,
  });
  // Four bytes for each of 8 by 8 pixels, 256 in all. Having pixels is what takes the page past
  // its loading state and lets the bars show.
  book.pixels = new Uint8Array(8 * 8 * 4);
  book.pixelWidth = 8;
  book.pixelHeight = 8;
  const nav = new NavigatorState();
  const messages = new MessageArea();
  const shown: string[] = [];
  // Collects the texts in order, so a case can tell a message shown once from one shown twice.
  messages.addListener(() => {
    if (messages.text !== null) shown.push(messages.text);
  });
  const services = { authApi: { login: async () => ({}), me: async () => null } };
  render(
    <AppServicesContext.Provider value={services}>
      <MessageLayer area={messages}>
        <Navigator state={nav} home={<div data-home="" />} />
      </MessageLayer>
    </AppServicesContext.Provider>,
  );
  // The push is not awaited, because its promise settles only when the reader is popped and mount
  // would hang.
  await act(async () => {
    void pushInstant(nav, <BookReaderPage ruvo={ruvo} book={record} session={book} />);
  });
  return { nav, book, messages, shown, ruvo };
}

/**
 * Fields on the session are plain values, so nothing redraws until the notification. Wrapping both
 * in act lets the page's listener, render and effects finish before the next check.
 */
const change = (b: BookSession, edit: () => void) =>
  act(async () => {
    edit();
    b._notify();
  });
const back = (nav: NavigatorState) => act(async () => void nav.back());
const onReader = () => document.querySelector('[data-page=book-reader]') !== null;

describe('BookReaderPage', () => {
  it('pushes one login page however often the session asks, and reloads the notes after a login', async () => {
    // The first request clears the flag and stores the running login; the next two find that run
    // and push nothing.
    const m = await mount();
    await change(m.book, () => (m.book.wantsLogin = true));
    await change(m.book, () => (m.book.wantsLogin = true));
    await change(m.book, () => (m.book.wantsLogin = true));
    // Home, reader and one login page.
    expect(m.nav.routes.length).toBe(3);
    expect(document.querySelectorAll('[data-page=login]').length).toBe(1);
    // The popped value becomes the result of the push, and only true leads to a reload of the
    // notes.
    await act(async () => void m.nav.pop(true));
    expect(m.book.reloads).toBe(1);
    // Closed without a login: nothing reloads; a later request opens a page again.
    await change(m.book, () => (m.book.wantsLogin = true));
    expect(m.nav.routes.length).toBe(3);
    await act(async () => void m.nav.pop(false));
    expect(m.book.reloads).toBe(1);
  });

  it('closes one thing per back, footnote before panel, then leaves', async () => {
    const m = await mount();
    // Both are open at once, so the order comes from the page: lookup, jump bar, footnote, then
    // panel.
    await change(m.book, () => {
      m.book.footnotePixels = new Uint8Array(4 * 4 * 4);
      m.book.footnoteWidth = 4;
      m.book.footnoteHeight = 4;
      m.book.panel = BookPanel.typeset;
    });
    expect(document.querySelector('[data-footnote]')).not.toBeNull();
    expect(document.querySelector('[data-typeset-panel=book]')).not.toBeNull();
    await back(m.nav);
    expect(m.book.footnotePixels).toBeNull();
    expect(m.book.panel).toBe(BookPanel.typeset);
    await back(m.nav);
    expect(m.book.panel).toBe(BookPanel.none);
    expect(onReader()).toBe(true);
    await back(m.nav);
    expect(onReader()).toBe(false);
  });

  it('closes the jump bar before the progress panel and reopens the bar from 进度', async () => {
    const m = await mount();
    // The page label sits in the progress bar, which needs this panel. Chrome must be on as well,
    // since the page drops the jump bar at the next change without it.
    await change(m.book, () => {
      m.book.chrome = true;
      m.book.panel = BookPanel.progress;
    });
    // Opening the jump bar leaves the session's panel at progress, which is why one back brings
    // the progress bar into view again.
    await act(async () => void fireEvent.click(document.querySelector('[data-page-label]')!));
    expect(document.querySelector('[data-jump-bar]')).not.toBeNull();
    expect(document.querySelector('[data-progress-bar]')).toBeNull();
    await back(m.nav);
    expect(document.querySelector('[data-jump-bar]')).toBeNull();
    expect(document.querySelector('[data-progress-bar]')).not.toBeNull();
    // Turning the chrome off closes the jump bar on its own.
    await act(async () => void fireEvent.click(document.querySelector('[data-page-label]')!));
    // No back press is involved: the page's change listener clears the jump bar when it sees
    // chrome off.
    await change(m.book, () => (m.book.chrome = false));
    expect(document.querySelector('[data-jump-bar]')).toBeNull();
  });

  it('never drops a typed note silently: the first back warns, the second leaves', async () => {
    const m = await mount();
    await change(m.book, () => {
      m.book.noteOpen = true;
      m.book.noteQuote = 'Call me Ishmael.';
    });
    const field = document.querySelector('[data-note-bar] textarea')!;
    // The typed text has to reach the page as its draft, since an open note bar alone does not
    // hold back a leave.
    await act(async () => void fireEvent.change(field, { target: { value: '开头一句' } }));
    await back(m.nav);
    expect(onReader()).toBe(true);
    expect(m.shown).toEqual([bookDraftWarning]);
    // The text has not changed since the warning, so this press is let through.
    await back(m.nav);
    expect(onReader()).toBe(false);
  });

  it('with an empty note bar, back leaves at once', async () => {
    const m = await mount();
    // Nothing was typed, so the draft is blank and no warning is due.
    await change(m.book, () => (m.book.noteOpen = true));
    await back(m.nav);
    expect(onReader()).toBe(false);
  });

  it('shows a notice once over a page on screen, and keeps the page', async () => {
    const m = await mount();
    // A failure with pixels present must not replace the page by the error screen; it is only
    // reported as a message.
    await change(m.book, () => {
      m.book.failed = true;
      m.book.notice = '排版没有成功：字体读不出来';
    });
    // Notifies without editing anything: the notice was taken at the first change and must not
    // appear again.
    await change(m.book, () => {});
    expect(m.shown).toEqual(['排版没有成功：字体读不出来']);
    expect(document.querySelector('[data-reader-stage] canvas')).not.toBeNull();
    expect(document.body.textContent).not.toContain('无法打开这本书');
  });

  it('a tap with a panel open only closes it', async () => {
    const m = await mount();
    const link = vi.spyOn(m.book, 'tapLink');
    await change(m.book, () => (m.book.panel = BookPanel.progress));
    const stage = document.querySelector('[data-page-touch]')!;
    // Down and up at one point make a tap. Its handling is asynchronous, so the short wait lets it
    // finish before the checks.
    await act(async () => {
      fireEvent.pointerDown(stage, { pointerId: 1, clientX: 500, clientY: 700, button: 0 });
      fireEvent.pointerUp(stage, { pointerId: 1, clientX: 500, clientY: 700, button: 0 });
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(m.book.panel).toBe(BookPanel.none);
    // A call here would mean the tap closed the panel and also went on to the page beneath.
    expect(link).not.toHaveBeenCalled();
  });
});
