// The screen of one article: the engine page with its footer, the contents and notes panel, the
// typeset panel, the note bar and the lookup panel, with the reader's tools bound into the dock.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../app-services.tsx';
import { ArticleApi } from '../core/api/article-api.ts';
import { EinkKeys } from '../core/eink/eink-keys.ts';
import { pushInstant, replaceInstant, useNavigator, usePopGuard, useRoute } from '../core/nav/navigator.tsx';
import { WordProbe } from '../reader/lookup.ts';
import type { ReaderSession } from '../reader/reader-session.ts';
import { LookupPanel } from '../reader/widgets/lookup-panel.tsx';
import { LoginPage } from '../shell/login-page.tsx';
import { showMessage, useMessageArea } from '../shell/message-area.tsx';
import { useShellRead } from '../shell/shell-scope.tsx';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { ReadingScale } from '../theme/text-scale.tsx';
import { useDockBarHeight } from '../ui/dock-bar.tsx';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../ui/eink-button.tsx';
import { EinkEmptyState, EinkLoading } from '../ui/eink-states.tsx';
import { EinkSegmentedControl } from '../ui/eink-tabs.tsx';
import { useSize } from '../ui/paged/use-size.ts';
import { useViewInsets } from '../ui/view-insets.tsx';
import type { ArticleIssue } from './models/article-feeds.ts';
import { ArticleListItem } from './models/article-list-item.ts';
import { ArticleSession } from './session/article-session.ts';
import { ArticleNoteBar } from './widgets/article-note-bar.tsx';
import { SessionPageView } from './widgets/session-page-view.tsx';
import { ArticleNotesPanel, ArticleTocPanel } from './widgets/article-panels.tsx';
import { TypesetPanel } from './widgets/typeset-panel.tsx';

export interface ArticleReaderPageProps {
  ruvo: ReaderSession;
  articleId: string;
  /** The issue's full article list, only when opened from a collection. */
  issue: ArticleIssue | null;
}

/**
 * Shared by the stage's bottom edge and the footer. The footer is a content box with the bottom
 * inset as padding, so both come to 28 plus the inset; with an inset of 20, each is 48.
 */
const _footerHeight = 28;

/** What a back press does while the note bar holds a typed draft: the first one only warns. */
export const draftWarning = '笔记还没有发表，再按一次返回将放弃';

/**
 * Ties one article session to the page. The session holds the reading state and notifies; the page
 * answers by redrawing and by binding the dock again. Panel and draft state that callbacks must
 * read at once sits in refs, and login is asked for here on behalf of the session's actions.
 */
