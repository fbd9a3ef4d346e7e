import type { CSSProperties, ReactNode } from 'react';
import { EinkColors, cssColors, type CssColors } from './eink-colors.ts';
import { EinkFace, EinkPalette, type EinkFaceValue, defaultEinkFace } from './eink-palette.tsx';
import { TextScale } from './text-scale.tsx';
import { InkText } from './ink-text.ts';
import './eink-global.css';

/** The interface font: it does not follow the reading-font settings. */
export const interfaceFontFamily = '"Literata", "Noto Sans SC"';

export interface EinkThemeData {
  readonly dark: boolean;
  readonly colors: EinkColors;
  readonly css: CssColors;
  readonly fontFamily: string;
  /** The toolkit-wide default text. */
  readonly body: CSSProperties;
  /** The bottom message bar: floating, paper, a square 2-px line border, inset 12 px at the sides and bottom. */
  readonly messageBar: CSSProperties;
}

const _themes = new Map<boolean, EinkThemeData>();

/** The app-wide theme from the light or the dark colours. */
export function einkTheme(dark: boolean): EinkThemeData {
  let t = _themes.get(dark);
  if (!t) {
    const colors = dark ? EinkColors.dark : EinkColors.light;
    const css = cssColors(colors);
    t = Object.freeze({
      dark,
      colors,
      css,
      fontFamily: interfaceFontFamily,
      body: { ...InkText.body(css.ink), fontFamily: interfaceFontFamily },
      messageBar: {
        position: 'fixed',
        left: 12,
        right: 12,
        bottom: 12,
        background: css.paper,
        border: `2px solid ${css.line}`,
        borderRadius: 0,
        boxShadow: 'none',
        // Padding stays put when the interface text grows; only the text scales.
        padding: '14px 16px',
        ...InkText.body(css.ink),
        // A long file name in a message breaks inside the bar rather than run off the screen.
        overflowWrap: 'anywhere',
      } as CSSProperties,
    });
    _themes.set(dark, t);
  }
  return t;
}

export interface EinkThemeScopeProps {
  theme: EinkThemeData;
  /** The interface multiplier of the reader settings. */
  textScale: number;
  face?: EinkFaceValue;
  children?: ReactNode;
}

/** What the app root places above every view: colours, reading faces, text scale and the paper ground. */
export function EinkThemeScope({ theme, textScale, face, children }: EinkThemeScopeProps) {
  const f = face ?? defaultEinkFace;
  return (
    <EinkPalette colors={theme.colors}>
      <EinkFace latinFamily={f.latinFamily} cjkFamily={f.cjkFamily}>
        <TextScale factor={textScale}>
          <div
            data-ink-root=""
            style={{
              ...theme.body,
              background: theme.css.paper,
              colorScheme: theme.dark ? 'dark' : 'light',
              caretColor: theme.css.ink,
              minHeight: '100%',
              height: '100%',
            }}
          >
            {children}
          </div>
        </TextScale>
      </EinkFace>
    </EinkPalette>
  );
}
