import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { useTextScale } from '../theme/text-scale.tsx';
import type { InkIconData } from './icons/ink-glyph.ts';
import { InkIcon, inkIconScale } from './icons/ink-icon.tsx';
import { useViewInsets } from './view-insets.tsx';

/** One cell of the dock. Without `onTap` it is shown but cannot act. */
export class DockItem {
  constructor(
    readonly label: string,
    readonly icon: InkIconData,
    readonly onTap?: () => void,
    readonly selected: boolean = false,
  ) {}
}

export interface DockBarProps {
  items: readonly DockItem[];
  /** Equal cells the row is cut into; one per item when absent. Extra cells stay empty at the right. */
  slots?: number;
}

/** The height of the dock's row at a text scale. */
function rowHeight(textScale: number): number {
  return Math.max(56, inkIconScale(textScale) * 24 + 14 + 3 + textScale * 14.4);
}

/** The bar of labelled icon cells at the bottom of the screen. */
export function DockBar({ items, slots }: DockBarProps) {
  const c = useEinkCss();
  const scale = useTextScale();
  const insets = useViewInsets();
  const cells = Math.max(items.length, slots ?? items.length, 1);
  return (
    <nav data-dock="" style={{ display: 'flex', flexDirection: 'column', flex: 'none', width: '100%' }}>
      <div style={{ height: 2, background: c.paper }} />
      <div style={{ height: 3, background: c.line }} />
      <div style={{ background: c.paper, paddingBottom: insets.bottom }}>
        <div style={{ display: 'flex', height: rowHeight(scale) }}>
          {items.map((item, i) => (
            <DockButton key={i} item={item} width={`${100 / cells}%`} />
          ))}
        </div>
      </div>
    </nav>
  );
}

/** The dock's row height: max(56, icon 24 x icon scale + 14 + 3 + label line). */
DockBar.rowHeight = rowHeight;

/** What a page keeps free at the bottom under its overlay dock: the row, strip and rule, system inset. */
DockBar.heightOf = (textScale: number, bottomInset = 0): number => rowHeight(textScale) + 5 + bottomInset;

/** `DockBar.heightOf` for the view tree the caller is in. */
export function useDockBarHeight(): number {
  return DockBar.heightOf(useTextScale(), useViewInsets().bottom);
}

function DockButton({ item, width }: { item: DockItem; width: string }) {
  const c = useEinkCss();
  const live = item.onTap !== undefined;
  return (
    <button
      type="button"
      aria-label={item.label}
      aria-disabled={!live}
      aria-pressed={item.selected}
      disabled={!live}
      onClick={item.onTap}
      data-dock-item={item.label}
      style={{
        width,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '6px 2px',
        minWidth: 0,
        cursor: live ? 'pointer' : 'default',
      }}
    >
      <span
        aria-hidden="true"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '100%' }}
      >
        <InkIcon icon={item.icon} size={24} active={item.selected} solid={live} />
        <span style={{ height: 3 }} />
        <span
          style={{
            ...InkText.label(c.ink),
            fontWeight: item.selected ? 700 : 400,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
          }}
        >
          {item.label}
        </span>
      </span>
    </button>
  );
}
