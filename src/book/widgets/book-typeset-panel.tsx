// How books are typeset, on three pages: main, fonts, more layout. Every control hands a changed copy
// of the settings to `onChanged`; the panel keeps no copy of its own.
import { useState } from 'react';
import type { AppSettings } from '../../models/app-settings.ts';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText } from '../../theme/ink-text.ts';
import { EinkStepButton } from '../../ui/eink-button.tsx';
import { EinkSwitch } from '../../ui/eink-switch.tsx';
import { EinkSegmentedControl } from '../../ui/eink-tabs.tsx';
import { EnFontPicker, ZhFontPicker } from '../../ui/font-pickers.tsx';
import { TypesetFrame, TypesetHeader, type TypesetPage } from '../../reader/widgets/typeset-parts.tsx';

/**
 * The panel draws `settings` as given. `onChanged` gets a whole new settings object, and the
 * controls show the change once the parent passes that object back in.
 */
export interface BookTypesetPanelProps {
  settings: AppSettings;
  onChanged: (settings: AppSettings) => void;
}

/**
 * `bookLeading` and `bookGap` hold positions in these two tables, not the values themselves:
 * `bookLeading` 2 means 1.6. Reordering or inserting entries changes what saved settings mean, and
 * the step limits in `bookSteps` have to follow the table lengths.
 */
const _leadings = [1.3, 1.45, 1.6, 1.75, 1.9, 2.1];
const _gaps = [0.0, 0.3, 0.6, 1.0];

/**
 * Taken from `copyWith` itself, so a step can name just the fields that `copyWith` accepts.
 */
type Patch = Parameters<AppSettings['copyWith']>[0];

/** One step of a control: the value text and what "−", "+" and "默认" set (absent: disabled or hidden). */
export interface StepRow {
  value: string;
  minus?: Patch;
  plus?: Patch;
  reset?: Patch;
}

/**
 * The text for an item left on its default. With the book's own style there is no single number to
 * show, so it reads 原书; otherwise the unified value follows, as in "默认 1.55".
 */
function _unset(s: AppSettings, value: string): string {
  return s.bookStyle === 1 ? '原书' : `默认 ${value}`;
}

/**
 * Keeps a margin within 0 to 64. A step down from 2 gives -2, which becomes 0.
 */
const _clampMargin = (m: number) => Math.min(64, Math.max(0, m));

/**
 * Pure functions from settings to a row. They change nothing: a patch takes effect when the
 * panel's `set` applies it, so the tests can check the steps without rendering.
 */
export const bookSteps = {
  // The number shown comes from `bookFontSize`, while the buttons move the position `bookFont`
  // between 0 and 8. At 8 there is no "+", and at 0 no "−".
  fontSize(s: AppSettings): StepRow {
    return {
      value: String(Math.round(s.bookFontSize)),
      minus: s.bookFont >= 1 ? { bookFont: s.bookFont - 1 } : undefined,
      plus: s.bookFont <= 7 ? { bookFont: s.bookFont + 1 } : undefined,
    };
  },
  // Moves by 4 and clamps, so a margin off the grid still reaches the ends: 62 goes to 64, where
  // "+" disappears.
  margin(s: AppSettings): StepRow {
    return {
      value: String(Math.round(s.bookMargin)),
      minus: s.bookMargin >= 1 ? { bookMargin: _clampMargin(s.bookMargin - 4) } : undefined,
      plus: s.bookMargin <= 63 ? { bookMargin: _clampMargin(s.bookMargin + 4) } : undefined,
    };
  },
  // A negative position means the default, which has no place in the table. Its 1.55 lies between
  // 1.45 at position 1 and 1.6 at position 2, so "−" goes to 1 and "+" to 2. There is no reset, as
  // the row is already on its default.
  leading(s: AppSettings): StepRow {
    const i = s.bookLeading;
    if (i < 0) return { value: _unset(s, '1.55'), minus: { bookLeading: 1 }, plus: { bookLeading: 2 } };
    // The lookup is capped, so a position past the table shows 2.10 instead of failing on
    // undefined. "+" stops at 4 because it leads to the last position, 5.
    return {
      value: _leadings[Math.min(i, _leadings.length - 1)]!.toFixed(2),
      minus: i >= 1 ? { bookLeading: i - 1 } : undefined,
      plus: i <= 4 ? { bookLeading: i + 1 } : undefined,
      reset: { bookLeading: -1 },
    };
  },
  gap(s: AppSettings): StepRow {
    const j = s.bookGap;
    // The unified default is already a gap of 0, so there is nothing below it and "−" is absent.
    // In the book's own style the gap may be larger, so "−" sets an explicit 0.
    if (j < 0) {
      return {
        value: _unset(s, '0'),
        minus: s.bookStyle === 1 ? { bookGap: 0 } : undefined,
        plus: { bookGap: 1 },
      };
    }
    const g = _gaps[Math.min(j, _gaps.length - 1)]!;
    return {
      value: g === 0 ? '0' : g.toFixed(1),
      minus: j >= 1 ? { bookGap: j - 1 } : undefined,
      plus: j <= 2 ? { bookGap: j + 1 } : undefined,
      reset: { bookGap: -1 },
    };
  },
};

