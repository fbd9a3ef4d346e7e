import type { CSSProperties } from 'react';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { DashBorder } from './dash-border.tsx';

export enum EinkButtonVariant {
  filled = 'filled',
  outlined = 'outlined',
}

export enum EinkButtonSize {
  sm = 'sm',
  md = 'md',
  lg = 'lg',
}

/** "EinkButtonVariant.filled" and the like. */
export function enumText(e: EinkButtonVariant | EinkButtonSize): string {
  return (Object.values(EinkButtonVariant) as string[]).includes(e)
    ? `EinkButtonVariant.${e}`
    : `EinkButtonSize.${e}`;
}

const _sidePadding: Record<EinkButtonSize, number> = { sm: 12, md: 16, lg: 20 };

export interface EinkButtonProps {
  label: string;
  onTap?: () => void;
  variant: EinkButtonVariant;
  size?: EinkButtonSize;
  /** As wide as the parent allows. */
  expand?: boolean;
  enabled?: boolean;
}

const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

/** A text button: a solid 2-px border when it can act, a dashed one when it cannot; never greyed. */
export function EinkButton({
  label,
  onTap,
  variant,
  size = EinkButtonSize.md,
  expand = false,
  enabled = true,
}: EinkButtonProps) {
  const c = useEinkCss();
  const live = enabled && onTap !== undefined;
  const filled = live && variant === EinkButtonVariant.filled;
  return (
    <button
      type="button"
      disabled={!live}
      aria-disabled={!live}
      data-variant={variant}
      data-ink-border={live ? '' : undefined}
      onClick={live ? onTap : undefined}
      style={{
        position: 'relative',
        // The focus ring is drawn in this colour: paper inside an ink fill.
        color: filled ? c.paper : c.ink,
        display: expand ? 'flex' : 'inline-flex',
        width: expand ? '100%' : undefined,
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 48,
        minHeight: size === EinkButtonSize.lg ? 56 : 48,
        padding: `0 ${_sidePadding[size]}px`,
        background: filled ? c.ink : live ? c.paper : 'transparent',
        border: live ? `2px solid ${c.line}` : '2px solid transparent',
        maxWidth: '100%',
        // A button that cannot act lets the tap through to its row.
        pointerEvents: live ? undefined : 'none',
      }}
    >
      <span style={{ ...InkText.body(filled ? c.paper : c.ink), ..._oneLine }}>{label}</span>
      {!live && <DashBorder colour={c.line} />}
    </button>
  );
}

export interface EinkStepButtonProps {
  /** "+" or the minus sign "−". */
  label: string;
  /** Absent: the button cannot act. */
  onTap?: () => void;
}

/** A 56 x 48 step button for the typesetting steppers. */
export function EinkStepButton({ label, onTap }: EinkStepButtonProps) {
  const c = useEinkCss();
  const live = onTap !== undefined;
  return (
    <button
      type="button"
      aria-label={label === '+' ? '加' : '减'}
      disabled={!live}
      data-ink-border={live ? '' : undefined}
      onClick={onTap}
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 56,
        height: 48,
        flex: 'none',
        border: live ? `2px solid ${c.line}` : '2px solid transparent',
        background: 'transparent',
      }}
    >
      <span
        style={{
          ...InkText.headline(c.ink),
          lineHeight: 1,
          fontWeight: 400,
          // "+" and "−" sit on the maths axis, low in the line box; trimming the box to the x-height
          // centres the sign itself in the button.
          textBox: 'trim-both ex alphabetic',
        }}
      >
        {label}
      </span>
      {!live && <DashBorder colour={c.line} />}
    </button>
  );
}
