import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';

const _ScaleContext = createContext(1);

/** The CSS variable every kit text size is multiplied by. */
export const textScaleVar = '--ink-text-scale';

/**
 * Sets the interface text scale of its subtree: for the sizes computed in code (row heights, icons)
 * through a context, and for the kit's text styles through a CSS variable.
 */
export function TextScale({
  factor,
  children,
  style,
}: {
  factor: number;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  const f = Number.isFinite(factor) && factor > 0 ? factor : 1;
  return (
    <_ScaleContext.Provider value={f}>
      <div style={{ ...style, display: 'contents', [textScaleVar]: String(f) } as CSSProperties}>
        {children}
      </div>
    </_ScaleContext.Provider>
  );
}

/** The ambient interface text scale (1 when none is set). */
export function useTextScale(): number {
  return useContext(_ScaleContext);
}

/** Reading content has its own size settings, so the interface scale is switched off inside it. */
export function ReadingScale({ children }: { children?: ReactNode }) {
  // Inherited text keeps the size it was given above; set the default body text again at factor 1.
  return (
    <TextScale factor={1} style={{ fontSize: scaledPx(16) }}>
      {children}
    </TextScale>
  );
}

/** A length in px that follows the text scale, in CSS. */
export function scaledPx(px: number): string {
  return `calc(${px}px * var(${textScaleVar}, 1))`;
}
