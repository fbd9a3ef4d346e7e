import { useId, useLayoutEffect, useRef } from 'react';
import { useListenable } from '../core/change-notifier.ts';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import type { EinkTextController } from './text-controller.ts';

/** The keyboard's action key. */
export type TextInputAction = 'done' | 'go' | 'next' | 'search' | 'send' | 'enter' | 'previous';

export interface EinkTextFieldProps {
  controller: EinkTextController;
  label: string;
  /** A password: dots, and the keyboard neither suggests, corrects nor capitalises. */
  obscure?: boolean;
  error?: string;
  textInputAction?: TextInputAction;
  onSubmitted?: (text: string) => void;
  autofocus?: boolean;
}

/** A labelled single-line text field in a 2-px box. */
export function EinkTextField({
  controller,
  label,
  obscure = false,
  error,
  textInputAction = 'done',
  onSubmitted,
  autofocus = false,
}: EinkTextFieldProps) {
  const c = useEinkCss();
  useListenable(controller);
  const id = useId();
  const ref = useRef<HTMLInputElement>(null);
  const sel = controller.selection;

  // The controller's selection is the truth; keep the input's caret on it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || document.activeElement !== el) return;
    if (el.selectionStart !== sel.start || el.selectionEnd !== sel.end)
      el.setSelectionRange(sel.start, sel.end);
  }, [sel.start, sel.end]);

  const enterKeyHint = textInputAction === 'previous' ? 'previous' : textInputAction;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' }}>
      <label htmlFor={id} style={InkText.caption(c.ink)}>
        {label}
      </label>
      <div style={{ marginTop: 6, border: `2px solid ${c.line}`, padding: '0 12px', background: c.paper }}>
        <input
          id={id}
          ref={ref}
          type={obscure ? 'password' : 'text'}
          value={controller.text}
          autoFocus={autofocus}
          enterKeyHint={enterKeyHint}
          inputMode="text"
          autoCapitalize={obscure ? 'off' : 'none'}
          autoCorrect={obscure ? 'off' : 'on'}
          spellCheck={!obscure}
          autoComplete={obscure ? 'current-password' : 'on'}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? `${id}-err` : undefined}
          onChange={(e) => {
            controller.text = e.target.value;
            controller.setSelection(e.target.selectionStart ?? 0, e.target.selectionEnd ?? undefined);
          }}
          onSelect={(e) => {
            const t = e.currentTarget;
            controller.setSelection(t.selectionStart ?? 0, t.selectionEnd ?? undefined);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSubmitted?.(controller.text);
          }}
          style={{
            ...InkText.body(c.ink),
            fontFamily: 'inherit',
            display: 'block',
            width: '100%',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            padding: '12px 0',
            margin: 0,
            caretColor: c.ink,
            borderRadius: 0,
            appearance: 'none',
          }}
        />
      </div>
      {error !== undefined && (
        <div
          id={`${id}-err`}
          role="alert"
          style={{ ...InkText.caption(c.ink), fontWeight: 700, marginTop: 6 }}
        >
          {error}
        </div>
      )}
    </div>
  );
}
