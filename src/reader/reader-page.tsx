/*
 * Draws the session's current card and turns touches, page keys and word taps into calls on the
 * session, which holds the set, the card index and the open panels and redraws the page when it
 * changes. Whether the dock shows is kept in the shell instead. Pointer events sort out drags
 * first; the click that follows is either swallowed or read as a tap. An open word sheet or panel
 * takes a tap, swipe or back press before the card does. A lookup or star that answers false leads
 * to the login page.
 */
import {
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useAppServices } from '../app-services.tsx';
import { useListenable, useListenableValue } from '../core/change-notifier.ts';
import { EinkKeys } from '../core/eink/eink-keys.ts';
import { pushInstant, useNavigator, usePopGuard } from '../core/nav/navigator.tsx';
import type { CardSetDetail, RuvoCard } from '../models/ruvo.ts';
import { LoginPage } from '../shell/login-page.tsx';
import { useShellRead } from '../shell/shell-scope.tsx';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { ReadingScale } from '../theme/text-scale.tsx';
import { useDockBarHeight } from '../ui/dock-bar.tsx';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../ui/eink-button.tsx';
import { EinkLoading } from '../ui/eink-states.tsx';
import type { LiteReaderSession } from './lite-reader-session.ts';
import { CardBody } from './widgets/card-body.tsx';
import { ruvoStyleAt } from './widgets/ruvo-style.ts';
import { RuvoTypesetPanel, TocPanel, WordPanel } from './widgets/ruvo-panels.tsx';

export interface ReaderPageProps {
  session: LiteReaderSession;
  /** The lite tab is shown and nothing is pushed over the tabs. */
  isRoot: boolean;
}

/** The lite tab: one card per screen, turned by taps, swipes and page keys, with three overlays. */
export function ReaderPage({ session, isRoot }: ReaderPageProps) {
  const c = useEinkCss();
  useListenable(session);
  const shell = useShellRead();
  const nav = useNavigator();
  const { authApi } = useAppServices();
  // Followed here, not through a rebuild of the tab host, which leaves this page alone.
  const chrome = useListenableValue(shell, (s) => s?.ruvoChrome ?? false);
  // Outside a shell this does nothing, and the dock then counts as hidden.
  const setChrome = (shown: boolean) => shell?.setRuvoChrome(shown);
  const dockHeight = useDockBarHeight();
  // Lifts the contents and typeset panels above the dock while it shows; otherwise they sit on the
  // lower edge.
  const bottom = chrome ? dockHeight : 0;
  // Lookups, stars and logins can finish after the page is gone. Their callbacks check this before
  // they push a page or redraw.
  const mounted = useRef(true);
  const [, rebuild] = useState(0);

  // Made once through the state initializer, so attach and detach act on the same object in every
  // render.
  const [keys] = useState(
    () => new EinkKeys((forward) => (forward ? session.nextCard() : session.prevCard())),
  );
  // Keys are let go as soon as something covers the tab, or they would turn cards behind it.
  useEffect(() => {
    if (isRoot) keys.attach();
    else keys.detach();
  }, [isRoot, keys]);
  useEffect(() => {
    // Set here and not only as the initial value, because React's strict mode runs the cleanup and
    // the effect once more on mount, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      keys.detach();
    };
  }, [keys]);

  // Waits until the login page closes. Only a result of true redraws the page; leaving without a
  // login changes nothing here.
  const needLogin = async () => {
    if (!nav) return;
    const ok = await pushInstant<boolean>(nav, <LoginPage authSession={session.auth} authApi={authApi} />);
    if (ok === true && mounted.current) rebuild((n) => n + 1);
  };

  // Closes one layer per call, the word sheet first, and tells whether there was one. Callers
  // treat true as the input being used up, so the same tap or swipe must not reach the card as
  // well.
  const closeOver = (): boolean => {
    if (session.wordOpen) session.closeWord();
    else if (session.tocOpen) session.toggleToc();
    else if (session.typesetOpen) session.toggleTypeset();
    else return false;
    return true;
  };

  // The device's back closes the word sheet or a panel first, as a tap outside it does.
  usePopGuard(() => !(isRoot && closeOver()));

  const set = session.current;
  const card = session.card;
  const settings = session.settings;
  const wordOpen = session.wordOpen;
  return (
    <div
      data-page="ruvo"
      style={{
        position: 'relative',
        height: '100%',
        width: '100%',
        background: c.paper,
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {set && card && !card.isContent && <SetHeader set={set} index={session.index} />}
      <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
        <ReadingScale>
          <CardStage
            session={session}
            set={set}
            card={card}
            closeOver={closeOver}
            onTap={(zone) => {
              if (zone < 0) session.prevCard();
              else if (zone > 0) session.nextCard();
              else setChrome(!chrome);
            }}
            onSwipe={(dir) => {
              // Cards follow the finger, so a swipe to the left brings the next one. Vertical
              // swipes set the dock instead of toggling it: a second swipe up leaves it shown.
              if (dir === 'left') session.nextCard();
              else if (dir === 'right') session.prevCard();
              else setChrome(dir === 'up');
            }}
            onWord={(word, sentence) => {
              // The sentence goes along with the word. The answer may come late, so the login page
              // is pushed only while this page is still mounted.
              void session.lookup(word, sentence).then((ok) => {
                if (!ok && mounted.current) void needLogin();
              });
            }}
          />
        </ReadingScale>
      </div>
      {wordOpen && (
        <>
          <div
            data-word-barrier=""
            onClick={() => session.closeWord()}
            style={{ position: 'absolute', inset: 0, zIndex: 5 }}
          />
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, zIndex: 6 }}>
            <WordPanel
              loading={session.wordLoading}
              contextLoading={session.contextLoading}
              result={session.wordResult}
              uiScale={settings.uiMul}
              word={session.word}
              // Open, answered and without a result: the lookup failed, and the session kept why.
              error={session.message}
              onStar={() => {
                void session.toggleStar().then((ok) => {
                  if (!ok && mounted.current) void needLogin();
                });
              }}
            />
          </div>
        </>
      )}
      {session.tocOpen && set && !wordOpen && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom, zIndex: 6 }}>
          <TocPanel
            cards={set.cards}
            index={session.index}
            title={set.displayTitle}
            onJump={(i) => session.goCardIndex(i)}
          />
        </div>
      )}
      {session.typesetOpen && !wordOpen && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom, zIndex: 6 }}>
          <RuvoTypesetPanel settings={settings} onChanged={(s) => void session.applySettings(s)} />
        </div>
      )}
    </div>
  );
}

