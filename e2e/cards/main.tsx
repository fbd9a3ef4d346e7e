/*
 * Mounts one named scenario at a time into the page, so that a browser test can drive the reader's
 * widgets with chosen parameters and read back what they reported. A test calls show() on
 * window.cards, which empties the shared records, looks the scenario up in a table and renders it
 * under a new theme scope. Widget callbacks push plain objects into one log, while the lookup
 * scenario also records what its panel drew. That scenario talks to a service on the page's own
 * origin; the others work from sample or generated data. The page marks itself ready last, so wait
 * for that mark before using window.cards, and await show() before measuring.
 */
import { createRoot } from 'react-dom/client';
import { useEffect, useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import literata from '@expo-google-fonts/literata/400Regular/Literata_400Regular.ttf?url';
import literataSemi from '@expo-google-fonts/literata/600SemiBold/Literata_600SemiBold.ttf?url';
import literataBold from '@expo-google-fonts/literata/700Bold/Literata_700Bold.ttf?url';
import vollkorn from '@expo-google-fonts/vollkorn/400Regular/Vollkorn_400Regular.ttf?url';
import etBook from 'tufte-css/et-book/et-book-roman-line-figures/et-book-roman-line-figures.ttf?url';
import etBookBold from 'tufte-css/et-book/et-book-bold-line-figures/et-book-bold-line-figures.ttf?url';
import etBookItalic from 'tufte-css/et-book/et-book-display-italic-old-style-figures/et-book-display-italic-old-style-figures.ttf?url';
import { EinkThemeScope, einkTheme, InkText, ReadingScale, useEinkCss } from '../../src/theme/index.ts';
import { InkIcons } from '../../src/ui/index.ts';
import { DockBar, DockItem, useDockBarHeight } from '../../src/ui/dock-bar.tsx';
import { ViewInsetsScope } from '../../src/ui/view-insets.tsx';
import { RuvoCard } from '../../src/models/ruvo.ts';
import { AppSettings } from '../../src/models/app-settings.ts';
import { CardBody } from '../../src/reader/widgets/card-body.tsx';
import { ruvoStyleAt } from '../../src/reader/widgets/ruvo-style.ts';
import { LookupPanel } from '../../src/reader/widgets/lookup-panel.tsx';
import { NoteRow, PanelRows } from '../../src/reader/widgets/panel-rows.tsx';
import { Lookup } from '../../src/reader/lookup.ts';
import { AuthSession } from '../../src/core/auth/auth-session.ts';
import { ApiClient } from '../../src/core/api/api-client.ts';
import { WordApi } from '../../src/core/api/word-api.ts';
import type { FetchLike } from '../../src/core/api/http-engine.ts';
import { memoryPlatform } from '../../src/platform/memory-platform.ts';
import { sampleSets } from '../../devserver/sample/lite-cards.ts';
import { TocPanel, RuvoTypesetPanel, WordPanel } from '../../src/reader/widgets/ruvo-panels.tsx';
import { ZhFontPicker, EnFontPicker } from '../../src/ui/font-pickers.tsx';
import { ZhFonts } from '../../src/core/fonts/zh-fonts.ts';
import { UserFonts } from '../../src/core/fonts/user-fonts.ts';
import { RecordingFontRegistrar } from '../../src/core/fonts/font-registrar.ts';
import { Pronounce, WordResult } from '../../src/models/word.ts';
import type { CardsApi } from './cards-api.ts';

for (const [family, url, weight, style] of [
  ['Literata', literata, 400, 'normal'],
  ['Literata', literataSemi, 600, 'normal'],
  ['Literata', literataBold, 700, 'normal'],
  ['Vollkorn', vollkorn, 400, 'normal'],
  ['ET Book', etBook, 400, 'normal'],
  ['ET Book', etBookBold, 700, 'normal'],
  ['ET Book', etBookItalic, 400, 'italic'],
] as const) {
  const f = new FontFace(family, `url(${url})`, { weight: String(weight), style });
  document.fonts.add(f);
  // Loading starts now instead of when text first uses the face, so the document.fonts.ready
  // awaited in show() also covers weights that no scenario has laid out yet.
  void f.load();
}
// A Chinese face for looking at screenshots, when one has been put beside the page; the tests do without.
const zhFace = new FontFace('Noto Sans SC', 'url(zh-face.ttf)');
// Added only once loaded, so a missing file leaves no failed face in the set, and the empty second
// handler keeps the failure from becoming an unhandled rejection. As the face joins late, show()
// does not wait for it.
void zhFace.load().then(
  () => document.fonts.add(zhFace),
  () => {},
);

/**
 * Parameters are untyped and come straight from the test. Where a read falls back with ??, only a
 * missing or null value takes the default; 0, false and '' count as given.
 */
type P = Record<string, any>;
/**
 * The same array is handed out as api.log, so it must be emptied in place; assigning a new one
 * would leave the test reading the old.
 */
const log: unknown[] = [];

const longText = Array.from(
  { length: 14 },
  (_, i) =>
    `Sentence ${i + 1} of a paragraph far too long for one screen keeps going, so that even the smallest size leaves it taller than the card.`,
).join(' ');

/**
 * Wraps the set index round the samples and builds new cards on each call. Ids are the set's id
 * times 100 plus the position, so set 3 gives its third card 302; they stay distinct between sets
 * while a set has at most 100 cards.
 */
function cardsOf(setIndex: number): RuvoCard[] {
  const s = sampleSets[setIndex % sampleSets.length]!;
  return s.cards.map(
    (c, i) =>
      new RuvoCard({
        id: s.id * 100 + i,
        seq: i,
        type: c.type,
        text: c.text,
        textZh: c.textZh,
        bridgeZh: c.bridgeZh ?? '',
        emphasis: c.emphasis ?? '',
      }),
  );
}

/** The lite page's card stage: header on the hook and ending, the card, the overlay dock. */
function CardScenario({ p }: { p: P }) {
  const c = useEinkCss();
  const set = sampleSets[(p.set ?? 0) % sampleSets.length]!;
  let cards = cardsOf(p.set ?? 0);
  if (p.long) {
    // Only content cards are lengthened. The others pass through untouched, so the number of cards
    // and the paragraph counts below stay those of the sample set.
    cards = cards.map((k) =>
      k.isContent
        ? new RuvoCard({ ...k, text: longText, textZh: (k.textZh + '。').repeat(6), bridgeZh: k.bridgeZh })
        : k,
    );
  }
  // Capped at the last card: asking for card 99 of a set of 8 shows index 7. Without a parameter
  // the second card is shown.
  const index = Math.min(cards.length - 1, p.card ?? 1);
  const card = cards[index]!;
  const settings = new AppSettings({
    ruvoFont: p.enFont ?? AppSettings.defaults.ruvoFont,
    ruvoZhFont: p.zhFont ?? AppSettings.defaults.ruvoZhFont,
  });
  // Counts content cards up to and including this one. With a hook, two paragraphs and an ending,
  // index 2 gives paragraph 2 of 2, the hook gives 0 and the ending stays at 2.
  const paragraph = cards.slice(0, index + 1).filter((k) => k.isContent).length;
  const paragraphs = cards.filter((k) => k.isContent).length;
  const [hit, setHit] = useState('');
  // The dock lies over the page by absolute position and takes no room in the column, so the stage
  // keeps this height free as its bottom margin. With chrome off, both the dock and the margin go.
  const dock = useDockBarHeight();
  const chrome = p.chrome ?? true;
  return (
    <div
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: c.paper }}
    >
      {!card.isContent && (
        <div
          data-stage-header=""
          style={{ display: 'flex', padding: '10px 28px 0', ...InkText.label(c.ink) }}
        >
          <div
            style={{
              flex: '1 1 0',
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {set.title}
          </div>
          <div style={{ width: 12 }} />
          <div>{`${index + 1} / ${cards.length}`}</div>
        </div>
      )}
      <div
        data-stage=""
        style={{ flex: '1 1 0', minHeight: 0, position: 'relative', marginBottom: chrome ? dock : 0 }}
      >
        <ReadingScale>
          <CardBody
            card={card}
            title={set.title}
            titleZh={set.titleZh}
            hookZh={set.hookZh}
            author={p.noAuthor ? '' : set.author}
            style={ruvoStyleAt(p.style ?? 0)}
            paragraph={paragraph}
            paragraphs={paragraphs}
            cardCount={cards.length}
            minutes={4}
            showZh={p.showZh ?? true}
            hitWord={hit}
            enSize={settings.ruvoFontSize}
            zhSize={settings.ruvoZhFontSize}
            onWord={(word, sentence) => {
              // The tapped word goes back to the card as hitWord on the next render, while the log
              // keeps the word with its sentence for the test.
              setHit(word);
              log.push({ word, sentence });
            }}
            onNext={() => log.push({ next: true })}
          />
        </ReadingScale>
      </div>
      {chrome && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <DockBar
            items={[
              new DockItem('目录', InkIcons.toc, () => log.push({ dock: 'toc' })),
              new DockItem('译文', InkIcons.translate, () => log.push({ dock: 'zh' }), true),
              new DockItem('排版', InkIcons.typeset, () => log.push({ dock: 'typeset' })),
              new DockItem('喜欢', InkIcons.like),
              new DockItem('下一篇', InkIcons.nextArticle, () => log.push({ dock: 'next' })),
            ]}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Kept for the life of the page and not reset by show(), so signing in happens once and later
 * lookups reuse the session.
 */
let session: AuthSession | null = null;
/**
 * A fetch that hands the events of a stream on one by one, a little apart, as a slow network would;
 * a fast local service may deliver a whole answer in one read.
 */
const pacedFetch: FetchLike = async (input, init) => {
  const res = await fetch(input, init);
  // Anything but an event stream is returned as it came, with no delay.
  if (!res.body || !(res.headers.get('content-type') ?? '').includes('event-stream')) return res;
  const dec = new TextDecoder();
  const enc = new TextEncoder();
  let buf = '';
  const body = res.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      async transform(chunk, out) {
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest arrives; decoding each chunk alone would garble Chinese text.
        buf += dec.decode(chunk, { stream: true });
        // A blank line ends an event. If the buffer holds two whole events and the start of a
        // third, two are sent on and the fragment waits for the next chunk.
        for (let i = buf.indexOf('\n\n'); i >= 0; i = buf.indexOf('\n\n')) {
          const event = buf.slice(0, i + 2);
          buf = buf.slice(i + 2);
          // The wait comes before each event, so ten events take at least 600 ms even when they
          // arrived in one read.
          await new Promise((ok) => setTimeout(ok, 60));
          out.enqueue(enc.encode(event));
        }
      },
      // Text left without a closing blank line is still passed on, so the reader gets the whole
      // answer.
      flush(out) {
        if (buf !== '') out.enqueue(enc.encode(buf));
      },
    }),
  );
  return new Response(body, { status: res.status, headers: res.headers });
};

/**
 * The first call signs in through a client with the default fetch and stores the token in the
 * session. Each call then builds a new client round that session, this time with the paced fetch,
 * so that streamed answers arrive in steps.
 */
async function wordApi(): Promise<WordApi> {
  if (!session) {
    session = new AuthSession(memoryPlatform().secureStorage);
    const client = new ApiClient(session, { baseUrl: location.origin });
    const env = await client.postEnvelope({ username: 'reader', password: 'inkharbor' });
    const r = (env['result'] ?? {}) as Record<string, unknown>;
    await session.setLogin({
      token: String(r['access_token']),
      uid: String(r['id']),
      nickname: String(r['nickname']),
    });
  }
  return new WordApi(new ApiClient(session, { baseUrl: location.origin, fetch: pacedFetch }));
}

/**
 * Held outside React so that lookupState() can read it. It is null from show() until the scenario
 * has its API and creates the lookup.
 */
let liveLookup: Lookup | null = null;
const drawn: { sections: number; loading: boolean }[] = [];

function LookupScenario({ p }: { p: P }) {
  // The lookup changes itself in place and calls back, so its identity never tells React that
  // anything changed; bumping this counter forces the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [lookup, setLookup] = useState<Lookup | null>(null);
  useEffect(() => {
    let gone = false;
    void wordApi().then((api) => {
      // If the scenario was replaced while signing in, a late result must not start a lookup or
      // take over liveLookup from the scenario now on screen.
      if (gone) return;
      const l = new Lookup(() => rebuild(), 'ARTICLE', api);
      liveLookup = l;
      setLookup(l);
      void l.start({
        context: p.sentence ?? '',
        selection: p.selection ?? 'harbour',
        sentence: p.sentence ?? 'The boats came back to the harbour at dusk.',
        sourceId: '5101',
        title: 'Sample',
        brief: p.brief ?? false,
      });
    });
    return () => {
      gone = true;
    };
  }, [p.selection, p.sentence, p.brief]);
  // What the panel showed after each change of the lookup, to see a stream grow on screen.
  useLayoutEffect(() => {
    if (!lookup?.open) return;
    const shown = {
      sections: document.querySelectorAll('[data-lookup-body] [data-section]').length,
      loading: lookup.explainLoading,
    };
    // Equal neighbours are dropped, as this effect runs after every render. Sections 0, 1, 1 while
    // loading and then 2 when done leave three entries if loading ends with the last.
    const last = drawn.at(-1);
    if (!last || last.sections !== shown.sections || last.loading !== shown.loading) drawn.push(shown);
  });
  // This marker also stands while the API is being prepared and no lookup exists, so its presence
  // alone does not prove that a panel was closed.
  if (!lookup?.open) return <div data-lookup-closed="" />;
  // Builds a handler that logs an outcome under its action's name: report('ask') called with true
  // pushes { ask: true }.
  const report = (what: string) => (ok: boolean) => log.push({ [what]: ok });
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      {lookup.brief && (
        <div data-lookup-layer="" onClick={() => lookup.close()} style={{ position: 'absolute', inset: 0 }} />
      )}
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: lookup.brief ? undefined : 0 }}>
        <LookupPanel
          lookup={lookup}
          textScale={p.scale ?? 1}
          onStar={() => {
            // The star is flipped on the word object itself with nothing sent to the service.
            // React does not see such a change, hence the rebuild after it.
            if (lookup.word) lookup.word.isStar = !lookup.word.isStar;
            rebuild();
          }}
          onAgain={(t) => void lookup.again(t).then(report('again'))}
          onShow={(k) => void lookup.show(k).then(report('show'))}
          onAsk={(q) => void lookup.ask(q).then(report('ask'))}
          onClose={() => lookup.close()}
        />
      </div>
    </div>
  );
}

