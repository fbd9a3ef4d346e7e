// The article's reading settings on three pages: main, fonts, more layout. Every change goes out as
// a new copy of the settings; the panel stores nothing.
import { useState } from 'react';
import type { AppSettings } from '../../models/app-settings.ts';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText } from '../../theme/ink-text.ts';
import { EinkStepButton } from '../../ui/eink-button.tsx';
import { EinkIconButton } from '../../ui/eink-icon-button.tsx';
import { EinkSegmentedControl } from '../../ui/eink-tabs.tsx';
import { EnFontPicker, ZhFontPicker } from '../../ui/font-pickers.tsx';
import { InkIcons } from '../../ui/icons/ink-icons.ts';
import { EinkPagedScroll } from '../../ui/paged/eink-paged-scroll.tsx';

export interface TypesetPanelProps {
  settings: AppSettings;
  onChanged: (settings: AppSettings) => void;
}

type _Page = 'main' | 'fonts' | 'layout';

const _titles: Record<_Page, string> = { main: '排版', fonts: '字体', layout: '更多排版' };

/** A stored margin moved by `step`, kept in 0..64. */
export function steppedMargin(margin: number, step: number): number {
  return Math.min(64, Math.max(0, margin + step));
}

function Label({ text }: { text: string }) {
  const c = useEinkCss();
  return <div style={{ ...InkText.caption(c.ink), margin: '6px 0' }}>{text}</div>;
}

function Stepper({
  label,
  value,
  onMinus,
  onPlus,
}: {
  label: string;
  value: string;
  onMinus?: () => void;
  onPlus?: () => void;
}) {
  const c = useEinkCss();
  return (
    <div data-stepper={label} style={{ display: 'flex', alignItems: 'center', padding: '4px 0' }}>
      <div
        style={{
          ...InkText.body(c.ink),
          flex: '1 1 0',
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </div>
      <EinkStepButton label="−" onTap={onMinus} />
      <div
        data-stepper-value=""
        style={{
          ...InkText.title(c.ink),
          minWidth: 64,
          margin: '0 6px',
          textAlign: 'center',
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </div>
      <EinkStepButton label="+" onTap={onPlus} />
    </div>
  );
}

export function TypesetPanel({ settings, onChanged }: TypesetPanelProps) {
  const c = useEinkCss();
  const [page, setPage] = useState<_Page>('main');
  const s = settings;
  const report = (patch: Parameters<AppSettings['copyWith']>[0]) => onChanged(s.copyWith(patch));
  const margin = Math.min(64, Math.max(0, s.pageMargin));

  const header = (
    <div data-typeset-header={page} style={{ display: 'flex', alignItems: 'center' }}>
      {page !== 'main' && (
        <EinkIconButton label="返回排版" icon={InkIcons.backToTypeset} onTap={() => setPage('main')} />
      )}
      <div style={{ ...InkText.title(c.ink), flex: '1 1 0', minWidth: 0 }}>{_titles[page]}</div>
      {page === 'main' ? (
        <>
          <EinkIconButton label="字体" icon={InkIcons.fonts} onTap={() => setPage('fonts')} />
          <EinkIconButton label="更多排版" icon={InkIcons.moreTypeset} onTap={() => setPage('layout')} />
        </>
      ) : (
        <div style={{ height: 48, flex: 'none' }} />
      )}
    </div>
  );

  const main = (
    <>
      <Label text="阅读" />
      <EinkSegmentedControl
        labels={['段落', '句子']}
        selected={s.articleSentence ? 1 : 0}
        onSelect={(i) => report({ articleSentence: i === 1 })}
      />
      <div style={{ height: 4 }} />
      <Stepper
        label="字号"
        value={String(Math.round(s.articleFontSize))}
        onMinus={s.articleFont >= 1 ? () => report({ articleFont: s.articleFont - 1 }) : undefined}
        onPlus={s.articleFont <= 6 ? () => report({ articleFont: s.articleFont + 1 }) : undefined}
      />
      <Stepper
        label="页边距"
        value={String(Math.round(margin))}
        onMinus={margin >= 1 ? () => report({ pageMargin: steppedMargin(s.pageMargin, -4) }) : undefined}
        onPlus={margin <= 63 ? () => report({ pageMargin: steppedMargin(s.pageMargin, 4) }) : undefined}
      />
      <Stepper
        label="行距"
        value={s.lineHeightMul.toFixed(2)}
        onMinus={s.lineHeight >= 1 ? () => report({ lineHeight: s.lineHeight - 1 }) : undefined}
        onPlus={s.lineHeight <= 3 ? () => report({ lineHeight: s.lineHeight + 1 }) : undefined}
      />
    </>
  );

  const fonts = (
    <>
      <Label text="英文字体" />
      <EnFontPicker settings={s} onChanged={onChanged} />
      <div style={{ height: 8 }} />
      <Label text="中文字体" />
      <ZhFontPicker settings={s} onChanged={onChanged} />
    </>
  );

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

  return (
    <div
      data-typeset-panel="article"
      style={{
        background: c.paper,
        borderTop: `3px solid ${c.line}`,
        maxHeight: '70vh',
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
      }}
    >
      <EinkPagedScroll overlap={28} padding="0 4px 12px 16px" resetKey={page}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          {header}
          {page === 'main' ? main : page === 'fonts' ? fonts : layout}
        </div>
      </EinkPagedScroll>
    </div>
  );
}
