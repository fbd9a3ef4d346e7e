import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { cssFamilyEntry } from '../core/fonts/css-family.ts';
import { EinkColors, cssColors, type CssColors } from './eink-colors.ts';

const _PaletteContext = createContext<EinkColors>(EinkColors.light);

/** Places a set of colours above its subtree; dependants re-render only for a different colours object. */
export function EinkPalette({ colors, children }: { colors: EinkColors; children?: ReactNode }) {
  return <_PaletteContext.Provider value={colors}>{children}</_PaletteContext.Provider>;
}

/** The colours of the nearest palette; the light set when there is none. */
export function useEinkPalette(): EinkColors {
  return useContext(_PaletteContext);
}

/** The nearest palette in CSS form. */
export function useEinkCss(): CssColors {
  return cssColors(useContext(_PaletteContext));
}

/** The two reading faces: the English family and the Chinese one used only as a fallback. */
export interface EinkFaceValue {
  readonly latinFamily: string;
  readonly cjkFamily: string;
}

export const defaultEinkFace: EinkFaceValue = Object.freeze({
  latinFamily: 'Literata',
  cjkFamily: 'Noto Sans SC',
});

const _FaceContext = createContext<EinkFaceValue>(defaultEinkFace);

/** Places the reading faces above its subtree; dependants re-render only when a family text changes. */
export function EinkFace({ latinFamily, cjkFamily, children }: EinkFaceValue & { children?: ReactNode }) {
  const value = useMemo(() => ({ latinFamily, cjkFamily }), [latinFamily, cjkFamily]);
  return <_FaceContext.Provider value={value}>{children}</_FaceContext.Provider>;
}

/** The nearest reading faces; "Literata" with "Noto Sans SC" when there are none. */
export function useEinkFace(): EinkFaceValue {
  return useContext(_FaceContext);
}

/** A CSS font-family list: the family with its one fallback. */
export function fontFamilyOf(face: EinkFaceValue): string {
  return `${_quote(face.latinFamily)}, ${_quote(face.cjkFamily)}`;
}

function _quote(family: string): string {
  return cssFamilyEntry(family);
}
