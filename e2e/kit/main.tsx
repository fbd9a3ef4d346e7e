/*
 * Mounts one named scenario at a time and exposes `window.kit` to drive it from outside. `show`
 * clears the shared state, looks the name up in `scenarios` and renders it under a new key, and
 * `rescale` renders the same one again under the old key. Views report into `log`, the latest page
 * state is kept for `key`, and loads wait on a promise that `settle` ends. The ready flag is set
 * last, once the whole API is in place.
 */
import { createRoot } from 'react-dom/client';
import { useState, type ReactNode } from 'react';
import literata from '@expo-google-fonts/literata/400Regular/Literata_400Regular.ttf?url';
import literataBold from '@expo-google-fonts/literata/700Bold/Literata_700Bold.ttf?url';
import literataSemi from '@expo-google-fonts/literata/600SemiBold/Literata_600SemiBold.ttf?url';
import { EinkThemeScope, einkTheme, ReadingScale, InkText, useEinkCss } from '../../src/theme/index.ts';
import {
  EinkButton,
  EinkButtonSize,
  EinkButtonVariant,
  EinkDialogFrame,
  EinkDialogHost,
  EinkDialogLayer,
  EinkEmptyState,
  EinkIconButton,
  EinkListItem,
  EinkLoading,
  EinkPagedRows,
  EinkPagedScroll,
  EinkPageTrack,
  EinkRule,
  EinkSegmentedControl,
  EinkStepButton,
  EinkSwitch,
  EinkTabList,
  EinkTextController,
  EinkTextField,
  EinkTopAppBar,
  EinkViewToggle,
  InkIcon,
  InkIcons,
  showEinkDialog,
  type EinkPageState,
} from '../../src/ui/index.ts';
import { TappableEnglish } from '../../src/reader/widgets/tappable-english.tsx';
import type { KitApi } from './kit-api.ts';
import { MessageArea, MessageLayer } from '../../src/shell/message-area.tsx';
import { ShellCover } from '../../src/shell/shell-paged.tsx';

// Three weights under one family name, so that the browser picks the file by font weight.
for (const [url, weight] of [
  [literata, 400],
  [literataSemi, 600],
  [literataBold, 700],
] as const) {
  const f = new FontFace('Literata', `url(${url})`, { weight: String(weight) });
  document.fonts.add(f);
  // Loading starts at once and is not awaited here; `show` waits for `document.fonts.ready`
  // instead.
  void f.load();
}

type P = Record<string, any>;
/**
 * Handed out by reference through the API, so it is emptied in place and never replaced.
 */
const log: unknown[] = [];
/**
 * Holds one waiting load or refresh at most; `controlled` fills it and `settle` empties it.
 */
let pending: { resolve: () => void; reject: (e: Error) => void } | null = null;
let lastState: EinkPageState | null = null;
const dialogs = new EinkDialogHost();
/**
 * Keeps the whole state, since `key` calls its `up` and `down`, but logs just the two numbers a
 * test can read back.
 */
const onPage = (s: EinkPageState) => {
  lastState = s;
  log.push({ page: s.page, pages: s.pages });
};
/**
 * Stands in for a network call that ends when the test says so. A second call before `settle`
 * takes over the slot, and the first promise can then no longer be settled.
 */
const controlled = () =>
  new Promise<void>((ok, fail) => {
    pending = { resolve: ok, reject: fail };
  });

function Row({ i }: { i: number }) {
  return (
    <EinkListItem
      title={`第 ${i + 1} 行 Row ${i + 1}`}
      subtitle="caption line"
      onTap={() => log.push({ tap: i })}
    />
  );
}

