// The bodies of the lookup panel: the explanation tab with its sections, the analysis tabs and the
// question thread, and the suggested questions.
import type { CSSProperties, ReactNode } from 'react';
import { InkText } from '../../theme/ink-text.ts';
import { scaledPx } from '../../theme/text-scale.tsx';
import { isJsonMap, textOf, type JsonMap } from '../../models/word-json.ts';
import type { ExplainSection } from '../../models/word-explain.ts';
import type { FollowUp, Lookup } from '../lookup.ts';
import { plainMarkdown } from './plain-markdown.ts';

/**
 * Labels by kind, shared by the pattern section of the explanation and the phrase tab. A kind not
 * listed gives undefined despite the declared type, so callers test for that and leave the label
 * out.
 */
export const phraseKinds: Readonly<Record<string, string>> = {
  phr: '短语动词',
  idiom: '习语',
  collocation: '搭配',
  slang: '俚语',
  pattern: '句型',
};

/**
 * Labels for the items drawn by the default branch of _item, with the same rule for unlisted
 * kinds.
 */
export const backgroundKinds: Readonly<Record<string, string>> = {
  person: '人物',
  place: '地点',
  event: '事件',
  allusion: '典故',
  work: '作品',
  term: '术语',
  context: '背景',
};

/** The panel's text styles, all in ink. */
export class LookupStyles {
  constructor(readonly ink: string) {}
  get title(): CSSProperties {
    return { ...InkText.title(this.ink), fontWeight: 600 };
  }
  get caption(): CSSProperties {
    return InkText.caption(this.ink);
  }
  /**
   * Builds a new object on each call, so the overrides for line height and weight never reach the
   * style that InkText returned.
   */
  body(o: { height?: number; strong?: boolean } = {}): CSSProperties {
    const s: CSSProperties = { ...InkText.body(this.ink) };
    if (o.height !== undefined) s.lineHeight = o.height;
    if (o.strong) s.fontWeight = 600;
    return s;
  }
}

/**
 * Line breaks inside the strings must show, both in answers from plainMarkdown and in the points
 * of a sentence item, hence pre-wrap. Long unbroken words may split anywhere rather than widen the
 * panel.
 */
const _para: CSSProperties = { margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };

/**
 * Spread order matters: _para comes after the caller's style and overrides any margin in it, so
 * the space above a paragraph is set through gap.
 */
function P({ style, children, gap = 6 }: { style: CSSProperties; children?: ReactNode; gap?: number }) {
  return <div style={{ ...style, ..._para, marginTop: gap }}>{children}</div>;
}

/**
 * The arrow is added only to the visible text; onTap receives the question exactly as it came in.
 * Keys join index and text, so a repeated question still gets a key of its own.
 */
