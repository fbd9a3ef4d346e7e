import { useRef, type CSSProperties } from 'react';
import { englishSpan, useEnglishSpanEnv, type WordTap } from './english-span.tsx';

/** What a tapped word reports. */
export interface WordHit {
  /** The run without non-letters at its ends. */
  readonly word: string;
  readonly sentence: string;
}

export interface TappableEnglishProps {
  text: string;
  /** Reported with every tapped word. */
  sentence: string;
  size: number;
  height: number;
  onWord: (hit: WordHit) => void;
  /** The word now looked up, drawn inverted; empty for none. */
  hitWord?: string;
  /** The phrase to underline; empty for none. */
  emphasis?: string;
  align?: CSSProperties['textAlign'];
  face?: CSSProperties;
  lead?: string;
}

class _Tap implements WordTap {
  action: (() => void) | null = null;
  readonly onClick = () => this.action?.();
}

/** An English paragraph whose every word can be tapped on its own. */
export function TappableEnglish({
  text,
  sentence,
  size,
  height,
  onWord,
  hitWord = '',
  emphasis = '',
  align = 'left',
  face,
  lead = '',
}: TappableEnglishProps) {
  const env = useEnglishSpanEnv();
  // One tap per word position, reused across rebuilds and re-pointed at the current word; they go
  // with the view.
  const taps = useRef<_Tap[]>([]);

  const tap = (index: number, action: () => void): WordTap => {
    const list = taps.current;
    while (list.length <= index) list.push(new _Tap());
    const t = list[index]!;
    t.action = action;
    return t;
  };

  return (
    <div style={{ textAlign: align, whiteSpace: 'normal', overflowWrap: 'break-word' }}>
      {englishSpan({
        ...env,
        text,
        emphasis,
        face,
        lead,
        size,
        height,
        hitWord,
        onWord: (i, tok) => tap(i, () => onWord({ word: tok.word, sentence })),
      })}
    </div>
  );
}
