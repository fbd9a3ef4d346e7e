import { InkIcon } from './icons/ink-icon.tsx';
import { InkIcons } from './icons/ink-icons.ts';
import type { InkIconData } from './icons/ink-glyph.ts';

export interface EinkIconButtonProps {
  /** Spoken only. */
  label: string;
  icon: InkIconData;
  onTap?: () => void;
  /** Toggled on: drawn with the filled glyph. */
  active?: boolean;
}

/** A 48 x 48 tap target with a 24-px icon; always solid, even without an action. */
export function EinkIconButton({ label, icon, onTap, active = false }: EinkIconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={active}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 48,
        height: 48,
        flex: 'none',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <InkIcon icon={icon} active={active} solid size={24} />
    </button>
  );
}

export interface EinkViewToggleProps {
  /** The view now shows a grid. */
  grid: boolean;
  onChanged: (grid: boolean) => void;
}

/** Offers the other view: the list from a grid, the grid from a list. */
export function EinkViewToggle({ grid, onChanged }: EinkViewToggleProps) {
  return grid ? (
    <EinkIconButton label="列表" icon={InkIcons.list} onTap={() => onChanged(false)} />
  ) : (
    <EinkIconButton label="网格" icon={InkIcons.grid} onTap={() => onChanged(true)} />
  );
}