interface Note {
  id: string;
  quote: string;
  note: string;
}

function NotesScenario({ p }: { p: P }) {
  const c = useEinkCss();
  // Notes cycle through three kinds: text padded with spaces, spaces only, and empty. The count is
  // read at mount only, which is enough because show() mounts anew.
  const [notes, setNotes] = useState<Note[]>(() =>
    Array.from({ length: p.count ?? 12 }, (_, i) => ({
      id: `n${i + 1}`,
      quote: `第 ${i + 1} 条划线 The marked passage number ${i + 1}, long enough to wrap onto a second line.`,
      note: i % 3 === 0 ? `  想法 ${i + 1}  ` : i % 3 === 1 ? '   ' : '',
    })),
  );
  return (
    <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: p.h ?? 480, background: c.paper }}>
      <PanelRows
        title={`笔记 ${notes.length}`}
        count={notes.length}
        rowExtent={88}
        initialIndex={p.initialIndex ?? 0}
        emptyText={p.emptyText ?? '还没有笔记'}
        itemBuilder={(i) => {
          // The status and the missing onOpen belong to the third position, not to a note: after
          // n1 is deleted, n4 moves there and can no longer be opened.
          const n = notes[i]!;
          return (
            <NoteRow
              key={n.id}
              id={n.id}
              quote={n.quote}
              note={n.note}
              status={i === 2 ? '找不到原文' : ''}
              onOpen={i === 2 ? undefined : () => log.push({ open: n.id })}
              onEdit={() => log.push({ edit: n.id })}
              onDelete={() => {
                log.push({ delete: n.id });
                // Filters the current list by id, so two deletions before a render both take
                // effect.
                setNotes((list) => list.filter((x) => x.id !== n.id));
              }}
            />
          );
        }}
      />
    </div>
  );
}