export function ArticleReaderPage({ ruvo, articleId, issue }: ArticleReaderPageProps) {
  const c = useEinkCss();
  const nav = useNavigator();
  const route = useRoute();
  const shell = useShellRead();
  const area = useMessageArea();
  const { authApi } = useAppServices();
  const insets = useViewInsets();
  const dockHeight = useDockBarHeight();
  // The session changes in place and refs cause no render, so raising this counter is how a change
  // reaches the screen.
  const [, setTick] = useState(0);
  const rebuild = () => setTick((n) => n + 1);

  // Built once, with the two reading switches copied from the settings before the first load.
  // Later changes to them have to be passed to the session explicitly.
  const [article] = useState(() => {
    const s = new ArticleSession(new ArticleApi(ruvo.ruvoApi.client), articleId, ruvo.auth, ruvo.wordApi);
    s.showZh = ruvo.settings.articleShowZh;
    s.sentenceMode = ruvo.settings.articleSentence;
    return s;
  });
  const [keys] = useState(
    () => new EinkKeys((forward) => void (forward ? article.nextPage() : article.prevPage())),
  );
  // Checked after each wait for a login, a load or a lookup, since the page may have closed in the
  // meantime.
  const mounted = useRef(false);
  // A ref, not state, because the dock binding and the back guard read it straight after it flips,
  // before the next render. Whoever changes it must therefore call rebuild.
  const navOpen = useRef(false);
  const [navTab, setNavTab] = useState(0);
  // The note bar's text as typed, and whether a back press already warned about it.
  const draft = useRef('');
  const draftWarned = useRef(false);

  // Without a route the page counts as being in front.
  const current = () => !route || route.navigator.isCurrent(route.route);
  // The mount effect runs once and keeps the first render's closures. Reading through this ref
  // gives them the present navigator, message area and shell.
  const live = useRef({ nav, route, area, authApi, shell });
  live.current = { nav, route, area, authApi, shell };

  // Resolves to true only when the login page closes with true; having no navigator, or leaving
  // the login page in another way, gives false.
  const needLogin = async (): Promise<boolean> => {
    const n = live.current.nav;
    if (!n) return false;
    const ok = await pushInstant<boolean>(
      n,
      <LoginPage authSession={ruvo.auth} authApi={live.current.authApi} />,
    );
    return ok === true;
  };

  // Hands the dock the present state and handlers. It runs after renders and on session changes,
  // and does nothing while another page is in front, so it cannot overwrite that page's bindings.
  const bindShell = () => {
    const sh = live.current.shell;
    if (!mounted.current || !sh || !current()) return;
    const s = article;
    // A full-page lookup covers the page: the dock's reading tools would act unseen beneath it, so
    // only the page dock's 返回 shows until it closes.
    sh.setReading(true, s.barsShown && !(s.wordOpen && !s.lookup.brief));
    // Pages count from 0: with 5 known pages, forward is offered on pages 0 to 3 and not on 4.
    // Until the count is known, forward stays offered.
    const count = s.pageCount > 0 ? s.pageCount : 1;
    sh.bindPager(
      s.page >= 1,
      s.pagesKnown ? s.page < count - 1 : true,
      () => void s.prevPage(),
      () => void s.nextPage(),
    );
    sh.bindTranslate(s.showZh, toggleZh);
    sh.bindTypeset(s.typesetOpen, toggleTypeset);
    // With an issue, the contents can open before the article has loaded, since the list comes
    // from the issue. Without one the panel holds notes alone, so its button waits for the
    // article.
    sh.bindArticleToc(
      issue === null,
      navOpen.current,
      issue !== null || s.detail !== null ? toggleToc : null,
    );
    // No star action is bound until there is an article to star.
    sh.bindArticleStar(s.starred, s.detail !== null ? () => void s.toggleArticleStar() : null);
  };

  // Records the article among the recent ones. It is called after every load attempt, and a load
  // that left no detail or an empty id records nothing.
  const remember = () => {
    const d = article.detail;
    if (!d || d.id === '') return;
    void ruvo.rememberArticle(
      new ArticleListItem({
        id: d.id,
        title: d.title,
        titleZh: d.titleZh,
        wordTotal: d.wordTotal,
        easeGrade: d.easeGrade,
        topic: d.topic,
        publishedAt: d.publishedAt,
        isFinish: false,
        isStar: false,
      }),
    );
  };

  // Notes are fetched again only after a successful login, and only if the page is still there.
  const loginForNotes = async () => {
    if ((await needLogin()) && mounted.current) await article.reloadNotes();
  };

  // Lookup and typeset panel are closed first, so that the contents do not open together with
  // them.
  const toggleToc = () => {
    article.closeWord();
    if (article.typesetOpen) article.toggleTypeset();
    navOpen.current = !navOpen.current;
    rebuild();
    bindShell();
  };
  const closeToc = () => {
    if (!navOpen.current) return;
    navOpen.current = false;
    rebuild();
    bindShell();
  };
  // Closes the contents before the typeset panel changes, because both lie above the dock on the
  // same layer.
  const toggleTypeset = () => {
    if (navOpen.current) {
      navOpen.current = false;
      rebuild();
    }
    article.toggleTypeset();
  };
  // The session flips first and its new value is then saved; reading the setting first would store
  // the old value.
  const toggleZh = () => {
    article.toggleZh();
    void ruvo.applySettings(ruvo.settings.copyWith({ articleShowZh: article.showZh }));
  };

  // Listeners are attached before the first load starts, so changes made during that load are
  // seen.
  useEffect(() => {
    mounted.current = true;
    keys.attach();
    const onChange = () => {
      if (!mounted.current) return;
      if (article.needLogin) {
        // Cleared before the login page opens, so that further changes arriving while it is up do
        // not open a second one.
        article.needLogin = false;
        void loginForNotes();
      }
      // Once the note bar is closed, the typed text and the used-up warning are forgotten;
      // otherwise they would carry over to the next note.
      if (!article.noteOpen) {
        draft.current = '';
        draftWarned.current = false;
      }
      // Taking the notice is separate from drawing it, and an empty string means there is nothing
      // to show.
      const notice = article.takeNotice();
      if (notice !== '') showMessage(live.current.area, notice);
      bindShell();
      rebuild();
    };
    // Settings can change outside this page, so the sentence mode is passed on even when the
    // change did not start here.
    const onRuvo = () => {
      article.setSentenceMode(ruvo.settings.articleSentence);
      if (mounted.current) rebuild();
    };
    article.addListener(onChange);
    ruvo.addListener(onRuvo);
    void (async () => {
      // A result of false leads to the login page. A thrown error is turned into true, so an
      // ordinary failure shows the error view and does not ask for a login.
      const ok = await article.load().catch(() => true);
      remember();
      if (!ok && mounted.current && (await needLogin()) && mounted.current) {
        // One retry after a successful login; its result is not looked at, so a second refusal
        // does not ask again.
        await article.load().catch(() => true);
        remember();
      }
    })();
    return () => {
      // Goes first, so that work still waiting finds the page gone before the session is disposed.
      mounted.current = false;
      keys.detach();
      article.removeListener(onChange);
      ruvo.removeListener(onRuvo);
      article.dispose();
    };
    // Made once with the page; the session and handler live exactly as long.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After every frame: bind while in front, else give up the reading mode.
  const isCurrent = route?.isCurrent ?? true;
  useEffect(() => {
    if (!shell) return;
    // The hook's value makes the page render when it changes, while current() asks the navigator
    // again at the time the effect runs.
    if (isCurrent && current()) bindShell();
    else shell.setReading(false, false);
  });

  // Each back press undoes one layer, and false keeps the page open. With a lookup over a typed
  // draft, the first press closes the lookup, the second warns, and the third leaves.
  usePopGuard(() => {
    if (article.wordOpen) {
      article.closeWord();
      return false;
    }
    if (navOpen.current) {
      toggleToc();
      return false;
    }
    // A typed note is never dropped silently: the first back only says so.
    if (article.noteOpen && draft.current.trim() !== '' && !draftWarned.current) {
      draftWarned.current = true;
      showMessage(live.current.area, draftWarning);
      return false;
    }
    return true;
  });

  const settings = ruvo.settings;
  const s = article;
  const lookupOpen = s.wordOpen;
  // A brief lookup leaves the page visible, so a transparent layer beneath the panel catches taps
  // to close it; a full one reaches the bottom edge and needs no such layer.
  const brief = lookupOpen && s.lookup.brief;
  const detail = s.detail;
  // A Chinese title made up of spaces counts as missing, and the original title is used.
  const title = detail ? detail.titleZh.trim() || detail.title.trim() : '';
  // Shared by the lookup actions: false opens the login page. The action is not repeated
  // afterwards, so the reader has to ask again.
  const afterLookup = (ok: boolean) => {
    if (!ok && mounted.current) void needLogin();
  };
  const popSelf = () => {
    if (route) route.navigator.close(route.route);
  };

  let navPanel: ReactNode = null;
  if (navOpen.current) {
    // A function, because the same panel is drawn with the tab header inside an issue and without
    // it for a lone article.
    const notes = (header?: ReactNode) => (
      <ArticleNotesPanel
        marks={s.marks}
        loggedIn={ruvo.auth.isLoggedIn}
        onGo={(i) => {
          // The panel closes before the jump so that it does not cover the page it leads to.
          // Editing does the same, while deleting leaves the list open.
          closeToc();
          void s.goMark(i);
        }}
        onEdit={(i) => {
          closeToc();
          s.editMark(i);
        }}
        onDelete={(i) => void s.deleteMark(i)}
        onLogin={() => void loginForNotes()}
        header={header}
      />
    );
    if (!issue) navPanel = notes();
    else {
      const header = (
        <div style={{ padding: '8px 16px' }}>
          <EinkSegmentedControl
            labels={['目录', s.marks.length > 0 ? `笔记 ${s.marks.length}` : '笔记']}
            selected={navTab}
            onSelect={setNavTab}
          />
        </div>
      );
      navPanel =
        navTab === 1 ? (
          notes(header)
        ) : (
          <ArticleTocPanel
            issue={issue}
            currentId={articleId}
            showZh={s.showZh}
            header={header}
            onOpen={(item) => {
              // Choosing the article already open just closes the panel. Another one replaces this
              // page, so going back leaves the issue's readers instead of stepping through each
              // article read.
              if (item.id === articleId) toggleToc();
              else if (nav)
                void replaceInstant(nav, <ArticleReaderPage ruvo={ruvo} articleId={item.id} issue={issue} />);
            }}
          />
        );
    }
  }

  return (
    <div
      data-page="article-reader"
      data-article-id={articleId}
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
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: _footerHeight + insets.bottom }}>
        <ReadingScale>
          <Stage
            session={s}
            ruvo={ruvo}
            onBack={popSelf}
            onTap={async (pos, size) => {
              // An open menu, note bar or selection uses up the tap: it is dismissed, and no word
              // is looked up beneath it.
              if (s.menuOpen || s.noteOpen || s.selecting) {
                s.dismissSelect();
                return true;
              }
              // A probe that needs a login still counts as a handled tap; only a miss returns
              // false.
              const r = await s.probe(pos, size);
              if (r === WordProbe.needLogin && mounted.current) await needLogin();
              return r !== WordProbe.miss;
            }}
            zone={(run) => {
              // With a lookup open, a zone tap closes it and the zone's own action is skipped, so
              // the page does not turn at the same time.
              if (s.wordOpen) s.closeWord();
              else run();
            }}
            onLookup={async () => {
              const r = await s.lookupSelection();
              if (r === WordProbe.needLogin && mounted.current) await needLogin();
            }}
          />
        </ReadingScale>
      </div>
      {s.pixels && (
        <ReadingScale>
          <div
            data-reader-footer=""
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: _footerHeight,
              paddingLeft: settings.pageMarginPx,
              paddingRight: settings.pageMarginPx,
              paddingBottom: insets.bottom,
              display: 'flex',
              alignItems: 'center',
              boxSizing: 'content-box',
            }}
          >
            <div
              style={{
                ...InkText.label(c.ink),
                flex: '1 1 0',
                minWidth: 0,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {title}
            </div>
            <div style={{ width: 12, flex: 'none' }} />
            <div data-progress="" style={{ ...InkText.label(c.ink), flex: 'none' }}>
              {s.progressLabel}
            </div>
          </div>
        </ReadingScale>
      )}
      {navPanel && (
        <div
          data-nav-panel={issue ? (navTab === 0 ? 'toc' : 'notes') : 'notes'}
          style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: dockHeight, zIndex: 4 }}
        >
          {navPanel}
        </div>
      )}
      {s.typesetOpen && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: dockHeight, zIndex: 4 }}>
          <TypesetPanel
            settings={settings}
            onChanged={(next) => {
              // Saving is not awaited. The session gets the sentence mode directly, so the page
              // need not wait for the save.
              void ruvo.applySettings(next);
              s.setSentenceMode(next.articleSentence);
            }}
          />
        </div>
      )}
      {s.noteOpen && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: insets.keyboard, zIndex: 5 }}>
          <ArticleNoteBar
            quote={s.noteQuote}
            initialText={s.noteInitial}
            hint="写下笔记"
            sendLabel="发表"
            clearAfterSend={false}
            autofocus
            paper={c.paper}
            ink={c.ink}
            line={c.line}
            onTextChange={(t) => {
              // Any edit withdraws the earlier warning, so a back press after more typing warns
              // again before the draft is given up.
              draft.current = t;
              draftWarned.current = false;
            }}
            onSend={(t) => s.submitNote(t)}
          />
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
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            bottom: brief ? undefined : 0,
            zIndex: 7,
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
    </div>
  );
}

