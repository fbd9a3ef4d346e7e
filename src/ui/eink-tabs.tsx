import type { CSSProperties } from 'react';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { scaledPx } from '../theme/text-scale.tsx';
import { EinkRule } from './eink-rule.tsx';

export interface EinkTabsProps {
  labels: readonly string[];
  selected: number;
  /** Runs for the selected item too. */
  onSelect: (index: number) => void;
}

const _label: CSSProperties = {
  fontSize: scaledPx(16),
  lineHeight: 1.5,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
  maxWidth: '100%',
};

/** The equal tab buttons both controls share; `edge` adds each one's borders and padding. */
function _tabButtons(
  { labels, selected, onSelect }: EinkTabsProps,
  ink: string,
  edge: (index: number, on: boolean) => CSSProperties,
) {
  return labels.map((label, i) => (
    <button
      key={i}
      type="button"
      role="tab"
      aria-selected={i === selected}
      onClick={() => onSelect(i)}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...edge(i, i === selected),
      }}
    >
      <span style={{ ..._label, color: ink, fontWeight: i === selected ? 700 : 400 }}>{label}</span>
    </button>
  ));
}

/** A row of equal tabs; the selected one bold over a 3-px ink bar, with a rule below the row. */
export function EinkTabList(props: EinkTabsProps) {
  const c = useEinkCss();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 'none' }}>
      <div role="tablist" style={{ display: 'flex', minHeight: 48 }}>
        {_tabButtons(props, c.ink, (_, on) => ({ borderBottom: `3px solid ${on ? c.ink : 'transparent'}` }))}
      </div>
      <EinkRule thickness={1} />
    </div>
  );
}

/** A boxed row of equal segments in a 2-px frame; the selected one bold over a 4-px ink bar. */
export function EinkSegmentedControl(props: EinkTabsProps) {
  const c = useEinkCss();
  return (
    <div
      role="tablist"
      style={{ display: 'flex', minHeight: 48, border: `2px solid ${c.line}`, boxSizing: 'border-box' }}
    >
      {_tabButtons(props, c.ink, (i, on) => ({
        padding: '0 4px',
        borderLeft: i === 0 ? 'none' : `1px solid ${c.line}`,
        borderBottom: `4px solid ${on ? c.ink : 'transparent'}`,
      }))}
    </div>
  );
}
