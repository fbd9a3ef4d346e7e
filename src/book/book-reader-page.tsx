// The screen of one shelf book (or the built-in manual): the engine page with its footer and bars, the
// side and bottom panels, the footnote popup, the note bar and the lookup, with the reader's tools
// bound into the shell's dock. The session does every engine, network and file step.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../app-services.tsx';
import { BookApi, type BookClient } from '../core/api/book-api.ts';
import { EinkKeys } from '../core/eink/eink-keys.ts';
import { pushInstant, usePopGuard, useRoute, type NavigatorState } from '../core/nav/navigator.tsx';
import { ArticleNoteBar } from '../article/widgets/article-note-bar.tsx';
import { SessionPageView } from '../article/widgets/session-page-view.tsx';
import { WordProbe } from '../reader/lookup.ts';
import type { ReaderSession } from '../reader/reader-session.ts';
import { LookupPanel } from '../reader/widgets/lookup-panel.tsx';
import { LoginPage } from '../shell/login-page.tsx';
import { showMessage, useMessageArea } from '../shell/message-area.tsx';
import { useShellRead } from '../shell/shell-scope.tsx';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { ReadingScale } from '../theme/text-scale.tsx';
import { useDockBarHeight } from '../ui/dock-bar.tsx';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../ui/eink-button.tsx';
import { EinkEmptyState, EinkLoading } from '../ui/eink-states.tsx';
import { useSize } from '../ui/paged/use-size.ts';
import { useScreenHeight, useViewInsets } from '../ui/view-insets.tsx';
import { BookPanel, BookTypeset } from './models/book-typeset.ts';
import type { BookRecord } from './models/book-record.ts';
import { BookSession, type BookSessionOptions } from './session/book-session.ts';
import { Footer, Footnote, HitsBar, TopBar, footerHeight, hitUnderBottom } from './widgets/book-bars.tsx';
import { BookNavPanel, BookSearchPanel } from './widgets/book-panels.tsx';
import { BookPageJumpBar, BookProgressBar } from './widgets/book-progress-bars.tsx';
import { BookTypesetPanel } from './widgets/book-typeset-panel.tsx';

/**
 * The session and its options are read at the first render only, as the session is kept in state.
 * Passing another book to a mounted page does not open that book.
 */
export interface BookReaderPageProps {
  ruvo: ReaderSession;
  book: BookRecord;
  /** Stand-ins for the app's shelf and manual (tests). */
  sessionOptions?: BookSessionOptions;
  /** A session made beforehand (tests); the page still owns and disposes it. */
  session?: BookSession;
}

/** What a back press does while the note bar holds a typed draft: the first one only warns. */
export const bookDraftWarning = '笔记还没有发表，再按一次返回将放弃';

/** The book endpoints over the app's one API client (an `ApiClient` in the app). */
export function bookApiOf(ruvo: ReaderSession): BookApi {
  // The cast is not checked at run time: the client behind the reader session must really have the
  // methods that BookClient names.
  return new BookApi(ruvo.ruvoApi.client as BookClient);
}

/** Opens `book` in the reader on `nav` and resolves once the reader is popped. */
export async function openBookReader(
  nav: NavigatorState,
  ruvo: ReaderSession,
  book: BookRecord,
): Promise<void> {
  await pushInstant(nav, <BookReaderPage ruvo={ruvo} book={book} />);
}

/**
 * Draws from the session's fields at each render and holds little state itself: the jump bar, the
 * contents tab, the note draft and the running login. A session change runs the listener below,
 * which takes one-time requests, binds the dock again and redraws. Back presses, page zones and
 * taps each close what is open before they do anything else.
 */