function DockScenario({ p }: { p: P }) {
  // Labels and icons repeat after six, so a seventh item looks like the first. The disabled and
  // selected parameters are positions compared strictly, so 0 works and leaving them out affects
  // no item.
  const n = p.items ?? 3;
  const icons = [
    InkIcons.articles,
    InkIcons.ruvo,
    InkIcons.magazines,
    InkIcons.shelf,
    InkIcons.mine,
    InkIcons.back,
  ];
  const labels = ['文章', '轻读', '外刊', '书架', '我的', '返回'];
  return (
    <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}>
      <ViewInsetsScope insets={{ bottom: p.bottomInset ?? 0, keyboard: 0 }}>
        <DockBar
          slots={p.slots}
          items={Array.from(
            { length: n },
            (_, i) =>
              new DockItem(
                labels[i % 6]!,
                icons[i % 6]!,
                p.disabled === i ? undefined : () => log.push({ dock: i }),
                p.selected === i,
              ),
          )}
        />
      </ViewInsetsScope>
    </div>
  );
}

/** Fonts the pickers show: catalogue states set by hand, imported fonts listed without files. */
function fontsFor(p: P): void {
  const user = new UserFonts({
    store: memoryPlatform().directories.support,
    registrar: new RecordingFontRegistrar(),
  });
  const imported: [string, boolean][] = p.imported ?? [];
  user.fonts = imported.map(([label, zh], i) => ({ family: `user:${label}`, label, zh, file: `f${i}.ttf` }));
  const zh = new ZhFonts({
    userFonts: user,
    registrar: new RecordingFontRegistrar(),
    store: memoryPlatform().directories.support,
  });
  // The same default as in settingsOf, so the state set by hand falls on the family the settings
  // have selected.
  const family: string = p.zhFont ?? 'Noto Serif SC';
  if (p.zhState === 'ready') zh.installed.add(family);
  if (p.zhState === 'downloading') zh.progress.set(family, p.progress ?? 0.35);
  if (p.zhState === 'failed') zh.failedFamilies.add(family);
  // Replaces the real method on this instance: choosing a family only logs its name, and no
  // download starts from here.
  zh.ensure = async (f: string) => {
    log.push({ ensure: f });
  };
  // The pickers are given no font objects as props, so both must be shared before the panel
  // renders. They stay shared until the next call.
  UserFonts.setShared(user);
  ZhFonts.setShared(zh);
}

