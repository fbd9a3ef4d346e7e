// The lookup panel: a quick word lookup as a half sheet at the top, every other lookup as a full page
// with its tabs, the question bar and a dock. It keeps no state; everything comes from the `Lookup`.
import type { CSSProperties } from 'react';
import { ArticleNoteBar } from '../../article/widgets/article-note-bar.tsx';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText, type InkTextStyle } from '../../theme/ink-text.ts';
import { TextScale } from '../../theme/text-scale.tsx';
import { DockBar, DockItem } from '../../ui/dock-bar.tsx';
import { EinkIconButton } from '../../ui/eink-icon-button.tsx';
import { EinkRule } from '../../ui/eink-rule.tsx';
import { EinkTabList } from '../../ui/eink-tabs.tsx';
import { EinkTopAppBar } from '../../ui/eink-top-app-bar.tsx';
import { InkIcons } from '../../ui/icons/ink-icons.ts';
import { EinkPagedScroll } from '../../ui/paged/eink-paged-scroll.tsx';
import { useViewInsets } from '../../ui/view-insets.tsx';
import type { Lookup } from '../lookup.ts';
import { ExplainBody, FollowBody, LookupStyles } from './lookup-bodies.tsx';

export { plainMarkdown } from './plain-markdown.ts';

/**
 * Keyed by the value of `lookup.action`, where the empty string means the explanation. An entry
 * here wins over the label that came with an offered action; a key without an entry falls back to
 * that label.
 */
export const lookupTabLabels: Readonly<Record<string, string>> = {
  '': '讲解',
  sentence: '结构',
  trans: '译法',
  phrase: '短语',
  culture: '背景',
  ask: '追问',
};

/**
 * The callbacks are the panel's only way to cause a change: `onShow` gets a tab key, `onAgain` a
 * text to look up next, and `onAsk` a question.
 */
export interface LookupPanelProps {
  /**
   * Read afresh at each render and changed in place by its own methods. Nothing here subscribes to
   * it, so the owner has to render the panel again after a change.
   */
  lookup: Lookup;
  onStar: () => void;
  onAgain: (text: string) => void;
  onShow: (key: string) => void;
  onAsk: (question: string) => void;
  onClose: () => void;
  /** The text scale of every text of the panel, in place of the ambient one. */
  textScale: number;
}

/** A short single word gets the headline, a long passage the body style, the rest the title style. */
export function lookupTitleStyle(title: string, colour: string): InkTextStyle {
  // The order matters little for long texts but decides the middle: a single word of 30 letters
  // fails this test and the next one and gets the title style. An empty title counts as a short
  // word.
  if (title.length < 25 && !/\s/.test(title)) return InkText.headline(colour);
  if (title.length > 40) return InkText.body(colour);
  return InkText.title(colour);
}

/**
 * The line limit works only with the box display, the vertical orientation and the hidden overflow
 * together. `anywhere` lets a long unbroken string wrap instead of running out of the panel.
 */
function _clamp(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}

/** The offered tabs: keys and labels, the explanation first. */
export function lookupTabs(lookup: Lookup): { keys: string[]; labels: string[] } {
  const actions = lookup.explain.actions;
  // `keys` and `labels` run in parallel, and the tab list reports only an index, so neither may be
  // filtered or sorted alone.
  const keys = ['', ...actions.map((a) => a.action)];
  // `find` returns the first action with that key, so repeated keys share one label. An offered
  // label that is empty is kept, as `??` passes on only for a missing one.
  const labels = keys.map((k) => lookupTabLabels[k] ?? actions.find((a) => a.action === k)?.label ?? k);
  return { keys, labels };
}

export function LookupPanel(props: LookupPanelProps) {
  return (
    <TextScale factor={props.textScale}>
      {props.lookup.brief ? <LookupSheet {...props} /> : <LookupPage {...props} />}
    </TextScale>
  );
}

/**
 * The dictionary's hyphenated form replaces the selected text once the word has arrived. Until
 * then, or when that form is empty, the query itself is the title, so its style can change with
 * the answer.
 */
function _title(lookup: Lookup): string {
  const w = lookup.word;
  return w && w.hyphen !== '' ? w.hyphen : lookup.query;
}

/**
 * Draws nothing without a dictionary answer, as there is no word to star. The caller must hold the
 * space itself if its layout needs it.
 */
function _Star({ lookup, onStar }: { lookup: Lookup; onStar: () => void }) {
  const w = lookup.word;
  if (!w) return null;
  return (
    <EinkIconButton
      label={w.isStar ? '已收藏' : '收藏'}
      icon={InkIcons.star}
      active={w.isStar}
      onTap={onStar}
    />
  );
}