export function BookReaderPage({ ruvo, book, sessionOptions, session: given }: BookReaderPageProps) {
  const c = useEinkCss();
  const route = useRoute();
  const shell = useShellRead();
  const area = useMessageArea();
  const { authApi } = useAppServices();
  const insets = useViewInsets();
  const dock = useDockBarHeight();
  const screenHeight = useScreenHeight();
  // The session changes in place, which React cannot see, so a counter forces the render.
  const [, setTick] = useState(0);
  const rebuild = () => setTick((n) => n + 1);

  const [session] = useState(
    () => given ?? new BookSession(bookApiOf(ruvo), ruvo.auth, book, ruvo.wordApi, sessionOptions),
  );
  const [keys] = useState(
    () => new EinkKeys((forward) => void (forward ? session.nextPage() : session.prevPage())),
  );
  // Guards work that resumes after an await or a listener call, when the reader may already be
  // gone.
  const mounted = useRef(false);
  // A ref and not state, because bindShell and the session listener read it right after it is set,
  // before the next render.
  const jumpOpen = useRef(false);
  const [navTab, setNavTab] = useState(0);
  // One login page at a time: later requests wait for the one already shown.
  const loginRun = useRef<Promise<void> | null>(null);
  const draft = useRef('');
  // Set by the first back press over a draft; cleared when the text changes or the note bar
  // closes.
  const draftWarned = useRef(false);

  // Refreshed at every render. The listener made at mount keeps the closures of the first render,
  // and reads the current route, message area and shell through this ref.
  const live = useRef({ route, area, authApi, shell });
  live.current = { route, area, authApi, shell };
  // A page drawn outside a navigator has no route and counts as being in front.
  const current = () => {
    const r = live.current.route;
    return !r || r.navigator.isCurrent(r.route);
  };

  // Callers that come while a login page is up get the promise of that run, so they all wait for
  // the same page. Without a route there is nowhere to push, and the call resolves with no login.
  const login = (): Promise<void> => {
    if (loginRun.current) return loginRun.current;
    const r = live.current.route;
    if (!r) return Promise.resolve();
    const run = (async () => {
      try {
        const ok = await pushInstant<boolean>(
          r.navigator,
          <LoginPage authSession={ruvo.auth} authApi={live.current.authApi} />,
        );
        // Anything but true, such as a page closed by back, leaves the notes alone. The reload is
        // part of the run, so a waiting caller goes on only after it.
        if (ok === true && mounted.current) await session.reloadNotes();
      } finally {
        loginRun.current = null;
      }
    })();
    loginRun.current = run;
    return run;
  };

  // Redraws the page but does not touch the dock, whose progress button also depends on this
  // value; callers that keep the panel open follow up with bindShell.
  const setJump = (open: boolean) => {
    if (jumpOpen.current === open) return;
    jumpOpen.current = open;
    rebuild();
  };

  // Hands the dock its handlers and active flags. It does nothing when the page is not in front,
  // or it would take the dock from the page on top. The flags are plain values from this moment,
  // so each change needs a new call.
  const bindShell = () => {
    const sh = live.current.shell;
    if (!mounted.current || !sh || !current()) return;
    const s = session;
    sh.setReading(true, s.chrome);
    // Without a page image both pager flags are false, as there is nothing to turn.
    const has = s.pixels !== null;
    sh.bindPager(
      has,
      has,
      () => void s.prevPage(),
      () => void s.nextPage(),
    );
    sh.bindBook({
      onProgress: toggleProgress,
      progressActive: s.panel === BookPanel.progress || jumpOpen.current,
      onBookToc: () => s.togglePanel(BookPanel.toc),
      bookTocActive: s.panel === BookPanel.toc,
      onTypeset: () => s.togglePanel(BookPanel.typeset),
      typesetActive: s.panel === BookPanel.typeset,
      onZh: () => s.toggleZh(),
      showZh: s.showZh,
    });
  };

  // With the jump bar open the panel is still at progress, so one press returns to the progress
  // bar and the next one toggles the panel.
  const toggleProgress = () => {
    if (jumpOpen.current) {
      setJump(false);
      bindShell();
    } else session.togglePanel(BookPanel.progress);
  };

  useEffect(() => {
    mounted.current = true;
    keys.attach();
    // The jump bar and draft are settled before the dock is bound and the page redrawn, so both
    // show the final state of this change.
    const onChange = () => {
      if (!mounted.current) return;
      const s = session;
      if (s.wantsLogin) {
        // Cleared before the login starts, so the next notification does not ask for it again.
        s.wantsLogin = false;
        void login();
      }
      const notice = s.takeNotice();
      if (notice !== '') showMessage(live.current.area, notice);
      // The jump bar needs chrome and may stand only with no panel or the progress panel; opening
      // the contents, for example, ends it. The ref is set directly because a redraw follows
      // anyway.
      if (jumpOpen.current && (!s.chrome || (s.panel !== BookPanel.none && s.panel !== BookPanel.progress))) {
        jumpOpen.current = false;
      }
      // Closing the note bar, by sending or otherwise, forgets the draft and arms the warning for
      // the next note.
      if (!s.noteOpen) {
        draft.current = '';
        draftWarned.current = false;
      }
      bindShell();
      rebuild();
    };
    // A change of settings or login needs only a redraw: the stage's effect then asks for a layout
    // with the new settings.
    const onRuvo = () => {
      if (mounted.current) rebuild();
    };
    session.addListener(onChange);
    ruvo.addListener(onRuvo);
    return () => {
      // Goes first, so a login that ends later does not touch the session. The session is disposed
      // last, after its listener is removed, so nothing it announces on the way out comes back
      // here.
      mounted.current = false;
      keys.detach();
      session.removeListener(onChange);
      ruvo.removeListener(onRuvo);
      session.dispose();
    };
    // Made once with the page; the session and key handler live exactly as long.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The dock leaves before the page area is first measured: a book laid out for the area beside the
  // dock would be opened a second time for the full one.
  useLayoutEffect(() => {
    const sh = live.current.shell;
    // Calls the shell directly: layout effects run before ordinary ones, so the mounted flag is
    // still false and bindShell would return at once.
    if (sh && current()) sh.setReading(true, session.chrome);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After every frame: bind while in front, else give up the reading mode for the page on top.
  const isCurrent = route?.isCurrent ?? true;
  // Has no dependency list on purpose, as any render may change a flag the dock shows. The mount
  // effect stands earlier and has run by now, so bindShell finds the page mounted.
  useEffect(() => {
    if (!shell) return;
    if (isCurrent && current()) bindShell();
    else shell.setReading(false, false);
  });

  const s = session;
  const lookupOpen = s.wordOpen;

  // Closes one thing and tells whether there was one. It must cover the same conditions as
  // mayLeaveNow; a condition missing here would refuse the back press without closing anything.
  const closeOne = (): boolean => {
    if (s.wordOpen) s.closeWord();
    else if (jumpOpen.current) {
      setJump(false);
      bindShell();
    } else if (s.footnotePixels !== null) s.closeFootnote();
    else if (s.panel !== BookPanel.none) s.closePanel();
    else return false;
    return true;
  };

  // Returning false keeps the page. With a footnote over a panel and a typed note, the presses go:
  // footnote, panel, warning, leave.
  usePopGuard(() => {
    if (!mayLeaveNow()) {
      closeOne();
      return false;
    }
    // A typed note is never dropped silently: the first back only says so.
    if (s.noteOpen && draft.current.trim() !== '' && !draftWarned.current) {
      draftWarned.current = true;
      showMessage(live.current.area, bookDraftWarning);
      return false;
    }
    return true;
  });
  function mayLeaveNow(): boolean {
    return !s.wordOpen && !jumpOpen.current && s.footnotePixels === null && s.panel === BookPanel.none;
  }

  // Before a zone action: close the first open thing instead.
  const zone = (run: () => void) => {
    // The lookup comes last here, while a back press closes it first. Either way one tap closes
    // one thing, and the zone's own action does not run.
    if (jumpOpen.current) {
      setJump(false);
      bindShell();
    } else if (s.footnotePixels !== null) s.closeFootnote();
    else if (s.panel !== BookPanel.none) s.closePanel();
    else if (s.wordOpen) s.closeWord();
    else run();
  };

  const settings = ruvo.settings;
  const dpr = globalThis.devicePixelRatio || 1;
  const B = insets.bottom;
  const K = insets.keyboard;
  // The progress panel is let through because it is itself a bar over the page; the other panels,
  // the lookup and the note bar hide these bars.
  const barsAllowed =
    s.pixels !== null &&
    (s.panel === BookPanel.none || s.panel === BookPanel.progress) &&
    !lookupOpen &&
    !s.noteOpen;
  // A negative hit index means no hit is chosen, so the bar stays away.
  const hitsShown = barsAllowed && s.hitIndex >= 0;
  const hitsOnTop = hitsShown && hitUnderBottom(s.hitBoxes, { screenHeight, topPadding: 0, inset: B, dpr });
  // A brief lookup takes only the top of the screen, so a clear layer under it catches taps
  // elsewhere and closes it.
  const brief = lookupOpen && s.lookup.brief;
  const loggedIn = (ruvo.auth.token ?? '') !== '';
  // A false result from the lookup is answered with the login page, unless the reader has gone.
  const afterLookup = (ok: boolean) => {
    if (!ok && mounted.current) void login();
  };
  // Closes this page's own route, not whatever happens to be on top.
  const popSelf = () => {
    const r = live.current.route;
    if (r) r.navigator.close(r.route);
  };

  let sidePanel: ReactNode = null;
  // The chosen tab is kept by the page, so it is still chosen when the panel is closed and opened
  // again.
  if (s.panel === BookPanel.toc) {
    sidePanel = (
      <BookNavPanel
        tab={navTab}
        onTab={setNavTab}
        toc={s.toc}
        tocIndex={s.tocIndex}
        onToc={(i) => void s.goToc(i)}
        zhOf={(i) => s.tocZh(i)}
        notes={s.notes}
        notesLoading={s.notesLoading}
        onNote={(i) => void s.goMark(i)}
        onEditNote={(i) => void s.editMark(i)}
        onDeleteNote={(i) => void s.deleteMark(i)}
        bookmarks={s.bookmarks}
        onBookmark={(i) => void s.goBookmark(i)}
        onDeleteBookmark={(i) => void s.deleteBookmark(i)}
        loggedIn={loggedIn}
        onLogin={() => void login()}
      />
    );
  } else if (s.panel === BookPanel.search) {
    sidePanel = (
      <BookSearchPanel
        query={s.query}
        hits={s.hits}
        total={s.hitTotal}
        searching={s.searching}
        more={s.nextFrom !== null}
        current={s.hitIndex}
        onSubmit={(q) => void s.search(q)}
        onHit={(i) => void s.goHit(i)}
        onMore={() => void s.searchNextBatch()}
      />
    );
  }

  // Layers from the bottom: page 0, footer 1, top and hit bars 2, progress and jump bars 3,
  // footnote 4, panels 5, lookup catcher 6, lookup 7, note bar 8. The style is spread last, so it
  // can override the sides.
  const abs = (style: React.CSSProperties, z: number): React.CSSProperties => ({
    position: 'absolute',
    left: 0,
    right: 0,
    zIndex: z,
    ...style,
  });

  return (
    <div
      data-page="book-reader"
      data-book-id={book.id}
      style={{
        position: 'relative',
        height: '100%',
        width: '100%',
        background: c.paper,
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <div style={abs({ top: 0, bottom: B + footerHeight }, 0)}>
        <ReadingScale>
          <Stage
            session={s}
            ruvo={ruvo}
            onBack={popSelf}
            zone={zone}
            onTap={async (pos, size) => {
              // The answer tells the page view whether the tap was used. Each open thing takes the
              // tap for itself, so closing a panel never follows a link beneath it.
              if (s.selecting || s.menuOpen || s.noteOpen) {
                s.dismissSelect();
                return true;
              }
              if (s.footnotePixels !== null) {
                s.closeFootnote();
                return true;
              }
              if (s.panel !== BookPanel.none) {
                s.closePanel();
                return true;
              }
              // Links go before words, so a tap on a link does not also look up the word under it.
              if (await s.tapLink(pos, size)) return true;
              const r = await s.probeWord(pos, size);
              if (r === WordProbe.needLogin && mounted.current) await login();
              // Only a miss is left to the caller; a word that needed a login counts as used, even
              // if the login was given up.
              return r !== WordProbe.miss;
            }}
            onLookup={async () => {
              const r = await s.lookupSelection();
              if (r === WordProbe.needLogin && mounted.current) await login();
            }}
          />
        </ReadingScale>
      </div>
      {s.pixels && (
        <div style={abs({ bottom: 0 }, 1)}>
          <ReadingScale>
            <Footer session={s} colors={c} inset={B} marginPx={settings.bookMarginPx} />
          </ReadingScale>
        </div>
      )}
      {hitsShown && !hitsOnTop && (
        <div style={abs({ bottom: 0 }, 2)}>
          <HitsBar session={s} colors={c} below inset={B} />
        </div>
      )}
      {hitsShown && hitsOnTop && (
        <div style={abs({ top: 0 }, 2)}>
          <HitsBar session={s} colors={c} />
        </div>
      )}
      {!hitsShown && barsAllowed && s.chrome && (
        <div style={abs({ top: 0 }, 2)}>
          <TopBar session={s} colors={c} />
        </div>
      )}
      {barsAllowed && s.panel === BookPanel.progress && !jumpOpen.current && (
        <div style={abs({ bottom: dock }, 3)}>
          <BookProgressBar
            progress={s.progress}
            pageLabel={`${s.page + 1} / ${Math.max(1, s.pages)}`}
            percent={s.percent}
            preview={s.preview}
            onPreview={(f) => void s.previewAt(f)}
            onCommit={(f) => void s.goProgress(f)}
            onPreviewEnd={() => s.endPreview()}
            onPageTap={() => {
              // The session's panel stays at progress, so closing the jump bar brings this bar
              // back.
              setJump(true);
              bindShell();
            }}
          />
        </div>
      )}
      {jumpOpen.current && (
        <div style={abs({ bottom: K > 0 ? K : dock }, 3)}>
          <BookPageJumpBar
            pageCount={s.pages}
            pagesKnown={s.pagesKnown}
            onGo={(n) => {
              // Going to a page ends both the jump bar and the panel, unlike closing the bar.
              // Focus is dropped so that the on-screen keyboard leaves too.
              setJump(false);
              s.closePanel();
              (document.activeElement as HTMLElement | null)?.blur?.();
              void s.goPage(n);
            }}
            onClose={() => {
              setJump(false);
              bindShell();
            }}
          />
        </div>
      )}
      {s.footnotePixels && (
        <div style={abs({ bottom: s.chrome ? dock : B + footerHeight }, 4)}>
          <FootnoteBox session={s} colors={c} dpr={dpr} />
        </div>
      )}
      {sidePanel && <div style={abs({ top: 0, bottom: dock }, 5)}>{sidePanel}</div>}
      {s.panel === BookPanel.typeset && (
        <div style={abs({ bottom: dock }, 5)}>
          <BookTypesetPanel settings={settings} onChanged={(next) => void ruvo.applySettings(next)} />
        </div>
      )}
      {brief && (
        <div
          data-lookup-catcher=""
          onClick={() => s.closeWord()}
          style={{ position: 'absolute', inset: 0, zIndex: 6 }}
        />
      )}
      {lookupOpen && (
        <div
          data-lookup=""
          style={{
            ...abs({ top: 0, bottom: brief ? undefined : 0 }, 7),
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <LookupPanel
            lookup={s.lookup}
            textScale={settings.uiMul}
            onStar={() => void s.toggleStar().then(afterLookup)}
            onAgain={(t) => void s.lookup.again(t).then(afterLookup)}
            onShow={(k) => void s.lookup.show(k).then(afterLookup)}
            onAsk={(q) => void s.lookup.ask(q).then(afterLookup)}
            onClose={() => s.closeWord()}
          />
        </div>
      )}
      {s.noteOpen && (
        <div style={abs({ bottom: K }, 8)}>
          <ArticleNoteBar
            quote={s.noteQuote}
            initialText={s.noteDraft}
            hint="写下笔记"
            sendLabel="发表"
            clearAfterSend={false}
            autofocus
            paper={c.paper}
            ink={c.ink}
            line={c.line}
            onTextChange={(t) => {
              // New text earns a new warning: after one warning, typing a single letter makes the
              // next back warn again.
              draft.current = t;
              draftWarned.current = false;
            }}
            onSend={(t) => s.submitNote(t)}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Measures its own width for the popup; until the first measure the width passed is 0.
 */
function FootnoteBox({
  session: s,
  colors,
  dpr,
}: {
  session: BookSession;
  colors: ReturnType<typeof useEinkCss>;
  dpr: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const size = useSize(box);
  return (
    <div ref={box}>
      <Footnote
        pixels={s.footnotePixels!}
        pixelWidth={s.footnoteWidth}
        pixelHeight={s.footnoteHeight}
        onClose={() => s.closeFootnote()}
        colors={colors}
        width={size.measured ? size.width : 0}
        dpr={dpr}
      />
    </div>
  );
}

interface StageProps {
  session: BookSession;
  ruvo: ReaderSession;
  onBack: () => void;
  /**
   * Resolves to true when the tap was used up.
   */
  onTap: (pos: { x: number; y: number }, size: { width: number; height: number }) => Promise<boolean>;
  zone: (run: () => void) => void;
  onLookup: () => Promise<void>;
}

/**
 * Shows the page, the loading state or the error. The measured box is rendered in all three,
 * because the first layout needs its size before any pixels exist.
 */
function Stage({ session: s, ruvo, onBack, onTap, zone, onLookup }: StageProps) {
  const box = useRef<HTMLDivElement>(null);
  const size = useSize(box);
  const settings = ruvo.settings;

  // Every build asks for a layout; the session ignores one that changes nothing. Not while the note bar
  // is open, so the keyboard it brings changes no pagination.
  useEffect(() => {
    const el = box.current;
    // An unmeasured box has no usable size yet, so the layout waits for the render that follows
    // the measure.
    if (!size.measured || s.noteOpen || !el) return;
    // Read now rather than from the measure: the dock may have left since, and a layout for the old
    // area would open the book twice.
    const r = el.getBoundingClientRect();
    s.layout(
      { width: r.width, height: r.height },
      BookTypeset.fromSettings(settings, ruvo.zhFamily || settings.zhFont),
      globalThis.devicePixelRatio || 1,
    );
  });

  let body: ReactNode;
  // Pixels are checked before the failure flag, so a failed layout over a shown page keeps that
  // page. The error screen is for a book that never got one.
  if (!s.pixels) {
    body = s.failed ? (
      <EinkEmptyState
        title={s.error || '无法打开这本书'}
        text=""
        action={
          <EinkButton
            label="返回"
            variant={EinkButtonVariant.filled}
            size={EinkButtonSize.md}
            onTap={onBack}
          />
        }
      />
    ) : (
      <EinkLoading text="正在打开" />
    );
  } else {
    body = (
      <SessionPageView
        session={s}
        markNote={s.markNote}
        boxes={s.hitBoxes}
        onTap={onTap}
        zone={zone}
        onLookup={onLookup}
      />
    );
  }
  return (
    <div ref={box} data-reader-stage="" style={{ position: 'absolute', inset: 0 }}>
      {body}
    </div>
  );
}