/**
 * Here zhFont is a family name and the Chinese size comes from zhFontSize, whereas the card
 * scenario passes zhFont on as ruvoZhFont. The same key therefore needs a different kind of value
 * there.
 */
function settingsOf(p: P): AppSettings {
  return new AppSettings({
    zhFont: p.zhFont ?? 'Noto Serif SC',
    enFont: p.enFontFamily ?? 'Literata',
    ruvoStyle: p.style ?? 0,
    ruvoFont: p.enFont ?? 1,
    ruvoZhFont: p.zhFontSize ?? 2,
  });
}

function TypesetScenario({ p }: { p: P }) {
  const [settings, setSettings] = useState(() => settingsOf(p));
  return (
    <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}>
      <RuvoTypesetPanel
        settings={settings}
        onChanged={(s) => {
          log.push({ changed: s.toJson() });
          setSettings(s);
        }}
      />
    </div>
  );
}

function PickersScenario({ p }: { p: P }) {
  const [settings, setSettings] = useState(() => settingsOf(p));
  const on = (s: AppSettings) => {
    log.push({ changed: { zh_font: s.zhFont, en_font: s.enFont } });
    setSettings(s);
  };
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, width: p.w ?? 420 }}>
      <EnFontPicker settings={settings} onChanged={on} />
      <ZhFontPicker settings={settings} onChanged={on} />
    </div>
  );
}