/**
 * Falls back with || and not ??, so an empty title on the card set also gives way to the
 * article's.
 */
function _titles(set: CardSetDetail): { title: string; titleZh: string } {
  return {
    title: set.cardSet.title || set.article.title || '',
    titleZh: set.cardSet.titleZh || set.article.titleZh || '',
  };
}

/**
 * The index counts from 0, so the first of four cards reads "1 / 4".
 */
function SetHeader({ set, index }: { set: CardSetDetail; index: number }) {
  const c = useEinkCss();
  return (
    <div
      data-ruvo-header=""
      style={{ display: 'flex', alignItems: 'center', padding: '10px 28px 0', flex: 'none', gap: 12 }}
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
        {_titles(set).title}
      </div>
      <div style={{ ...InkText.label(c.ink), flex: 'none' }}>{`${index + 1} / ${set.cards.length}`}</div>
    </div>
  );
}

/**
 * Left, middle and right part of the card area.
 */
type _Zone = -1 | 0 | 1;
type _Swipe = 'left' | 'right' | 'up' | 'down';

interface CardStageProps {
  session: LiteReaderSession;
  set: CardSetDetail | null;
  card: RuvoCard | null;
  closeOver: () => boolean;
  onTap: (zone: _Zone) => void;
  onSwipe: (dir: _Swipe) => void;
  onWord: (word: string, sentence: string) => void;
}

