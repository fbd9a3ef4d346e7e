// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import {
  ExplainAction,
  ExplainItem,
  ExplainMeta,
  ExplainSection,
  type ExplainEvent,
} from '../../models/word-explain.ts';
import type { JsonMap } from '../../models/word-json.ts';
import { Pronounce, WordResult } from '../../models/word.ts';
import { InkText } from '../../theme/ink-text.ts';
import { Lookup, type LookupApi } from '../lookup.ts';
import { LookupPanel, lookupTabs, lookupTitleStyle } from './lookup-panel.tsx';

// Unmounts what a test rendered before the next one starts. Tests that mount several panels also
// call `cleanup` themselves between them.
afterEach(cleanup);

/**
 * Turns an array into the kind of async stream the lookup reads from its endpoints. The stream
 * ends after the last item, so an empty array stands for an endpoint that finishes without sending
 * anything.
 */
async function* _of<T>(items: T[]): AsyncGenerator<T> {
  for (const i of items) yield i;
}

/**
 * What each endpoint answers in one test. A field left out is not an error for the streams, which
 * then end empty, but a missing or null `word` makes the dictionary query reject.
 */
interface Script {
  word?: WordResult | null;
  explain?: ExplainEvent[];
  analyze?: JsonMap[];
  answer?: JsonMap[];
}

/** A lookup over endpoints that answer at once with the scripted events. */
function lookupOf(s: Script, brief = false) {
  const api: LookupApi = {
    query: async () => {
      // Null and undefined both end here, so a test that gives no `word` runs the path of a lookup
      // whose dictionary answer failed while its explanation may still arrive.
      if (!s.word) throw new Error('no entry');
      return s.word;
    },
    contextSse: () => _of<string>([]),
    explain: () => _of(s.explain ?? []),
    analyze: () => _of(s.analyze ?? []),
    ask: () => _of(s.answer ?? []),
  };
  // Only a spy: a change in the lookup redraws nothing here. A test must therefore bring the
  // lookup to the wanted state before it renders, or render again afterwards.
  const onChange = vi.fn();
  const lookup = new Lookup(() => onChange(), 'ARTICLE', api);
  return {
    lookup,
    // Only the selection differs between tests. `brief` keeps its default of false in all of them,
    // so they draw the full page rather than the sheet.
    start: (selection: string) =>
      lookup.start({ context: '', selection, sentence: 'A sentence.', sourceId: '1', title: 'T', brief }),
  };
}

/**
 * Mounts the panel with spies for callbacks. A tap is recorded but never reaches the lookup, which
 * is why tests change tabs and ask questions through `lookup.show` and `lookup.ask`.
 */
function panel(lookup: Lookup) {
  const calls = { star: vi.fn(), again: vi.fn(), show: vi.fn(), ask: vi.fn(), close: vi.fn() };
  const r = render(
    <LookupPanel
      lookup={lookup}
      textScale={1}
      onStar={calls.star}
      onAgain={calls.again}
      onShow={calls.show}
      onAsk={calls.ask}
      onClose={calls.close}
    />,
  );
  return { ...r, calls };
}

/**
 * The zero timer fires after the promise callbacks already queued, which lets the scripted streams
 * run to their end. `act` makes React apply the resulting updates before the test goes on.
 */
const flush = () => act(async () => new Promise((ok) => setTimeout(ok, 0)));
const section = (f: Partial<ExplainSection>) => new ExplainItem(new ExplainSection(f));