function WordScenario({ p }: { p: P }) {
  const [star, setStar] = useState(false);
  // Built again on every render, so a star toggle reaches the panel as a new object. While loading
  // there is no result at all.
  const result = p.loading
    ? null
    : new WordResult({
        word: p.word ?? 'deliberately',
        hyphen: p.hyphen ?? 'de·lib·er·ate·ly',
        trans: p.trans ?? ['adv. 故意地；蓄意地', 'adv. 从容不迫地；慎重地'],
        pronounce: p.noPron
          ? []
          : [new Pronounce('英', '/dɪˈlɪbərətli/'), new Pronounce('美', '/dɪˈlɪbərətli/')],
        inContext: p.inContext ?? '',
        isStar: star,
      });
  return (
    <div style={{ position: 'fixed', left: 0, right: 0, top: 0 }}>
      <WordPanel
        loading={p.loading ?? false}
        contextLoading={p.contextLoading ?? false}
        result={result}
        uiScale={p.uiScale ?? 1}
        onStar={() => {
          setStar((x) => !x);
          log.push({ star: true });
        }}
      />
    </div>
  );
}

function TocScenario({ p }: { p: P }) {
  let cards = cardsOf(p.set ?? 0);
  // Repeats the sample cards up to the wanted length: 20 rows from 8 cards show card 0 again at
  // row 8. The repeats are the same objects, so their ids recur.
  if (p.count) cards = Array.from({ length: p.count }, (_, i) => cards[i % cards.length]!);
  const set = sampleSets[(p.set ?? 0) % sampleSets.length]!;
  const [index, setIndex] = useState<number>(p.index ?? 1);
  return (
    <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}>
      <TocPanel
        cards={cards}
        index={index}
        title={p.noTitle ? '' : set.titleZh}
        onJump={(i) => {
          log.push({ jump: i });
          setIndex(i);
        }}
      />
    </div>
  );
}