interface StageProps {
  session: ArticleSession;
  ruvo: ReaderSession;
  onBack: () => void;
  /**
   * Resolves to true when the tap was used, for a dismissal or a word, and to false when it hit
   * nothing.
   */
  onTap: (pos: { x: number; y: number }, size: { width: number; height: number }) => Promise<boolean>;
  /** Runs a page-zone action, unless it only closes the lookup. */
  zone: (run: () => void) => void;
  onLookup: () => Promise<void>;
}

/**
 * Measures the space left for the page, gives the session what it needs for layout, and shows a
 * waiting view, an error or the drawn page depending on what the session holds.
 */
function Stage({ session: s, ruvo, onBack, onTap, zone, onLookup }: StageProps) {
  const box = useRef<HTMLDivElement>(null);
  const size = useSize(box);
  const settings = ruvo.settings;
  const hasDetail = s.detail !== null;

  // Has no dependency list, so the session is handed the layout values after every render, often
  // unchanged ones. Nothing is sent before the article and a measured size exist, nor while the
  // note bar is open; a size change in that time takes effect with a render after it closes.
  useEffect(() => {
    if (!hasDetail || !size.measured || s.noteOpen) return;
    // The session's Chinese family comes first, with the setting as fallback when it is empty. A
    // missing or zero pixel ratio becomes 1.
    s.layout({
      align: settings.articleAlign,
      enFont: settings.enFont,
      size: { width: size.width, height: size.height },
      zhFamily: ruvo.zhFamily || settings.zhFont,
      dpr: globalThis.devicePixelRatio || 1,
      fontSize: settings.articleFontSize,
      lineHeight: settings.lineHeightMul,
      margin: settings.pageMarginPx,
    });
  });

  const back = (
    <EinkButton label="返回" variant={EinkButtonVariant.filled} size={EinkButtonSize.md} onTap={onBack} />
  );
  let body: ReactNode;
  // The order matters: without an article there is nothing to lay out, and without pixels nothing
  // to draw, so each later branch relies on what the earlier ones ruled out.
  if (!hasDetail) {
    body = s.loading ? (
      <EinkLoading text="载入中" />
    ) : (
      <EinkEmptyState title={s.error || '无法打开文章'} text="" action={back} />
    );
  } else if (!s.pixels) {
    // A failed rendering is shown only while there are no pixels; a page that is already drawn
    // stays on screen.
    body = s.renderFailed ? (
      <EinkEmptyState title={s.error || '无法排版文章'} text="" action={back} />
    ) : (
      <EinkLoading text="载入中" />
    );
  } else {
    body = (
      <SessionPageView
        session={s}
        markNote={s.menuNote}
        boxes={_noBoxes}
        onTap={onTap}
        zone={zone}
        onLookup={onLookup}
      />
    );
  }
  // The measured box is present in every state, including loading, because layout cannot start
  // before its size is known.
  return (
    <div ref={box} data-reader-stage="" style={{ position: 'absolute', inset: 0 }}>
      {body}
    </div>
  );
}

/**
 * One constant array, so the page view gets the same reference on every render instead of a fresh
 * empty list.
 */
const _noBoxes: readonly number[] = [];
