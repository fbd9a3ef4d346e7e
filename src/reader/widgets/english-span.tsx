import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { tokenize, type WordTok } from '../tokenizer.ts';
import { EinkType } from '../../theme/eink-type.ts';
import { fontFamilyOf, useEinkCss, useEinkFace, type EinkFaceValue } from '../../theme/eink-palette.tsx';
import type { CssColors } from '../../theme/eink-colors.ts';

/** A tap handler attached to one word run. */
export interface WordTap {
  readonly onClick: (e: MouseEvent) => void;
}

export interface EnglishSpanOptions {
  /** The palette and the reading faces of the view the text is drawn in. */
  colors: CssColors;
  faces: EinkFaceValue;
  text: string;
  emphasis: string;
  /** Merged over every run's style (a card style's own typeface or weight). */
  face?: CSSProperties;
  /** Plain text in front of the paragraph; never tappable. */
  lead: string;
  size: number;
  height: number;
  hitWord?: string;
  /** Given the word's position among the word runs and the run, the tap to attach, if any. */
  onWord?: (index: number, tok: WordTok) => WordTap | undefined;
}

/** The palette and faces englishSpan needs, from the view tree. */
export function useEnglishSpanEnv(): { colors: CssColors; faces: EinkFaceValue } {
  return { colors: useEinkCss(), faces: useEinkFace() };
}

/**
 * The styled runs of an English paragraph. Measuring and drawing use the same runs: the looked-up and
 * emphasised words differ from the others only in colour and decoration, never in metrics.
 */
export function englishSpan(o: EnglishSpanOptions): ReactNode {
  const { colors, faces, size, height } = o;
  const family = fontFamilyOf(faces);
  const runs = tokenize(o.text, { emphasis: o.emphasis, hitWord: o.hitWord ?? '' });
  const children: ReactNode[] = [];
  if (o.lead !== '') children.push(<span key="lead">{o.lead}</span>);
  let n = 0;
  runs.forEach((tok, i) => {
    if (tok.word === '') {
      children.push(<span key={i}>{tok.text}</span>);
      return;
    }
    const style: CSSProperties = {
      color: tok.isActive ? colors.paper : colors.ink,
      backgroundColor: tok.isActive ? colors.ink : undefined,
      fontSize: size,
      lineHeight: height,
      textDecoration: tok.inEmphasis && !tok.isActive ? 'underline' : 'none',
      fontFamily: family,
      ...o.face,
    };
    const tap = o.onWord?.(n, tok);
    n++;
    if (tap) style.cursor = 'pointer';
    children.push(
      <span key={i} data-word={tok.word} style={style} onClick={tap?.onClick}>
        {tok.text}
      </span>,
    );
  });
  const root: CSSProperties = { ...EinkType.style(faces, { color: colors.ink, height, size }), ...o.face };
  return <span style={root}>{children}</span>;
}
