/*
 * Draws a labelled one-line input whose text and selection live in a controller outside the
 * component. Typing and caret moves are written to the controller, and its changes render the
 * field again. After a render one layout effect moves the input's selection to the controller's if
 * they differ, and another measures a hidden copy of the text to place a 2-px caret bar. Both
 * write only on a difference, which keeps the round trip from running for ever.
 */
import { useId, useLayoutEffect, useRef, useState } from 'react';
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
  /**
   * Tested against undefined: an empty string would still mark the field invalid and add an empty
   * alert.
   */
  error?: string;
  /**
   * Changes the key's hint alone; Enter calls onSubmitted whatever the value.
   */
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
  // The input is controlled by controller.text, so a change must render again or React would put
  // the old text back.
  useListenable(controller);
  const id = useId();
  const ref = useRef<HTMLInputElement>(null);
  const sel = controller.selection;
  const mirror = useRef<HTMLSpanElement>(null);
  // State, because gaining or losing focus must cause the render that draws or drops the bar.
  const [focused, setFocused] = useState(false);
  // Null while no bar is drawn; the browser's own caret is then visible again.
  const [caret, setCaret] = useState<{ left: number; top: number; height: number } | null>(null);

  // The controller's selection is the truth; keep the input's caret on it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || document.activeElement !== el) return;
    if (el.selectionStart !== sel.start || el.selectionEnd !== sel.end)
      el.setSelectionRange(sel.start, sel.end);
  }, [sel.start, sel.end]);

  // The browser's caret is 1 px wide at a pixel ratio of 1; ours is drawn 2 px wide over it. The text
  // before the caret is laid out in a hidden copy with the same style to find where it stands.
  const collapsed = sel.start === sel.end;
  // One bullet per UTF-16 unit keeps the length equal to the text's, so sel.start cuts both at the
  // same place.
  const shown = obscure ? '\u2022'.repeat(controller.text.length) : controller.text;
  // Reassigned on each render, so the effect and the scroll handler measure with the current text,
  // focus and selection.
  const place = useRef(() => {});
  place.current = () => {
    const el = ref.current;
    const m = mirror.current;
    if (!el || !m || !focused || !collapsed) {
      setCaret((old) => (old === null ? old : null));
      return;
    }
    // Written straight to the DOM because the width is read on the next line. React gives this
    // span no children, so it leaves the text alone.
    m.textContent = shown.slice(0, sel.start);
    // With 100 px of text before the caret and 30 px scrolled away, x is 70.
    const x = m.getBoundingClientRect().width - el.scrollLeft;
    // Takes off the input's 12 px of padding above and below.
    const height = el.clientHeight - 24;
    // A caret scrolled out of view gets no bar, with 1 px of tolerance at each end. Left adds the
    // box's 12 px of padding and steps back 1 px to centre the bar: x of 70 gives 81.
    const next = x < -1 || x > el.clientWidth + 1 ? null : { left: 12 + x - 1, top: 12, height };
    // Keeping the old object lets React stop. The effect below runs after every render, so a new
    // but equal object would loop.
    setCaret((old) =>
      old && next && old.left === next.left && old.height === next.height && old.top === next.top
        ? old
        : next,
    );
  };
  useLayoutEffect(() => place.current());

  const enterKeyHint = textInputAction === 'previous' ? 'previous' : textInputAction;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' }}>
      <label htmlFor={id} style={InkText.caption(c.ink)}>
        {label}
      </label>
      <div
        style={{
          marginTop: 6,
          border: `2px solid ${c.line}`,
          padding: '0 12px',
          background: c.paper,
          position: 'relative',
        }}
      >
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
            // Text before selection: after typing "c" behind "ab" the offset is 3, which lies
            // outside the old text.
            controller.text = e.target.value;
            controller.setSelection(e.target.selectionStart ?? 0, e.target.selectionEnd ?? undefined);
          }}
          onSelect={(e) => {
            // Catches caret moves that change no text, such as arrow keys and taps.
            const t = e.currentTarget;
            controller.setSelection(t.selectionStart ?? 0, t.selectionEnd ?? undefined);
          }}
          onKeyDown={(e) => {
            // An Enter that confirms an input method's candidate must not submit.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSubmitted?.(controller.text);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onScroll={() => place.current()}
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
            caretColor: caret ? 'transparent' : c.ink,
            borderRadius: 0,
            appearance: 'none',
          }}
        />
        <span
          ref={mirror}
          aria-hidden="true"
          style={{
            ...InkText.body(c.ink),
            fontFamily: 'inherit',
            position: 'absolute',
            left: 0,
            top: 0,
            visibility: 'hidden',
            whiteSpace: 'pre',
            pointerEvents: 'none',
          }}
        />
        {caret && (
          <span
            aria-hidden="true"
            data-caret=""
            style={{
              position: 'absolute',
              left: caret.left,
              top: caret.top,
              width: 2,
              height: caret.height,
              background: c.ink,
              pointerEvents: 'none',
            }}
          />
        )}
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
