import { useEinkCss } from '../theme/eink-palette.tsx';

export interface EinkSwitchProps {
  /** Spoken only: the caller puts its text next to the switch. */
  label: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}

/** An on/off switch; it never changes itself, the caller rebuilds it with the new value. */
export function EinkSwitch({ label, value, onChanged }: EinkSwitchProps) {
  const c = useEinkCss();
  return (
    <button
      type="button"
      role="switch"
      aria-label={label}
      aria-checked={value}
      onClick={() => onChanged(!value)}
      style={{
        width: 56,
        height: 56,
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span
        style={{
          width: 48,
          height: 28,
          boxSizing: 'border-box',
          border: `2px solid ${c.line}`,
          padding: 3,
          background: value ? c.ink : c.paper,
          display: 'flex',
          alignItems: 'center',
          justifyContent: value ? 'flex-end' : 'flex-start',
        }}
      >
        <span style={{ width: 18, height: 18, background: value ? c.paper : c.ink, display: 'block' }} />
      </span>
    </button>
  );
}
