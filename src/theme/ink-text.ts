import type { CSSProperties } from 'react';
import { scaledPx } from './text-scale.tsx';

export type InkTextStyle = Pick<
  CSSProperties,
  'color' | 'fontSize' | 'lineHeight' | 'fontWeight' | 'fontFamily'
>;

function _style(size: number, height: number, weight: number) {
  return (color: string): InkTextStyle => ({
    color,
    fontSize: scaledPx(size),
    lineHeight: height,
    fontWeight: weight,
  });
}

/** The kit's five text styles; sizes follow the interface text scale, the family is the theme's. */
export const InkText = {
  label: _style(12, 1.2, 400),
  caption: _style(14, 1.4, 400),
  body: _style(16, 1.5, 400),
  title: _style(18, 1.35, 400),
  headline: _style(22, 1.3, 600),
} as const;

/** Base sizes before the text scale, for measuring in code. */
export const inkTextSizes = { label: 12, caption: 14, body: 16, title: 18, headline: 22 } as const;