describe('lookup panel titles and tabs', () => {
  // The cases sit on the edges of the rule: 11 letters without a space give the headline, a space
  // alone rules it out, 41 characters give the body style, and exactly 40 still give the title
  // style.
  it.each([
    ['serendipity', InkText.headline],
    ['a cat', InkText.title],
    ['x'.repeat(41), InkText.body],
    ['a b'.padEnd(40, 'c'), InkText.title],
  ])('gives %s its title style', (title, style) => {
    expect(lookupTitleStyle(title, '#000')).toEqual(style('#000'));
  });

  it('labels offered tabs from its table, else by the first offered label for that key', async () => {
    const { lookup, start } = lookupOf({
      explain: [
        new ExplainMeta(
          'en',
          'word',
          [
            new ExplainAction('trans', '翻译'),
            new ExplainAction('odd', '其一'),
            new ExplainAction('odd', '其二'),
          ],
          [],
        ),
      ],
    });
    await start('two words');
    await flush();
    // `trans` takes 译法 from the table although 翻译 was offered. `odd` is not in the table, and the
    // search by key stops at the first match, so both of its tabs read 其一. Repeated keys are kept,
    // not merged.
    expect(lookupTabs(lookup)).toEqual({
      keys: ['', 'trans', 'odd', 'odd'],
      labels: ['讲解', '译法', '其一', '其一'],
    });
  });
});

