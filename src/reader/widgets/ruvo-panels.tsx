// The three panels the lite reader lays over its card: the word sheet at the top, the contents list and
// the typeset panel at the bottom. They draw and report; the page decides when each is shown.
import { useState, type ReactNode } from 'react';
import type { AppSettings } from '../../models/app-settings.ts';
import type { RuvoCard } from '../../models/ruvo.ts';
import type { WordResult } from '../../models/word.ts';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText } from '../../theme/ink-text.ts';
import { TextScale, scaledPx, useTextScale } from '../../theme/text-scale.tsx';
import { EinkIconButton } from '../../ui/eink-icon-button.tsx';
import { EinkRule } from '../../ui/eink-rule.tsx';
import { EinkSegmentedControl } from '../../ui/eink-tabs.tsx';
import { EnFontPicker, ZhFontPicker } from '../../ui/font-pickers.tsx';
import { InkIcons } from '../../ui/icons/ink-icons.ts';
import { EinkPagedRows } from '../../ui/paged/eink-paged-rows.tsx';
import { EinkPagedScroll } from '../../ui/paged/eink-paged-scroll.tsx';
import { useScreenHeight } from '../../ui/view-insets.tsx';
import { tocLabel } from './card-text.ts';
import { TypesetFrame, TypesetStepper } from './typeset-parts.tsx';
import { lookupTitleStyle } from './lookup-panel.tsx';
import { RuvoStyle, ruvoStyleAt, ruvoStyleLabels } from './ruvo-style.ts';

/**
 * The body shows one state at a time: `loading` comes before `result`, and `result` before
 * `error`. With none of them set, the sheet has a title and an empty body.
 */
export interface WordPanelProps {
  loading: boolean;
  /**
   * Matters only once there is a result whose context meaning is still blank; the dictionary
   * answer does not wait for it.
   */
  contextLoading: boolean;
  result: WordResult | null;
  onStar: () => void;
  /** The interface multiplier; the sheet's texts follow it whatever the surroundings. */
  uiScale: number;
  /** The tapped word: the title until the answer names it. */
  word?: string;
  /** Why the last lookup brought no answer; shown in place of one. */
  error?: string;
}

