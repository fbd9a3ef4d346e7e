import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { InkText } from '../../theme/ink-text.ts';
import { scaledPx } from '../../theme/text-scale.tsx';

export interface ArticleNoteBarProps {
  /** Shown above the field on one line; left out when empty. */
  quote?: string;
  initialText?: string;
  hint: string;
  sendLabel: string;
  /** Empty the field once a send has finished. */
  clearAfterSend?: boolean;
  autofocus?: boolean;
  paper: string;
  ink: string;
  line: string;
  /** Given the text exactly as typed, untrimmed and possibly empty. */
  onSend: (text: string) => Promise<unknown> | void;
  /** Follows the field as it is typed, so the owner knows of an unsent draft. */
  onTextChange?: (text: string) => void;
}

/** A band for typing a short text and sending it: the quote, a field of 1 to 4 lines, and a send cell. */
export function ArticleNoteBar({
  quote = '',
  initialText = '',
  hint,
  sendLabel,
  clearAfterSend = false,
  autofocus = false,
  paper,
  ink,
  line,
  onSend,
  onTextChange,
}: ArticleNoteBarProps) {
  const [text, setText] = useState(initialText);
  const [focused, setFocused] = useState(false);
  const sending = useRef(false);
  const mounted = useRef(true);
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    mounted.current = true;
    if (autofocus) field.current?.focus();
    return () => {
      mounted.current = false;
    };
    // Focus once, when the bar appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const send = async () => {
    if (sending.current) return;
    sending.current = true;
    try {
      await onSend(field.current?.value ?? text);
      if (mounted.current && clearAfterSend) {
        setText('');
        onTextChange?.('');
      }
    } finally {
      sending.current = false;
    }
  };

  const body = InkText.body(ink);
  const lineHeight = 1.5;
  const fieldStyle: CSSProperties = {
    ...body,
    lineHeight,
    fontFamily: 'inherit',
    flex: '1 1 0',
    minWidth: 0,
    resize: 'none',
    border: `2px solid ${focused ? ink : line}`,
    borderRadius: 0,
    outline: 'none',
    background: paper,
    padding: '10px 12px',
    margin: 0,
    fieldSizing: 'content',
    minHeight: `calc(${scaledPx(16)} * ${lineHeight} + 24px)`,
    maxHeight: `calc(${scaledPx(16)} * ${lineHeight * 4} + 24px)`,
    overflowY: 'auto',
  } as CSSProperties;
  return (
    <div
      data-note-bar=""
      style={{ background: paper, borderTop: `3px solid ${line}`, padding: '8px 12px', flex: 'none' }}
    >
      {quote !== '' && (
        <div
          style={{
            ...InkText.caption(ink),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            marginBottom: 6,
          }}
        >
          {quote}
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
        <textarea
          ref={field}
          rows={1}
          value={text}
          placeholder={hint}
          aria-label={hint}
          onChange={(e) => {
            setText(e.target.value);
            onTextChange?.(e.target.value);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={fieldStyle}
        />
        <button
          type="button"
          data-note-send=""
          onClick={() => void send()}
          style={{
            minWidth: 64,
            minHeight: 48,
            padding: '0 12px',
            background: ink,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span style={{ ...body, color: paper }}>{sendLabel}</span>
        </button>
      </div>
    </div>
  );
}