function RowsScenario({ p }: { p: P }) {
  // Parameters only seed the state here. They take effect because `show` mounts under a new key; a
  // redraw by `rescale` keeps the rows loaded so far.
  const [count, setCount] = useState<number>(p.count ?? 40);
  const [hasMore, setHasMore] = useState<boolean>(p.hasMore ?? false);
  const loadMore = p.loadMore
    ? async () => {
        // Logged before the wait, so a test can see that a load was asked for, and at what count,
        // while it is still pending.
        log.push({ loadMore: count });
        await controlled();
        // Reached only if the load succeeds: 40 rows become 50 by default. On a rejection the
        // await throws, the count and `hasMore` stay as they were, and the error passes to the
        // caller of `loadMore`.
        setCount((c) => c + (p.more ?? 10));
        if (p.lastBatch) setHasMore(false);
      }
    : undefined;
  const onRefresh = p.refresh
    ? async () => {
        log.push({ refresh: true });
        await controlled();
        // Drops the rows added by loading more, for example from 50 back to 40.
        setCount(p.count ?? 40);
      }
    : undefined;
  return (
    <div
      style={{ height: p.h ?? 500, width: p.w ?? 360, border: '1px solid black', boxSizing: 'content-box' }}
    >
      <EinkPagedRows
        count={count}
        rowExtent={p.rowExtent ?? 72}
        fit={p.fit ?? true}
        firstIndex={p.firstIndex ?? 0}
        hasMore={hasMore}
        loadMore={loadMore}
        onRefresh={onRefresh}
        onPage={onPage}
        onError={(e) => log.push({ error: String((e as Error).message) })}
        itemBuilder={(i) => <Row i={i} />}
      />
    </div>
  );
}

function ScrollScenario({ p }: { p: P }) {
  // The reset button swaps in short content under a new key, as a dialog does when its text changes.
  const [round, setRound] = useState(0);
  // By default the first round has 1600 px in 16 strips of 100, and each later one 300 px in 3.
  // With `keepKey` the reset key stays the same while the content shrinks, so both ways of
  // shrinking can be tried.
  const contentH: number = round === 0 ? (p.contentH ?? 1600) : (p.shortH ?? 300);
  return (
    <div>
      <button data-reset="" onClick={() => setRound((r) => r + 1)}>
        reset
      </button>
      <div
        style={{ height: p.h ?? 600, width: p.w ?? 360, border: '1px solid black', boxSizing: 'content-box' }}
      >
        <EinkPagedScroll overlap={28} onPage={onPage} resetKey={p.keepKey ? 'same' : round}>
          <div data-content="" style={{ height: contentH, position: 'relative' }}>
            {Array.from({ length: Math.ceil(contentH / 100) }, (_, i) => (
              <div
                key={i}
                style={{
                  position: 'absolute',
                  top: i * 100,
                  left: 0,
                  right: 0,
                  height: 100,
                  borderTop: '1px solid black',
                }}
              >
                <span style={InkText.body('#000')}>{i * 100}</span>
              </div>
            ))}
            <div
              data-end=""
              style={{ position: 'absolute', bottom: 0, left: 0, right: 0, height: 3, background: 'black' }}
            />
          </div>
        </EinkPagedScroll>
      </div>
    </div>
  );
}

/**
 * One page with many controls in mixed states, used by several pixel tests at once. A button given
 * no `onTap` is the inactive form. Changes here shift positions and the set of focusable controls,
 * so keep it within the viewport those tests open.
 */