/** The word sheet: the dictionary answer for a tapped word, at most half the screen high. */
export function WordPanel({ loading, contextLoading, result, onStar, uiScale, word, error }: WordPanelProps) {
  const c = useEinkCss();
  // An answer names the sheet by its hyphenated form, or by its plain word if that is empty.
  // Without an answer the tapped word stands in. A result still passed in during loading goes on
  // giving the title, although the body shows only the waiting line.
  const title = result ? (result.hyphen !== '' ? result.hyphen : result.word) : (word ?? '');
  // The star button is drawn even without a result, unlike in the lookup panel, so `onStar` can be
  // called while `result` is null.
  const starred = result?.isStar ?? false;
  // Collected as an array, so each piece needs its own key. The keys are fixed names, and the
  // translations add their index to theirs.
  const body: ReactNode[] = [];
  // Tested first, so an older result or error passed in along with `loading` stays out of the
  // body. In the last branch an empty error string still counts as an error and shows 查询失败; only
  // undefined shows nothing.
  if (loading)
    body.push(
      <div key="wait" style={{ ...InkText.body(c.ink), marginTop: 12 }}>
        查询中…
      </div>,
    );
  else if (result) {
    // The trim removes the joining space when one part is empty: an empty type with '/rʌn/' gives
    // '/rʌn/' alone.
    const pron = result.pronounce.map((p) => `${p.type} ${p.phonetic}`.trim());
    // An empty row would still take up its margins, so it is left out altogether.
    if (pron.length > 0)
      body.push(
        <div
          key="pron"
          data-pronounce=""
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            columnGap: 12,
            margin: '6px 0 8px',
            color: c.ink,
            fontSize: scaledPx(14),
            lineHeight: 1.4,
          }}
        >
          {pron.map((t, i) => (
            <span key={i}>{t}</span>
          ))}
        </div>,
      );
    // The index is the key, since the same translation text may occur twice.
    result.trans.forEach((t, i) =>
      body.push(
        <div key={`t${i}`} style={{ color: c.ink, fontSize: scaledPx(16), lineHeight: 1.5, marginTop: 4 }}>
          {t}
        </div>,
      ),
    );
    // A context meaning of spaces alone counts as not there. The waiting line then shows only
    // while it is still being fetched; afterwards the place stays empty.
    if (result.inContext.trim() !== '')
      body.push(
        <div key="ctx" style={{ ...InkText.body(c.ink), marginTop: 12 }}>
          {result.inContext}
        </div>,
      );
    else if (contextLoading)
      body.push(
        <div key="ctx" style={{ ...InkText.caption(c.ink), marginTop: 12 }}>
          语境含义查询中…
        </div>,
      );
  } else if (error !== undefined)
    body.push(
      <div key="error" data-word-error="" style={{ ...InkText.body(c.ink), marginTop: 12 }}>
        {error || '查询失败'}
      </div>,
    );
  // The scale is set inside the sheet, so the caller need not wrap it. The scroll's reset key is
  // the answer's word: it changes when another word is answered, but not when the context meaning
  // arrives later for the same word.
  return (
    <TextScale factor={uiScale}>
      <div
        data-word-panel=""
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
            data-word-title=""
            style={{
              ...lookupTitleStyle(title, c.ink),
              flex: '1 1 0',
              minWidth: 0,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </div>
          <EinkIconButton
            label={starred ? '已收藏' : '收藏'}
            icon={InkIcons.star}
            active={starred}
            onTap={onStar}
          />
        </div>
        <div style={{ flex: '0 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <EinkPagedScroll overlap={28} padding="0 8px 16px 16px" resetKey={result?.word ?? ''}>
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'flex-start',
                overflowWrap: 'anywhere',
              }}
            >
              {body}
            </div>
          </EinkPagedScroll>
        </div>
        <EinkRule thickness={3} />
      </div>
    </TextScale>
  );
}

export interface TocPanelProps {
  cards: readonly RuvoCard[];
  /**
   * The card being read. It picks the first page shown and the marked row.
   */
  index: number;
  title: string;
  onJump: (index: number) => void;
}

/**
 * The contents panel's height: a row per card, at least one row, at most half the screen. On a screen
 * so small that one row is more than half of it, the half wins.
 */
export function tocPanelHeight(count: number, textScale: number, screenHeight: number): number {
  // The 56 px of one row at text scale 1. The list in `TocPanel` gets the same 56 as its row
  // height, so the two must change together.
  const lower = 56 * textScale;
  // Half the screen, kept from going negative.
  const upper = Math.max(0, 0.5 * screenHeight);
  // The minimum is applied first and the limit last, so the limit wins. Three cards at scale 1.5
  // want 252 px: on an 800-px screen that stays below 400, while a 90-px screen cuts it to 45. No
  // cards at scale 1 still give 56.
  return Math.min(Math.max(count * 56 * textScale, lower), upper);
}

/** The list of the set's cards, to jump to one. */
export function TocPanel({ cards, index, title, onJump }: TocPanelProps) {
  const c = useEinkCss();
  // Taken from the surroundings: unlike the word sheet, this panel sets no scale of its own, so
  // the caller's scale decides its height.
  const scale = useTextScale();
  const n = cards.length;
  const height = tocPanelHeight(n, scale, useScreenHeight());
  // Brings an index outside the list back to its nearest end: with 5 cards, 9 becomes 4 and -1
  // becomes 0. An empty list gives 0.
  const first = n > 0 ? Math.min(n - 1, Math.max(0, index)) : 0;
  return (
    <div
      data-toc-panel=""
      style={{ background: c.paper, width: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ height: 2, background: c.paper }} />
      <EinkRule thickness={3} />
      <div style={{ height, display: 'flex' }}>
        <EinkPagedRows
          count={n}
          rowExtent={56}
          fit={false}
          firstIndex={first}
          hasMore={false}
          keepPage={false}
          itemBuilder={(i) => {
            // Compared with the index as passed in, not with the clamped `first`, so an index
            // outside the list marks no row.
            const current = i === index;
            // The current row has a 4-px bar and 12 px of padding, the others 16 px of padding, so
            // all labels start at the same place. `aria-current` is left off the other rows rather
            // than set to false.
            return (
              <button
                type="button"
                data-toc-row={i}
                aria-current={current || undefined}
                onClick={() => onJump(i)}
                style={{
                  position: 'relative',
                  display: 'flex',
                  alignItems: 'center',
                  width: '100%',
                  height: '100%',
                  textAlign: 'left',
                  padding: `0 12px 0 ${current ? 12 : 16}px`,
                  borderBottom: `1px solid ${c.line}`,
                  borderLeft: current ? `4px solid ${c.ink}` : undefined,
                }}
              >
                <span
                  style={{
                    ...InkText.body(c.ink),
                    lineHeight: 1.35,
                    fontWeight: current ? 700 : 400,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {tocLabel(cards[i]!, title, i)}
                </span>
              </button>
            );
          }}
        />
      </div>
    </div>
  );
}

export interface RuvoTypesetPanelProps {
  /**
   * The panel keeps no copy of the settings. A control shows its new value only after the owner
   * has passed the changed settings back in.
   */
  settings: AppSettings;
  /**
   * Gets a complete settings object with one value replaced, ready to take the place of the old
   * one.
   */
  onChanged: (settings: AppSettings) => void;
}

/**
 * The facing layout has its own note because its Chinese text grows from the chosen size to fill
 * the space left, so the size set there is a starting point.
 */
const _notes = {
  facing:
    '一张放不下时，这一张的中英文一起缩小，到刚好一屏。对照本的竖排中文从这个字号起，往大里撑满英文下面的空白。',
  other: '一张放不下时，这一张的中英文一起缩小，到刚好一屏。',
};

function PanelLabel({ text }: { text: string }) {
  const c = useEinkCss();
  return <div style={{ ...InkText.caption(c.ink), marginBottom: 6 }}>{text}</div>;
}

/** The lite typeset panel: card style, text sizes, and on its second page the reading fonts. */
export function RuvoTypesetPanel({ settings, onChanged }: RuvoTypesetPanelProps) {
  const c = useEinkCss();
  // Local to the panel, so it opens on the main page each time it is mounted. Turning to the fonts
  // and back changes no setting.
  const [page, setPage] = useState<'main' | 'fonts'>('main');
  // Used only to choose the note under the steppers; the segmented control works from the stored
  // number instead.
  const style = ruvoStyleAt(settings.ruvoStyle);
  // One header for both pages, with its buttons swapped: the main page offers the way to the
  // fonts, the font page the way back. The 48-px blank stands where the fonts button was.
  const header = (
    <div style={{ display: 'flex', alignItems: 'center' }} data-typeset-header={page}>
      {page === 'fonts' && (
        <EinkIconButton label="返回排版" icon={InkIcons.backToTypeset} onTap={() => setPage('main')} />
      )}
      <div style={{ ...InkText.title(c.ink), flex: '1 1 0', minWidth: 0 }}>
        {page === 'main' ? '排版' : '字体'}
      </div>
      {page === 'main' ? (
        <EinkIconButton label="字体" icon={InkIcons.fonts} onTap={() => setPage('fonts')} />
      ) : (
        <div style={{ height: 48, flex: 'none' }} />
      )}
    </div>
  );
  // The stored style is clamped to 0 to 4 for display only: a stored 7 marks the last of these,
  // and nothing is written until a tap. Both steppers move a step number but show the size derived
  // from it, rounded. Minus is offered from step 1 and plus up to step 8, so taps stay within 0 to
  // 9: at 9 plus has no handler, and minus leads to 8.
  const main = (
    <>
      <PanelLabel text="版式" />
      <EinkSegmentedControl
        labels={ruvoStyleLabels}
        selected={Math.min(4, Math.max(0, settings.ruvoStyle))}
        onSelect={(i) => onChanged(settings.copyWith({ ruvoStyle: i }))}
      />
      <div style={{ height: 4 }} />
      <TypesetStepper
        label="英文字号"
        value={String(Math.round(settings.ruvoFontSize))}
        onMinus={
          settings.ruvoFont >= 1
            ? () => onChanged(settings.copyWith({ ruvoFont: settings.ruvoFont - 1 }))
            : undefined
        }
        onPlus={
          settings.ruvoFont <= 8
            ? () => onChanged(settings.copyWith({ ruvoFont: settings.ruvoFont + 1 }))
            : undefined
        }
      />
      <TypesetStepper
        label="中文字号"
        value={String(Math.round(settings.ruvoZhFontSize))}
        onMinus={
          settings.ruvoZhFont >= 1
            ? () => onChanged(settings.copyWith({ ruvoZhFont: settings.ruvoZhFont - 1 }))
            : undefined
        }
        onPlus={
          settings.ruvoZhFont <= 8
            ? () => onChanged(settings.copyWith({ ruvoZhFont: settings.ruvoZhFont + 1 }))
            : undefined
        }
      />
      <div data-typeset-note="" style={{ ...InkText.caption(c.ink), marginTop: 4 }}>
        {style === RuvoStyle.facing ? _notes.facing : _notes.other}
      </div>
    </>
  );
  // The pickers take the settings and `onChanged` directly, so a font choice goes to the owner by
  // the same path as a size or style.
  const fonts = (
    <>
      <PanelLabel text="英文字体" />
      <EnFontPicker settings={settings} onChanged={onChanged} />
      <div style={{ height: 8 }} />
      <PanelLabel text="中文字体" />
      <ZhFontPicker settings={settings} onChanged={onChanged} />
    </>
  );
  // Both pages are built as elements at each render, but only the chosen one is mounted, so any
  // state inside the font pickers is lost on going back.
  return (
    <TypesetFrame kind="" page={page} halo={true}>
      {header}
      {page === 'main' ? main : fonts}
    </TypesetFrame>
  );
}
