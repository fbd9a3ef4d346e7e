import type { CSSProperties } from 'react';
import { fontFamilyOf, type EinkFaceValue } from './eink-palette.tsx';

export interface ReadingStyleOptions {
  color: string;
  /** Font size in px; reading text has its own size and does not follow the interface scale. */
  size: number;
  /** Line height as a multiple of the size. */
  height?: number;
  background?: string;
  decoration?: CSSProperties['textDecoration'];
  letterSpacing?: number;
}

/** Reading text styles, built from the reading faces. */
export const EinkType = {
  style(face: EinkFaceValue, o: ReadingStyleOptions): CSSProperties {
    const s: CSSProperties = {
      color: o.color,
      fontSize: o.size,
      fontFamily: fontFamilyOf(face),
      textDecoration: o.decoration ?? 'none',
    };
    if (o.height !== undefined) s.lineHeight = o.height;
    if (o.background !== undefined) s.backgroundColor = o.background;
    if (o.letterSpacing !== undefined) s.letterSpacing = o.letterSpacing;
    return s;
  },
};
