// The one-line entry field with its filled button beside it, as the search and page-jump bars draw them.
import type { CSSProperties } from 'react';
import type { CssColors } from '../../theme/eink-colors.ts';
import { InkText } from '../../theme/ink-text.ts';

/** The text field: framed in ink while it has the focus, in the rule colour otherwise. */
export function fieldInputStyle(c: CssColors, focused: boolean): CSSProperties {
  return {
    ...InkText.body(c.ink),
    flex: '1 1 0',
    minWidth: 0,
    padding: '10px 12px',
    border: `1px solid ${focused ? c.ink : c.line}`,
    borderRadius: 0,
    caretColor: c.ink,
    fontFamily: 'inherit',
    background: c.paper,
    outline: 'none',
  };
}

/** The submit button: paper text on ink, at least a finger wide and high. */
export function fieldButtonStyle(c: CssColors): CSSProperties {
  return {
    ...InkText.body(c.paper),
    minWidth: 64,
    minHeight: 48,
    padding: '0 12px',
    background: c.ink,
    border: 'none',
    flex: 'none',
  };
}