/**
 * The comma expressions run fontsFor while show() is still building the element, before React
 * renders the component that needs the fonts.
 */
const scenarios: Record<string, (p: P) => ReactNode> = {
  typeset: (p) => (fontsFor(p), (<TypesetScenario p={p} />)),
  pickers: (p) => (fontsFor(p), (<PickersScenario p={p} />)),
  word: (p) => <WordScenario p={p} />,
  toc: (p) => <TocScenario p={p} />,
  card: (p) => <CardScenario p={p} />,
  lookup: (p) => <LookupScenario p={p} />,
  notes: (p) => <NotesScenario p={p} />,
  dock: (p) => <DockScenario p={p} />,
};

const root = createRoot(document.getElementById('root')!);
/**
 * The first callback runs before its frame is painted, so only the second shows that a frame has
 * gone by.
 */
const frames = () =>
  new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())));

const api: CardsApi = {
  log,
  async show(name, params = {}) {
    // The records are cleared before the name is checked, so even a call that throws for an
    // unknown scenario loses the previous ones.
    log.length = 0;
    liveLookup = null;
    drawn.length = 0;
    const render = scenarios[name];
    if (!render) throw new Error(`no scenario ${name}`);
    // The random key makes React discard the old tree. Without it, showing the same scenario with
    // other parameters would keep the state set up from the first ones.
    root.render(
      <EinkThemeScope key={Math.random()} theme={einkTheme(false)} textScale={(params.scale as number) ?? 1}>
        {render(params)}
      </EinkThemeScope>,
    );
    // render() only schedules work, so the promise waits for the fonts and then four animation
    // frames. It does not wait for a lookup's sign-in or answers; poll lookupState() for those.
    await document.fonts.ready;
    await frames();
    await frames();
  },
  drawn,
  // Copies plain values out of the live lookup, a snapshot that can leave the page. It gives null
  // before a lookup exists, and turns is empty until something has been asked.
  lookupState() {
    const l = liveLookup;
    if (!l) return null;
    return {
      open: l.open,
      dictLoading: l.dictLoading,
      explainLoading: l.explainLoading,
      sections: l.explain.sections.length,
      action: l.action,
      turns: l.followUps.get('ask')?.turns.map((t) => ({ loading: t.loading, answer: t.answer })) ?? [],
    };
  },
};
(window as unknown as { cards: CardsApi }).cards = api;
// Set after window.cards is assigned, so whoever waits for this attribute finds the API in place.
document.documentElement.dataset.cardsReady = '1';