/**
 * The scrolling body shared by the sheet and the page. Its reset key joins query and tab with a
 * NUL character, so a change of either gives a new key, while text streaming into the same tab
 * leaves it as it is.
 */
function LookupContent(p: LookupPanelProps) {
  const c = useEinkCss();
  const st = new LookupStyles(c.ink);
  const { lookup } = p;
  // Undefined both on the explanation tab and for a tab that has no entry in `followUps` yet;
  // either way the explanation is drawn.
  const follow = lookup.action !== '' ? lookup.followUps.get(lookup.action) : undefined;
  return (
    <EinkPagedScroll
      overlap={28}
      padding="8px 8px 16px 16px"
      resetKey={`${lookup.query}\u0000${lookup.action}`}
    >
      {follow ? (
        <FollowBody
          follow={follow}
          query={lookup.query}
          suggestions={lookup.suggestions}
          onAsk={p.onAsk}
          st={st}
        />
      ) : (
        <ExplainBody lookup={lookup} onAgain={p.onAgain} onAsk={p.onAsk} st={st} />
      )}
    </EinkPagedScroll>
  );
}

/**
 * Title row and rules keep their size while the body shrinks within the half screen and scrolls.
 * Where the star is missing, a 48-px blank takes its place, so the title does not wrap anew when
 * the word arrives.
 */
function LookupSheet(p: LookupPanelProps) {
  const c = useEinkCss();
  const title = _title(p.lookup);
  return (
    <div
      data-lookup-panel="sheet"
      style={{
        background: c.paper,
        maxHeight: '50vh',
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
      }}
    >
      <EinkRule thickness={3} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 8px 0 16px', flex: 'none' }}>
        <div
          data-lookup-title=""
          style={{ ...lookupTitleStyle(title, c.ink), ..._clamp(3), flex: '1 1 0', minWidth: 0 }}
        >
          {title}
        </div>
        {p.lookup.word ? (
          <_Star lookup={p.lookup} onStar={p.onStar} />
        ) : (
          <div style={{ width: 48, height: 48, flex: 'none' }} />
        )}
      </div>
      <div style={{ flex: '0 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <LookupContent {...p} />
      </div>
      <EinkRule thickness={3} />
    </div>
  );
}

/**
 * Fills its nearest positioned ancestor, which the caller has to provide. The bar, title and dock
 * keep their height and the body takes the rest.
 */
function LookupPage(p: LookupPanelProps) {
  const c = useEinkCss();
  // While the keyboard is up, a blank of its height replaces the dock, which keeps the question
  // bar above the keys.
  const insets = useViewInsets();
  const { lookup } = p;
  const title = _title(lookup);
  const hasTabs = lookup.explain.actions.length > 0;
  const tabs = lookupTabs(lookup);
  // `indexOf` gives -1 for an action that is not among the tabs, and the first tab is then marked.
  // With keys '', trans, odd, odd and the action odd, the result is 2, the first of the pair.
  const selected = Math.max(0, tabs.keys.indexOf(lookup.action));
  const asking = lookup.action === 'ask';
  // Missing until a thread exists, which counts as no turns: the bar then takes the focus, but not
  // once there are turns to read. The bar is keyed by the query, so a new lookup mounts a new one
  // and drops an unsent draft.
  const thread = lookup.followUps.get('ask');
  return (
    <div
      data-lookup-panel="page"
      style={{
        background: c.paper,
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <EinkTopAppBar title="查询" trailing={<_Star lookup={lookup} onStar={p.onStar} />} />
      <div
        data-lookup-title=""
        style={{ ...lookupTitleStyle(title, c.ink), ..._clamp(4), padding: '10px 16px 8px', flex: 'none' }}
      >
        {title}
      </div>
      {hasTabs ? (
        <EinkTabList labels={tabs.labels} selected={selected} onSelect={(i) => p.onShow(tabs.keys[i]!)} />
      ) : (
        <EinkRule thickness={1} />
      )}
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <LookupContent {...p} />
      </div>
      {asking && (
        <ArticleNoteBar
          key={lookup.query}
          hint="问问 AI"
          sendLabel="发送"
          clearAfterSend
          autofocus={(thread?.turns.length ?? 0) === 0}
          paper={c.paper}
          ink={c.ink}
          line={c.line}
          onSend={(text) => p.onAsk(text)}
        />
      )}
      {insets.keyboard > 0 ? (
        <div style={{ height: insets.keyboard, flex: 'none' }} />
      ) : (
        <DockBar slots={5} items={[new DockItem('返回', InkIcons.back, p.onClose)]} />
      )}
    </div>
  );
}
