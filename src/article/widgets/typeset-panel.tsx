// The article's reading settings on three pages: main, fonts, more layout. Every change goes out as
// a new copy of the settings; the panel stores nothing.
import { useState } from 'react';
import type { AppSettings } from '../../models/app-settings.ts';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText } from '../../theme/ink-text.ts';
import { EinkSegmentedControl } from '../../ui/eink-tabs.tsx';
import { EnFontPicker, ZhFontPicker } from '../../ui/font-pickers.tsx';
import {
  TypesetFrame,
  TypesetHeader,
  TypesetStepper,
  type TypesetPage,
} from '../../reader/widgets/typeset-parts.tsx';

/**
 * The panel shows what `settings` holds, so a step becomes visible once the owner passes the
 * reported copy back in.
 */
export interface TypesetPanelProps {
  settings: AppSettings;
  onChanged: (settings: AppSettings) => void;
}

/** A stored margin moved by `step`, kept in 0..64. */
export function steppedMargin(margin: number, step: number): number {
  // The lower bound is applied first, then the upper: 2 - 4 gives -2 and so 0, while 62 + 4 gives
  // 66 and so 64.
  return Math.min(64, Math.max(0, margin + step));
}

function Label({ text }: { text: string }) {
  const c = useEinkCss();
  return <div style={{ ...InkText.caption(c.ink), margin: '6px 0' }}>{text}</div>;
}

export function TypesetPanel({ settings, onChanged }: TypesetPanelProps) {
  const c = useEinkCss();
  // The open page is the panel's own state and is not reported; a newly mounted panel starts at
  // main.
  const [page, setPage] = useState<TypesetPage>('main');
  const s = settings;
  // The patch is laid over the settings of the current render. Its type comes from `copyWith`, so
  // a field that method does not take fails to compile.
  const report = (patch: Parameters<AppSettings['copyWith']>[0]) => onChanged(s.copyWith(patch));
  // Used for the shown number and for enabling the buttons: a stored 80 reads as 64 and leaves
  // plus off.
  const margin = Math.min(64, Math.max(0, s.pageMargin));

  const header = <TypesetHeader page={page} onPage={setPage} />;

  // All three pages are built as elements on each render, but just the chosen one is placed in the
  // tree, so the font pickers do not run until their page opens. A stepper without a handler has
  // that button disabled, which keeps the font index in 0..7 and the line height in 0..4.
  const main = (
    <>
      <Label text="阅读" />
      <EinkSegmentedControl
        labels={['段落', '句子']}
        selected={s.articleSentence ? 1 : 0}
        onSelect={(i) => report({ articleSentence: i === 1 })}
      />
      <div style={{ height: 4 }} />
      <TypesetStepper
        label="字号"
        value={String(Math.round(s.articleFontSize))}
        onMinus={s.articleFont >= 1 ? () => report({ articleFont: s.articleFont - 1 }) : undefined}
        onPlus={s.articleFont <= 6 ? () => report({ articleFont: s.articleFont + 1 }) : undefined}
      />
      <TypesetStepper
        label="页边距"
        value={String(Math.round(margin))}
        onMinus={margin >= 1 ? () => report({ pageMargin: steppedMargin(s.pageMargin, -4) }) : undefined}
        onPlus={margin <= 63 ? () => report({ pageMargin: steppedMargin(s.pageMargin, 4) }) : undefined}
      />
      <TypesetStepper
        label="行距"
        value={s.lineHeightMul.toFixed(2)}
        onMinus={s.lineHeight >= 1 ? () => report({ lineHeight: s.lineHeight - 1 }) : undefined}
        onPlus={s.lineHeight <= 3 ? () => report({ lineHeight: s.lineHeight + 1 }) : undefined}
      />
    </>
  );

  // The pickers get `onChanged` itself, not `report`: they hand over complete settings, not a
  // patch.
  const fonts = (
    <>
      <Label text="英文字体" />
      <EnFontPicker settings={s} onChanged={onChanged} />
      <div style={{ height: 8 }} />
      <Label text="中文字体" />
      <ZhFontPicker settings={s} onChanged={onChanged} />
    </>
  );

  // Any alignment other than 0 shows as justified, while choosing that segment stores 2.
  const layout = (
    <>
      <Label text="对齐" />
      <EinkSegmentedControl
        labels={['左对齐', '两端对齐']}
        selected={s.articleAlign !== 0 ? 1 : 0}
        onSelect={(i) => report({ articleAlign: i === 1 ? 2 : 0 })}
      />
      <div style={{ ...InkText.caption(c.ink), marginTop: 8 }}>
        两端对齐时长单词在行尾用连字符断开，行内不会空得太开。
      </div>
    </>
  );

  // Layout is the fallback here: a page added to `TypesetPage` would show it until it gets a
  // branch of its own.
  return (
    <TypesetFrame kind="article" page={page} halo={false}>
      {header}
      {page === 'main' ? main : page === 'fonts' ? fonts : layout}
    </TypesetFrame>
  );
}