function Gallery() {
  const c = useEinkCss();
  const [sw, setSw] = useState(true);
  const [tab, setTab] = useState(0);
  const [seg, setSeg] = useState(1);
  const [grid, setGrid] = useState(false);
  // The initialiser function makes each controller once per mount, so typed text survives later
  // renders.
  const [user] = useState(() => new EinkTextController('reader@example.com'));
  const [pw] = useState(() => new EinkTextController('secret'));
  return (
    <div style={{ width: 400, background: c.paper }}>
      <EinkTopAppBar title="控件 Controls" trailing={<EinkViewToggle grid={grid} onChanged={setGrid} />} />
      <EinkTabList labels={['文章', '轻读', 'A very long tab label']} selected={tab} onSelect={setTab} />
      <div style={{ padding: 12, display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
        <EinkButton label="确定" variant={EinkButtonVariant.filled} onTap={() => {}} />
        <EinkButton label="取消" variant={EinkButtonVariant.outlined} onTap={() => {}} />
        <EinkButton label="不可用" variant={EinkButtonVariant.filled} />
        <EinkButton
          label="A"
          variant={EinkButtonVariant.outlined}
          size={EinkButtonSize.sm}
          onTap={() => {}}
        />
        <EinkButton
          label="Large"
          variant={EinkButtonVariant.outlined}
          size={EinkButtonSize.lg}
          onTap={() => {}}
        />
        <EinkStepButton label="−" />
        <EinkStepButton label="+" onTap={() => {}} />
        <EinkSwitch label="夜间" value={sw} onChanged={setSw} />
        <EinkIconButton label="收藏" icon={InkIcons.star} active onTap={() => {}} />
        <EinkIconButton label="书签" icon={InkIcons.bookmark} onTap={() => {}} />
      </div>
      <div style={{ padding: '0 12px 12px' }}>
        <EinkSegmentedControl labels={['小', '中', '大']} selected={seg} onSelect={setSeg} />
      </div>
      <EinkListItem
        title="一行标题 A list title"
        subtitle="副标题 subtitle"
        trailing={
          <EinkButton
            label="下载"
            variant={EinkButtonVariant.outlined}
            size={EinkButtonSize.sm}
            onTap={() => {}}
          />
        }
        onTap={() => {}}
      />
      <EinkListItem title="Only a title" subtitle="" />
      <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <EinkTextField controller={user} label="邮箱" textInputAction="next" />
        <EinkTextField controller={pw} label="密码" obscure error="密码错误" />
      </div>
      <div style={{ height: 200 }}>
        <EinkEmptyState
          title="书架是空的"
          text="导入一本书开始阅读"
          action={<EinkButton label="再试一次" variant={EinkButtonVariant.filled} onTap={() => {}} />}
        />
      </div>
      <div style={{ height: 60 }}>
        <EinkLoading text="载入中" />
      </div>
    </div>
  );
}

function Icons({ p }: { p: P }) {
  // A column is at least 112 px wide and grows with larger icons: size 24 gives 62.4, so 112 is
  // used, and size 60 gives 156. That leaves room for the outline and filled forms side by side.
  const size = p.size ?? 24;
  // Every icon with its outline and, where it has one, its filled form, wrapping to the page width.
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(auto-fill, ${Math.max(112, size * 2.6)}px)`,
        gap: 4,
        padding: 8,
      }}
    >
      {Object.entries(InkIcons).map(([name, icon]) => (
        <div
          key={name}
          data-icon={name}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <div style={{ display: 'flex', gap: 6 }}>
            <InkIcon icon={icon} size={size} solid={p.solid ?? true} />
            {icon.filled && <InkIcon icon={icon} size={size} solid={p.solid ?? true} active />}
          </div>
          <span style={{ fontSize: 11 }}>{name}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Absolute placement puts the icon at exactly the given offset, fractions included, with nothing
 * else in the layout to move it. Unlike in `Icons`, `solid` is off unless asked for.
 */
function Single({ p }: { p: P }) {
  return (
    <div style={{ position: 'absolute', left: p.left ?? 10, top: p.top ?? 10 }} data-single="">
      <InkIcon
        icon={InkIcons[(p.icon ?? 'bookmark') as keyof typeof InkIcons]}
        size={p.size ?? 20}
        solid={p.solid ?? false}
        active={p.active ?? true}
      />
    </div>
  );
}

/**
 * Shows the same styled and unstyled text outside and inside `ReadingScale`, so that a test can
 * compare how each pair answers to the interface text scale.
 */
function Texts() {
  const c = useEinkCss();
  return (
    <div>
      <div data-text="scaled" style={InkText.body(c.ink)}>
        Body text
      </div>
      <div data-text="default">Default text</div>
      <ReadingScale>
        <div data-text="reading" style={InkText.body(c.ink)}>
          Body text
        </div>
        <div data-text="reading-default">Default text</div>
      </ReadingScale>
    </div>
  );
}

function DialogScenario({ p }: { p: P }) {
  return (
    <div>
      <button
        data-open=""
        style={{ padding: 20 }}
        onClick={() => {
          // The promise delivers what the dialog was closed with: the buttons log `{ closed:
          // 'later' }` or `{ closed: 'update' }`, and closing without a value logs null. With
          // `long` there are no buttons, just 40 paragraphs to page through.
          void showEinkDialog<string>(
            dialogs,
            (route) => (
              <EinkDialogFrame title={p.title ?? '更新可用 An update is ready'} width={p.width ?? 340}>
                {p.long ? (
                  <EinkPagedScroll overlap={28} padding="12px 16px">
                    {Array.from({ length: 40 }, (_, i) => (
                      <p key={i} style={{ ...InkText.body('#000'), margin: '0 0 8px' }}>
                        第 {i + 1} 条：修复了若干问题，阅读更顺畅。Fixed a few things.
                      </p>
                    ))}
                  </EinkPagedScroll>
                ) : (
                  <div style={{ padding: 16, display: 'flex', gap: 8 }}>
                    <EinkButton
                      label="稍后"
                      variant={EinkButtonVariant.outlined}
                      onTap={() => route.close('later')}
                    />
                    <EinkButton
                      label="更新"
                      variant={EinkButtonVariant.filled}
                      onTap={() => route.close('update')}
                    />
                  </div>
                )}
              </EinkDialogFrame>
            ),
            { dismissible: p.dismissible ?? true },
          ).then((v) => log.push({ closed: v ?? null }));
        }}
      >
        open
      </button>
    </div>
  );
}