export function Suggestions({
  title,
  questions,
  onTap,
  st,
}: {
  title: string;
  questions: readonly string[];
  onTap: (q: string) => void;
  st: LookupStyles;
}) {
  return (
    <div data-suggestions={title} style={{ marginTop: 14 }}>
      <div style={st.caption}>{title}</div>
      {questions.map((q, i) => (
        <button
          key={`${i}:${q}`}
          type="button"
          data-suggestion={q}
          onClick={() => {
            // The question bar's keyboard goes away before the answer comes in.
            (document.activeElement as HTMLElement | null)?.blur?.();
            onTap(q);
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            width: '100%',
            minHeight: 44,
            textAlign: 'left',
            borderBottom: `1px solid ${st.ink}`,
            color: st.ink,
            fontSize: scaledPx(16),
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {q + '  ›'}
        </button>
      ))}
    </div>
  );
}

function _label(st: LookupStyles, text: string) {
  return <P style={st.caption}>{text}</P>;
}

/**
 * Draws one explanation section by its key. hasAnswer says that a dictionary entry stands above
 * the sections, which changes only the look of the sense section. The index i becomes the React
 * key, so it must be unique within the list.
 */
function _section(
  s: ExplainSection,
  hasAnswer: boolean,
  st: LookupStyles,
  onAgain: (t: string) => void,
  i: number,
): ReactNode {
  switch (s.key) {
    // Below a dictionary entry the sense is labelled 在这里 and set in normal weight; without one it
    // is itself the main answer, so it loses the label and turns bold. The inflected form appears
    // only in brackets after a lemma, never alone.
    case 'sense': {
      const line = s.pos === '' ? s.text : `${s.pos} ${s.text}`;
      return (
        <div key={i} data-section="sense" style={{ marginTop: 12 }}>
          {hasAnswer && _label(st, '在这里')}
          <P style={st.body({ strong: !hasAnswer })}>{line}</P>
          {s.lemma !== '' && (
            <P style={st.caption}>{'原形 ' + s.lemma + (s.form !== '' ? `（${s.form}）` : '')}</P>
          )}
        </div>
      );
    }
    case 'expand': {
      // Lookup and display prefer different fields. With span "gave it up" and pattern "give up",
      // the bold text reads "give up" while a tap looks up "gave it up"; when one field is empty,
      // the other serves for both.
      const target = s.span !== '' ? s.span : s.pattern;
      const content = (
        <>
          {_label(st, s.title !== '' ? s.title : '所在短语')}
          <P style={st.body()}>
            <span style={st.body({ strong: true })}>{s.pattern !== '' ? s.pattern : s.span}</span>
            <span>{'  ' + s.text}</span>
            <span style={st.caption}>{'  查这个 ›'}</span>
          </P>
        </>
      );
      // Only a section with something to look up becomes a button, so onAgain is never called from
      // here with an empty string.
      return target !== '' ? (
        <button
          key={i}
          type="button"
          data-section="expand"
          onClick={() => onAgain(target)}
          style={{ display: 'block', width: '100%', textAlign: 'left', marginTop: 12 }}
        >
          {content}
        </button>
      ) : (
        <div key={i} data-section="expand" style={{ marginTop: 12 }}>
          {content}
        </div>
      );
    }
    case 'pattern':
      return (
        <div key={i} data-section="pattern">
          <P style={st.title} gap={12}>
            {s.text}
            {phraseKinds[s.kind] !== undefined && (
              <span style={{ ...st.caption, fontWeight: 400 }}>{'  ' + phraseKinds[s.kind]}</span>
            )}
          </P>
        </div>
      );
    case 'trans':
      return (
        <div key={i} data-section="trans">
          <P style={st.body({ height: 1.6 })} gap={12}>
            {s.text}
          </P>
        </div>
      );
    case 'point':
      return (
        <div key={i} data-section="point" style={{ marginTop: 12 }}>
          {s.span !== '' && <P style={st.body({ strong: true })}>{s.span}</P>}
          <P style={st.body()}>{s.text}</P>
        </div>
      );
    case 'example':
      return (
        <div key={i} data-section="example" style={{ marginTop: 12 }}>
          {_label(st, s.title !== '' ? s.title : '例句')}
          <P style={st.body()}>{s.en}</P>
          {s.zh !== '' && <P style={st.caption}>{s.zh}</P>}
        </div>
      );
    // A key without a case of its own is still shown, as its title over its text, so a new kind of
    // section appears without a change here.
    default:
      return (
        <div key={i} data-section={s.key} style={{ marginTop: 12 }}>
          {_label(st, s.title)}
          <P style={st.body({ height: 1.6 })}>{s.text}</P>
        </div>
      );
  }
}

/** The explanation tab. */
export function ExplainBody({
  lookup,
  onAgain,
  onAsk,
  st,
}: {
  lookup: Lookup;
  onAgain: (t: string) => void;
  onAsk: (q: string) => void;
  st: LookupStyles;
}) {
  const w = lookup.word;
  const ex = lookup.explain;
  // Question sections are left out of the body, and the suggested questions come from
  // lookup.suggestions instead. The length checks below use this filtered list, so an explanation
  // holding nothing but questions counts as empty.
  const sections = ex.sections.filter((s) => s.key !== 'question');
  const out: ReactNode[] = [];
  if (w) {
    // Trimming lets an entry with only a type or only a phonetic show without a stray space, and
    // one with neither is dropped. If none is left, the row is not drawn.
    const pron = w.pronounce.map((p) => `${p.type} ${p.phonetic}`.trim()).filter((t) => t !== '');
    if (pron.length > 0)
      out.push(
        <div
          key="pron"
          data-pronounce=""
          style={{ ...st.caption, display: 'flex', flexWrap: 'wrap', columnGap: 12 }}
        >
          {pron.map((t, i) => (
            <span key={i}>{t}</span>
          ))}
        </div>,
      );
    w.trans.forEach((t, i) =>
      out.push(
        <P key={`t${i}`} style={st.body()} gap={4}>
          {t}
        </P>,
      ),
    );
    // The meaning in context is shown only in brief mode. Text that has arrived wins over the
    // loading notice, and when there is neither text nor loading, nothing is added.
    if (lookup.brief) {
      const ctx = w.inContext.trim();
      if (ctx !== '')
        out.push(
          <P key="ctx" style={st.body({ height: 1.6 })} gap={12}>
            {ctx}
          </P>,
        );
      else if (lookup.contextLoading)
        out.push(
          <P key="ctx" style={st.caption} gap={12}>
            语境含义查询中…
          </P>,
        );
    }
  }
  sections.forEach((s, i) => out.push(_section(s, w !== null, st, onAgain, i)));
  // With no section yet, the notice names what is awaited: 查询中 while the dictionary runs and has
  // given no word, otherwise AI 讲解中. Once a section is there, a bare … marks that more of the
  // explanation is coming; a dictionary still loading then adds nothing.
  if (sections.length === 0 && (lookup.explainLoading || lookup.dictLoading)) {
    out.push(
      <P key="wait" style={st.body()} gap={12}>
        {lookup.dictLoading && !w ? '查询中…' : 'AI 讲解中…'}
      </P>,
    );
  } else if (lookup.explainLoading)
    out.push(
      <P key="more" style={st.body()}>
        …
      </P>,
    );
  // Tested apart from the loading states, so an explanation that fails midway keeps the sections
  // it already has, with the error under them.
  if (ex.error !== '')
    out.push(
      <P key="err" style={st.body()} gap={12}>
        {ex.error}
      </P>,
    );
  const suggestions = lookup.suggestions;
  // Suggestions wait until loading has ended, so the buttons do not move down under the reader's
  // finger as further sections arrive.
  if (!lookup.explainLoading && sections.length > 0 && suggestions.length > 0)
    out.push(<Suggestions key="sugg" title="你可能想问" questions={suggestions} onTap={onAsk} st={st} />);
  return <div data-lookup-body="">{out}</div>;
}

/**
 * The ellipsis comes on top of n, so a cut text has n + 1 characters: with n = 30, a query of 31
 * becomes 30 and the mark. Length is counted in UTF-16 units.
 */
function _cut(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) + '…' : text;
}

/** A follow-up tab: the question thread, or one of the analyses. */
export function FollowBody({
  follow,
  query,
  suggestions,
  onAsk,
  st,
}: {
  follow: FollowUp;
  query: string;
  suggestions: readonly string[];
  onAsk: (q: string) => void;
  st: LookupStyles;
}) {
  // The key decides which part of the follow-up is read: the question thread uses its turns, every
  // other tab its items.
  return (
    <div data-follow-body={follow.key}>
      {follow.key === 'ask' ? _askThread(follow, query, suggestions, onAsk, st) : _analysis(follow, st)}
    </div>
  );
}

function _askThread(
  f: FollowUp,
  query: string,
  suggestions: readonly string[],
  onAsk: (q: string) => void,
  st: LookupStyles,
): ReactNode[] {
  const out: ReactNode[] = [];
  // An empty thread offers the suggested questions plus a note that one can write one's own.
  // Without suggestions, a hint quotes the query, cut to 30 characters so a long selection does
  // not fill the panel.
  if (f.turns.length === 0) {
    if (suggestions.length > 0) {
      out.push(<Suggestions key="sugg" title="你可能想问" questions={suggestions} onTap={onAsk} st={st} />);
      out.push(
        <P key="own" style={st.caption} gap={10}>
          也可以在下面自己写。
        </P>,
      );
    } else
      out.push(
        <P key="hint" style={st.body()}>
          {`问问关于“${_cut(query, 30)}”的问题，比如这里为什么这么说、指的是谁。`}
        </P>,
      );
  }
  // The answer is drawn as soon as it has any text, so the loading notice shows only while it is
  // still empty. The error is tested separately and can stand below a partial answer.
  f.turns.forEach((t, i) => {
    out.push(
      <div key={`turn${i}`} data-turn={i} style={{ marginTop: i === 0 ? 0 : 14 }}>
        <P style={st.caption}>{'问：' + t.question}</P>
        {t.answer !== '' && <P style={st.body({ height: 1.6 })}>{plainMarkdown(t.answer)}</P>}
        {t.loading && t.answer === '' && <P style={st.body()}>AI 回答中…</P>}
        {t.error !== '' && <P style={st.body()}>{t.error}</P>}
      </div>,
    );
  });
  // In an empty thread last is undefined, so this block and the opening suggestions above never
  // appear together. While the latest turn is loading, no further questions are offered.
  const last = f.turns[f.turns.length - 1];
  if (last && !last.loading && suggestions.length > 0)
    out.push(<Suggestions key="more" title="还可以问" questions={suggestions} onTap={onAsk} st={st} />);
  return out;
}

/**
 * Trimming makes a field of nothing but spaces count as empty, which the opt checks and the
 * fallback from pattern to span rely on.
 */
function _t(item: JsonMap, key: string): string {
  return textOf(item[key]).trim();
}

function _kindLine(main: string, kindLabel: string | undefined, st: LookupStyles, key: string): ReactNode {
  return (
    <P key={key} style={st.body({ strong: true })}>
      {main}
      {kindLabel !== undefined && <span style={{ ...st.caption, fontWeight: 400 }}>{'  ' + kindLabel}</span>}
    </P>
  );
}

/**
 * Lays out one item of an analysis tab. The parts show in the order they are pushed, so the order
 * of the opt calls is the order on screen.
 */
function _item(tab: string, item: JsonMap, st: LookupStyles, i: number): ReactNode {
  const kind = _t(item, 'kind');
  const parts: ReactNode[] = [];
  // Adds a paragraph only for text that is not empty; a missing field then leaves no blank line or
  // margin.
  const opt = (key: string, text: string, style: CSSProperties) => {
    if (text !== '')
      parts.push(
        <P key={key} style={style}>
          {text}
        </P>,
      );
  };
  switch (tab) {
    case 'sentence': {
      parts.push(
        <P key="title" style={st.body({ strong: true })}>
          {_t(item, 'title')}
        </P>,
      );
      opt('span', _t(item, 'span'), st.caption);
      opt('intro', _t(item, 'intro'), st.body());
      const points = item['points'];
      // Items are loosely typed JSON, so points is checked to be an array and entries that are not
      // maps are dropped before their fields are read. An item without usable points still shows
      // its title, span and intro.
      if (Array.isArray(points))
        points.filter(isJsonMap).forEach((pt, j) => {
          const label = textOf(pt['label']);
          parts.push(
            <P key={`pt${j}`} style={st.body()}>
              <span style={{ fontWeight: 600 }}>{textOf(pt['term'])}</span>
              {label !== '' && <span style={st.caption}>{'  ' + label}</span>}
              {'\n'}
              {textOf(pt['text'])}
            </P>,
          );
        });
      break;
    }
    case 'trans':
      parts.push(
        <P key="title" style={st.caption}>
          {_t(item, 'title')}
        </P>,
        <P key="text" style={st.body({ height: 1.6 })}>
          {_t(item, 'text')}
        </P>,
      );
      break;
    case 'phrase': {
      // The general pattern is preferred as the heading, and the words from the text stand in when
      // it is empty.
      const pattern = _t(item, 'pattern');
      parts.push(_kindLine(pattern !== '' ? pattern : _t(item, 'span'), phraseKinds[kind], st, 'line'));
      opt('explain', _t(item, 'explain'), st.body());
      opt('en', _t(item, 'example_en'), st.caption);
      opt('zh', _t(item, 'example_zh'), st.caption);
      break;
    }
    // Every tab key other than sentence, trans and phrase ends here and takes its labels from
    // backgroundKinds.
    default:
      parts.push(_kindLine(_t(item, 'title'), backgroundKinds[kind], st, 'line'));
      opt('span', _t(item, 'span'), st.caption);
      opt('intro', _t(item, 'intro'), st.body());
  }
  return (
    <div key={i} data-item={i} style={{ marginTop: i === 0 ? 0 : 14 }}>
      {parts}
    </div>
  );
}

function _analysis(f: FollowUp, st: LookupStyles): ReactNode[] {
  const out: ReactNode[] = f.items.map((item, i) => _item(f.key, item, st, i));
  // While loading, items already received stay visible with … after them, and the full notice
  // shows only for an empty list. The message that there is nothing to explain needs all three:
  // loading finished, no items and no error. A failed request therefore shows its error alone, not
  // both messages.
  if (f.loading)
    out.push(
      <P key="wait" style={st.body()} gap={12}>
        {out.length > 0 ? '…' : 'AI 分析中…'}
      </P>,
    );
  else if (f.items.length === 0 && f.error === '')
    out.push(
      <P key="none" style={st.body()}>
        这里没有可讲的内容
      </P>,
    );
  if (f.error !== '')
    out.push(
      <P key="err" style={st.body()} gap={12}>
        {f.error}
      </P>,
    );
  return out;
}