describe('explanation tab', () => {
  it('shows the answer, the sections by kind, and the suggestions once finished', async () => {
    const word = new WordResult({
      word: 'run',
      hyphen: 'run',
      trans: ['v. 跑'],
      pronounce: [new Pronounce('英', '/rʌn/')],
    });
    // One section of each kind the test looks for, some with an empty title, so that the texts
    // expected below include default headings such as 所在短语.
    const { lookup, start } = lookupOf({
      word,
      explain: [
        new ExplainMeta('en', 'word', [], ['还能怎么用？']),
        section({ key: 'sense', pos: 'v.', text: '经营', lemma: 'run', form: '原形' }),
        section({ key: 'expand', title: '', span: 'run out', text: '用完' }),
        section({ key: 'pattern', text: 'run into sb', kind: 'phr' }),
        section({ key: 'example', en: 'He runs a shop.', zh: '他开了一家店。' }),
        section({ key: 'question', text: '为什么用 run？' }),
        section({ key: 'note', title: '', text: '其他' }),
      ],
    });
    await start('run');
    await flush();
    const { container, calls } = panel(lookup);
    const text = container.textContent!;
    for (const piece of [
      '英 /rʌn/',
      'v. 跑',
      '在这里',
      'v. 经营',
      '原形 run（原形）',
      '所在短语',
      'run out',
      '  查这个 ›',
      'run into sb',
      '短语动词',
      '例句',
      '他开了一家店。',
      '其他',
    ])
      expect(text).toContain(piece);
    // The question section is offered as a suggestion, not drawn as a section.
    expect(container.querySelectorAll('[data-section="question"]')).toHaveLength(0);
    // The question that came as a section stands before the one from the meta event, although the
    // meta event was sent first.
    expect([...container.querySelectorAll('[data-suggestion]')].map((e) => e.textContent)).toEqual([
      '为什么用 run？  ›',
      '还能怎么用？  ›',
    ]);
    expect(container.querySelector('[role=separator]')).not.toBeNull();
    // Tapping the phrase section looks up its `span`, not its explanation 用完.
    fireEvent.click(container.querySelector('[data-section="expand"]')!);
    expect(calls.again).toHaveBeenCalledWith('run out');
    // The attribute holds the bare question; the arrow belongs to the visible text only and must
    // not reach `onAsk`.
    fireEvent.click(container.querySelector('[data-suggestion="还能怎么用？"]')!);
    expect(calls.ask).toHaveBeenCalledWith('还能怎么用？');
    fireEvent.click(container.querySelector('[aria-label="返回"]')!);
    expect(calls.close).toHaveBeenCalled();
    expect(container.querySelector('[aria-label="收藏"]')).not.toBeNull();
  });

  it('says what is on its way, and has no star without a dictionary answer', async () => {
    const { lookup, start } = lookupOf({ word: null });
    // Deliberately not awaited: the first render has to happen while the explanation is still
    // pending. Awaiting it would skip the waiting text.
    void start('a whole phrase');
    const { container, rerender } = panel(lookup);
    expect(container.textContent).toContain('AI 讲解中…');
    expect(container.querySelector('[aria-label="收藏"]')).toBeNull();
    await flush();
    // The same lookup object has changed in place, so a new render is needed to show its finished
    // state: no word and no explanation.
    rerender(
      <LookupPanel
        lookup={lookup}
        textScale={1}
        onStar={vi.fn()}
        onAgain={vi.fn()}
        onShow={vi.fn()}
        onAsk={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    expect(container.textContent).toContain('没有讲解，请稍后重试');
  });

  it('shows a too-long selection as such', async () => {
    const { lookup, start } = lookupOf({});
    // 400 times five characters make a selection of 2000.
    await start('word '.repeat(400));
    expect(panel(lookup).container.textContent).toContain('选中的内容太长了');
  });
});

describe('follow-up tabs', () => {
  it('draws the analyses by tab, leaving out empty parts, and points only when they are a list', async () => {
    const { lookup, start } = lookupOf({
      explain: [new ExplainMeta('en', 'fragment', [new ExplainAction('sentence', '')], [])],
      analyze: [
        {
          type: 'item',
          title: '主干',
          span: ' ',
          intro: '简单句',
          points: [{ term: 'I', label: '主语', text: '我' }, 'x'],
        },
        { type: 'item', title: '另一项', points: 'not a list' },
      ],
    });
    await start('two words');
    await flush();
    // The tab is opened after the explanation has offered it, as in real use; its analysis then
    // needs a flush of its own.
    await lookup.show('sentence');
    await flush();
    const { container } = panel(lookup);
    const body = container.querySelector('[data-follow-body="sentence"]')!;
    // The blank `span` leaves no gap in the text, and the bare string 'x' among the points is
    // dropped, as it is not an object with a term, label or text.
    expect(body.querySelector('[data-item="0"]')!.textContent).toBe('主干简单句I  主语\n我');
    // `points` is a string here. It must not be walked letter by letter, so only the title
    // remains.
    expect(body.querySelector('[data-item="1"]')!.textContent).toBe('另一项');
  });

  it('says when an analysis has nothing, and labels phrase and background kinds', async () => {
    // Each row gives a tab key, its scripted items and the whole text expected. The kinds `idiom`
    // and `place` come out as 习语 and 地点, and an empty analysis gives a sentence instead of a blank
    // body.
    for (const [key, items, expected] of [
      ['phrase', [{ type: 'item', span: 'stand by', kind: 'idiom', explain: '支持' }], 'stand by  习语支持'],
      ['culture', [{ type: 'item', title: '瓦尔登湖', kind: 'place', intro: '湖' }], '瓦尔登湖  地点湖'],
      ['trans', [], '这里没有可讲的内容'],
    ] as const) {
      const { lookup, start } = lookupOf({
        explain: [new ExplainMeta('en', 'word', [new ExplainAction(key, '')], [])],
        analyze: [...items],
      });
      await start('two words');
      await lookup.show(key);
      await flush();
      expect(panel(lookup).container.querySelector(`[data-follow-body="${key}"]`)!.textContent).toBe(
        expected,
      );
      // `afterEach` runs once, after the whole loop, so each round unmounts its own panel.
      cleanup();
    }
  });

  it('invites a first question with the text cut to 30, then shows turns with their answers', async () => {
    const { lookup, start } = lookupOf({
      explain: [new ExplainMeta('en', 'word', [], [])],
      answer: [{ type: 'delta', text: '## 答\n- **要点**' }],
    });
    // The selection has 33 characters; the invitation quotes the first 30 and adds an ellipsis.
    await start('x'.repeat(31) + ' y');
    await flush();
    await lookup.show('ask');
    const first = panel(lookup);
    expect(first.container.textContent).toContain(`问问关于“${'x'.repeat(30)}…”的问题`);
    expect(first.container.querySelector('[data-note-bar] textarea')).not.toBeNull();
    cleanup();
    await lookup.ask('为什么？');
    await flush();
    const { container } = panel(lookup);
    // The heading mark and the bold marks are gone and the list mark has become a bullet: '## 答'
    // gives 答 and '- **要点**' gives '• 要点', with the line break between them kept.
    expect(container.querySelector('[data-turn="0"]')!.textContent).toBe('问：为什么？答\n• 要点');
  });
});