function Tappable() {
  const [hit, setHit] = useState('');
  return (
    <div style={{ width: 340, padding: 16 }}>
      <TappableEnglish
        text="The fans' cheers rose as the team scored, and the fans went wild."
        sentence="The fans' cheers rose as the team scored, and the fans went wild."
        size={22}
        height={1.5}
        emphasis="the team scored"
        hitWord={hit}
        lead="1. "
        onWord={(h) => {
          // The tapped word is fed back as `hitWord`, so the view is drawn again with it; the log
          // keeps the full hit. The sentence holds "fans" twice, once with an apostrophe, which
          // makes repeated words testable.
          setHit(h.word);
          log.push(h);
        }}
      />
    </div>
  );
}

/**
 * The keys are the names `show` accepts. Each entry is called as a plain function on every draw,
 * so lasting state belongs in a component it returns, not in the entry itself.
 */
const scenarios: Record<string, (p: P) => ReactNode> = {
  gallery: () => <Gallery />,
  rows: (p) => <RowsScenario p={p} />,
  scroll: (p) => <ScrollScenario p={p} />,
  // A jump is only logged. The page shown stays at the given parameter, as nothing here feeds the
  // new one back.
  track: (p) => (
    <div style={{ height: p.h ?? 400, display: 'flex', border: '1px solid black', width: 34 }}>
      <EinkPageTrack
        page={p.page ?? 0}
        pages={p.pages ?? 5}
        openEnded={p.openEnded ?? false}
        onJump={(x) => log.push({ jump: x })}
      />
    </div>
  ),
  icons: (p) => <Icons p={p} />,
  single: (p) => <Single p={p} />,
  texts: () => <Texts />,
  dialog: (p) => <DialogScenario p={p} />,
  tappable: () => <Tappable />,
  // Puts the vertical rule in two settings: in a flex row whose height comes from the text beside
  // it, and in a plain block 50 px high.
  rule: () => (
    <div>
      <div data-row-box="" style={{ display: 'flex', alignItems: 'center', width: 200 }}>
        <span style={{ padding: '10px 0', ...InkText.body('#000') }}>左边 Left</span>
        <EinkRule thickness={1} vertical />
        <span style={{ ...InkText.body('#000') }}>右边</span>
      </div>
      <div data-block-box="" style={{ height: 50, width: 20 }}>
        <EinkRule thickness={1} vertical />
      </div>
    </div>
  ),
  cover: (p) => (
    <div data-cover-box="" style={{ width: 100 }}>
      <ShellCover image={null} title={p.title ?? 'Walden'} aspect={1.42} />
    </div>
  ),
  message: (p) => {
    // Made anew on each draw, so a `rescale` shows the message afresh in a new area.
    const area = new MessageArea();
    area.show(p.text ?? '已导入', 60_000);
    return <MessageLayer area={area} />;
  },
  empty: (p) => (
    <div data-empty-box="" style={{ height: p.h ?? 120, width: 300, border: '1px solid black' }}>
      <EinkEmptyState
        title={p.title ?? '书架是空的'}
        text={p.text ?? '导入一本书开始阅读'}
        action={<EinkButton label="再试一次" variant={EinkButtonVariant.filled} onTap={() => {}} />}
      />
    </div>
  ),
  // Whole-pixel offsets and width keep the border on the pixel grid, which the dash test requires.
  // Neither button gets an `onTap`, as the dashes mark a control that cannot act.
  dash: (p) => (
    <div data-dash-box="" style={{ position: 'absolute', left: 10, top: 10, width: p.w ?? 102 }}>
      {p.step ? (
        <EinkStepButton label="−" />
      ) : (
        <EinkButton label="不可用" variant={EinkButtonVariant.filled} expand />
      )}
    </div>
  ),
};