export function BookTypesetPanel({ settings: s, onChanged }: BookTypesetPanelProps) {
  const c = useEinkCss();
  // The open page is the panel's own state, so a fresh mount starts on `main`.
  const [page, setPage] = useState<TypesetPage>('main');
  // Patches the settings of the current render. Fields that must change together belong in one
  // patch, since a second call in the same event would start from the same old `s`.
  const set = (patch: Patch) => onChanged(s.copyWith(patch));

  const label = (text: string) => <div style={{ ...InkText.caption(c.ink), marginBottom: 6 }}>{text}</div>;
  // Draws one `StepRow`. Values of up to four characters, such as "1.60", take the title style;
  // longer ones such as "默认 1.55" take the body style to fit between the buttons. The `!` is
  // needed because the check on `row.minus` does not carry into the callback.
  const stepper = (name: string, row: StepRow) => (
    <div data-stepper={name} style={{ display: 'flex', alignItems: 'center', padding: '4px 0' }}>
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
        {name}
      </div>
      <EinkStepButton label="−" onTap={row.minus ? () => set(row.minus!) : undefined} />
      <div
        data-stepper-value=""
        style={{
          ...(row.value.length <= 4 ? InkText.title(c.ink) : InkText.body(c.ink)),
          minWidth: 64,
          margin: '0 6px',
          textAlign: 'center',
          whiteSpace: 'nowrap',
        }}
      >
        {row.value}
      </div>
      <EinkStepButton label="+" onTap={row.plus ? () => set(row.plus!) : undefined} />
      {row.reset && (
        <>
          <div style={{ width: 4, flex: 'none' }} />
          <button
            type="button"
            data-stepper-reset=""
            onClick={() => set(row.reset!)}
            style={{
              ...InkText.body(c.ink),
              textDecoration: 'underline',
              minWidth: 48,
              minHeight: 48,
              flex: 'none',
            }}
          >
            默认
          </button>
        </>
      )}
    </div>
  );
  const toggle = (name: string, value: boolean, onToggle: (v: boolean) => void) => (
    <div data-switch-row={name} style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ ...InkText.body(c.ink), flex: '1 1 0', minWidth: 0 }}>{name}</div>
      <EinkSwitch label={name} value={value} onChanged={onToggle} />
    </div>
  );

  const header = <TypesetHeader page={page} onPage={setPage} />;

  // The segment index is stored directly as `bookStyle`, so the label order is part of the saved
  // meaning: 0 is 统一 and 1 is 原书.
  const own = s.bookStyle === 1;
  const main = (
    <>
      {label('样式')}
      <EinkSegmentedControl
        labels={['统一', '原书']}
        selected={own ? 1 : 0}
        onSelect={(i) => set({ bookStyle: i })}
      />
      <div style={{ ...InkText.caption(c.ink), margin: '4px 0 2px' }}>
        {own
          ? '按书自带的样式排。设为“默认”的项按原书来。'
          : '统一的精排样式：行距 1.55，段间不空，两端对齐，段首缩进。设为“默认”的项按它来。'}
      </div>
      <div style={{ height: 4 }} />
      {stepper('字号', bookSteps.fontSize(s))}
      {stepper('页边距', bookSteps.margin(s))}
      {stepper('行距', bookSteps.leading(s))}
      <div style={{ height: 4 }} />
      {toggle('长段落逐句对照', s.bookInterleave, (v) => set({ bookInterleave: v }))}
      <div style={{ ...InkText.caption(c.ink) }}>
        显示译文时，占半页以上的段落拆成几句一组，每组原文后面紧跟译文。
      </div>
    </>
  );
  // For alignment and indent, too, the segment index is the stored value. The clamp keeps a
  // selection inside the three segments when the setting lies outside 0 to 2; it does not rewrite
  // the setting.
  const layout = (
    <>
      {stepper('段间距', bookSteps.gap(s))}
      <div style={{ height: 4 }} />
      {label('对齐')}
      <EinkSegmentedControl
        labels={['默认', '两端对齐', '左对齐']}
        selected={Math.min(2, Math.max(0, s.bookAlign))}
        onSelect={(i) => set({ bookAlign: i })}
      />
      <div style={{ height: 8 }} />
      {label('首行缩进')}
      <EinkSegmentedControl
        labels={['默认', '缩进', '不缩进']}
        selected={Math.min(2, Math.max(0, s.bookIndent))}
        onSelect={(i) => set({ bookIndent: i })}
      />
    </>
  );
  // The two pickers get `onChanged` itself and hand over complete settings, while the switch goes
  // through `set` with a patch.
  const fonts = (
    <>
      {label('英文字体')}
      <EnFontPicker settings={s} onChanged={onChanged} />
      <div style={{ height: 8 }} />
      {label('中文字体')}
      <ZhFontPicker settings={s} onChanged={onChanged} />
      {toggle('使用书内字体', s.bookFonts, (v) => set({ bookFonts: v }))}
    </>
  );

  return (
    <TypesetFrame kind="book" page={page} halo={true}>
      {header}
      {page === 'main' ? main : page === 'fonts' ? fonts : layout}
    </TypesetFrame>
  );
}