function CardStage({ session, set, card, closeOver, onTap, onSwipe, onWord }: CardStageProps) {
  const c = useEinkCss();
  // Called before the early returns below, since React needs the same hooks in the same order on
  // every render.
  const gesture = useGesture({ closeOver, onTap, onSwipe });
  // Only when there is no set yet. While a later load runs, the card already on screen stays.
  if (session.showsLoading && !set) return <EinkLoading text="载入中" />;
  if (!set || !card) {
    return (
      <div
        style={{
          height: '100%',
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        <div style={InkText.title(c.ink)}>{session.message || '暂时没有可刷的轻读'}</div>
        <div style={{ height: 20 }} />
        <EinkButton
          label="再试一次"
          variant={EinkButtonVariant.filled}
          size={EinkButtonSize.md}
          onTap={() => void session.openFromFeed()}
        />
      </div>
    );
  }
  const settings = session.settings;
  const cards = set.cards;
  const idx = session.index;
  // Counts content cards only, up to and including the current one. With hook, content, content,
  // ending, index 2 gives 2 of 2, index 0 gives 0 of 2, and the ending stays at 2 of 2.
  let paragraph = 0;
  let paragraphs = 0;
  cards.forEach((k, i) => {
    if (!k.isContent) return;
    paragraphs++;
    if (i <= idx) paragraph++;
  });
  const { title, titleZh } = _titles(set);
  return (
    <div
      data-card-area=""
      {...gesture}
      // A mouse drag must not select text or start a native drag, which would cancel the swipe.
      onDragStart={(e) => e.preventDefault()}
      style={{
        position: 'absolute',
        inset: 0,
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <CardBody
        card={card}
        title={title}
        titleZh={titleZh}
        hookZh={set.cardSet.hookZh}
        author={set.article.author}
        style={ruvoStyleAt(settings.ruvoStyle)}
        paragraph={paragraph}
        paragraphs={paragraphs}
        cardCount={cards.length}
        minutes={session.minutes}
        showZh={session.showZh}
        hitWord={session.word}
        enSize={settings.ruvoFontSize}
        zhSize={settings.ruvoZhFontSize}
        onWord={onWord}
        onNext={() => void session.goNextSet()}
      />
    </div>
  );
}

// Below this a press is a tap; past it the axis with the larger movement decides the drag.
const _slop = 8;
/**
 * In CSS pixels. Exactly 40 is not enough.
 */
const _distance = 40;
/**
 * In pixels per second, measured over the end of the drag.
 */
const _speed = 300;

/** -1 for a drag towards the start (left or up), 1 for the other way, 0 when it was neither long nor fast. */
export function swipeOf(distance: number, velocity: number): -1 | 0 | 1 {
  // The negative direction is tested first and wins when distance and speed disagree: 50 px
  // forward with a flick back at -400 px/s gives -1.
  if (distance < -_distance || velocity < -_speed) return -1;
  if (distance > _distance || velocity > _speed) return 1;
  return 0;
}

/**
 * One press, from pointer down to release. The axis stays null while the press can still be a tap
 * and does not change once chosen. Sample times are in milliseconds.
 */
interface _Drag {
  id: number;
  x0: number;
  y0: number;
  axis: 'x' | 'y' | null;
  samples: Array<{ x: number; y: number; t: number }>;
}

/** Taps by thirds and swipes on both axes over the card; a word's own tap is left to the word. */
function useGesture({ closeOver, onTap, onSwipe }: Pick<CardStageProps, 'closeOver' | 'onTap' | 'onSwipe'>) {
  // Kept in a ref, so the handlers made by each render share one drag and moving the finger causes
  // no render.
  const drag = useRef<_Drag | null>(null);
  // Set when a drag ends, so that the click the browser sends after it is not taken for a tap.
  const swallow = useRef(false);
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
      // Only the main mouse button starts a drag; touch and pen go through.
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      drag.current = {
        id: e.pointerId,
        x0: e.clientX,
        y0: e.clientY,
        axis: null,
        samples: [{ x: e.clientX, y: e.clientY, t: e.timeStamp }],
      };
      // Not every drag is followed by a click. Clearing the mark on the next press keeps an old
      // drag from eating a new tap.
      swallow.current = false;
    },
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      d.samples.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
      // Bounds the list on long drags. The speed needs only the latest samples, and the distance
      // comes from x0 and y0.
      if (d.samples.length > 20) d.samples.shift();
      const dx = e.clientX - d.x0;
      const dy = e.clientY - d.y0;
      // Runs once per drag. A movement of 8 px is still a tap, 9 px is a drag, and a perfect
      // diagonal counts as horizontal.
      if (d.axis === null && Math.max(Math.abs(dx), Math.abs(dy)) > _slop) {
        d.axis = Math.abs(dx) >= Math.abs(dy) ? 'x' : 'y';
        try {
          // Capture keeps the moves and the release coming here when the pointer leaves the card
          // area. It waits for the slop, so a plain tap is never captured.
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // the pointer may already be gone
        }
      }
    },
    onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      drag.current = null;
      if (d.axis === null) return; // a tap: the click decides
      // Set before the panel check below, because the click after a drag must be dropped even when
      // the drag only closed a panel.
      swallow.current = true;
      if (closeOver()) return;
      d.samples.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
      const last = d.samples[d.samples.length - 1]!;
      // The oldest sample from the last 100 ms, so only the end of the drag sets the speed. With x
      // 470 at 150 ms and 440 at 200 ms it is -30 px in 0.05 s, or -600 px/s. After a rest longer
      // than that only the release itself is left, dt is 0 and the distance alone decides.
      const first = d.samples.find((s) => last.t - s.t <= 100) ?? last;
      const dt = (last.t - first.t) / 1000;
      if (d.axis === 'x') {
        const dir = swipeOf(e.clientX - d.x0, dt > 0 ? (last.x - first.x) / dt : 0);
        if (dir !== 0) onSwipe(dir < 0 ? 'left' : 'right');
      } else {
        const dir = swipeOf(e.clientY - d.y0, dt > 0 ? (last.y - first.y) / dt : 0);
        if (dir !== 0) onSwipe(dir < 0 ? 'up' : 'down');
      }
    },
    // The browser has taken the pointer over, so the drag is dropped without a swipe.
    onPointerCancel: () => {
      drag.current = null;
    },
    // Runs in the capture phase, before a word or button sees the click. Stopping it here also
    // keeps it from the onClick below.
    onClickCapture: (e: ReactMouseEvent<HTMLDivElement>) => {
      if (swallow.current) {
        swallow.current = false;
        e.stopPropagation();
        return;
      }
      // An open panel takes the tap, even one on a word.
      if (closeOver()) e.stopPropagation();
    },
    onClick: (e: ReactMouseEvent<HTMLDivElement>) => {
      // Clicks on words and buttons bubble up to here after their own handlers, and must not turn
      // the card too.
      if ((e.target as Element).closest?.('[data-word], button')) return;
      const box = e.currentTarget.getBoundingClientRect();
      const x = e.clientX - box.left;
      const w = box.width;
      // The middle is the widest zone. On a 1000 px area x below 300 goes back, above 700 goes
      // forward, and 300 to 700 toggles the dock.
      onTap(x < 0.3 * w ? -1 : x > 0.7 * w ? 1 : 0);
    },
  };
}