const root = createRoot(document.getElementById('root')!);
/**
 * The first callback runs before the next paint and the second one a frame later, so what was
 * rendered before the call has had a chance to be painted.
 */
const frames = () =>
  new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())));

let mounted: { key: number; render: (p: P) => ReactNode; params: P } | null = null;
/**
 * Needs a mounted scenario, so `show` has to come before `rescale`. With an unchanged key React
 * updates the tree in place and component state survives; a new key discards it.
 */
const draw = (scale: number) => {
  const m = mounted!;
  root.render(
    <EinkThemeScope key={m.key} theme={einkTheme(false)} textScale={scale}>
      <EinkDialogLayer host={dialogs}>{m.render(m.params)}</EinkDialogLayer>
    </EinkThemeScope>,
  );
};

let watching: { selector: string; seen: string[] } | null = null;
/**
 * Describes the matches as text: the box of each matched element and its descendants, then its
 * text content. Elements that match are joined by '#', and no match gives an empty string.
 */
const look = (selector: string) =>
  [...document.querySelectorAll(selector)]
    .map(
      (root) =>
        [root, ...root.querySelectorAll('*')]
          .map((e) => {
            const r = e.getBoundingClientRect();
            return `${r.x},${r.y},${r.width},${r.height}`;
          })
          .join(';') + `|${root.textContent}`,
    )
    .join('#');
const watchFrame = () => {
  const w = watching;
  if (!w) return;
  const now = look(w.selector);
  // Compared with the last look only, so A, B, A is noted as three looks while a still element
  // adds one. Frames without a match are skipped, so a gap leaves no entry.
  if (now !== '' && w.seen[w.seen.length - 1] !== now) w.seen.push(now);
  requestAnimationFrame(watchFrame);
};

const api: KitApi = {
  log,
  watch(selector) {
    // Starts an empty list, dropping earlier looks; the first new one is taken on the next frame.
    watching = { selector, seen: [] };
    requestAnimationFrame(watchFrame);
  },
  watched() {
    return [...(watching?.seen ?? [])];
  },
  async show(name, params = {}) {
    log.length = 0;
    lastState = null;
    // The dialog host is shared by all scenarios and outlives them, so a dialog left open would
    // otherwise show up over the next one.
    dialogs.closeAll();
    const render = scenarios[name];
    if (!render) throw new Error(`no scenario ${name}`);
    // The random key makes React build the tree afresh even when the same scenario is shown twice
    // in a row.
    mounted = { key: Math.random(), render, params };
    draw((params.scale as number) ?? 1);
    // Text is measured differently once the real font replaces the fallback, so the frames are
    // counted only after the fonts have settled.
    await document.fonts.ready;
    await frames();
    await frames();
  },
  async rescale(scale) {
    draw(scale);
    await frames();
    await frames();
  },
  async settle(ok) {
    const p = pending;
    // Emptied before the frames are awaited, because the resumed load may lead to another that
    // fills the slot again. Calling `settle` with nothing pending just waits.
    pending = null;
    if (ok) p?.resolve();
    else p?.reject(new Error('网络错误'));
    await frames();
    await frames();
  },
  async key(dir) {
    // Does nothing if no view has reported a page state since the last `show`; the frames are
    // awaited either way.
    lastState?.[dir]();
    await frames();
    await frames();
  },
};
(window as unknown as { kit: KitApi }).kit = api;
// Must follow the assignment of `window.kit`: the harness waits for this flag and then calls the
// API straight away.
document.documentElement.dataset.kitReady = '1';
