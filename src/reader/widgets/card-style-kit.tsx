// Pieces every card style draws with: text styles, the English paragraph (drawn and measured alike),
// one-line texts, dashed rules and the placing of a block in the height left to it.
import type { CSSProperties, ReactNode } from 'react';
import { EinkType } from '../../theme/eink-type.ts';
import type { EinkFaceValue } from '../../theme/eink-palette.tsx';
import type { CssColors } from '../../theme/eink-colors.ts';
import { englishSpan } from './english-span.tsx';
import { TappableEnglish } from './tappable-english.tsx';
import type { Measurer } from './card-fit.tsx';
import type { RuvoCard } from '../../models/ruvo.ts';
import type { RuvoStyle } from './ruvo-style.ts';

/** Family, weight or slant a card style sets over the reading face; the Chinese face stays the fallback. */
export type CardFace = 'etBook' | 'mono' | 'monoBold' | 'italic';

export function faceStyle(face: CardFace | undefined, faces: EinkFaceValue): CSSProperties | undefined {
  const cjk = `"${faces.cjkFamily.replace(/["\\]/g, '')}"`;
  switch (face) {
    case 'etBook':
      return { fontFamily: `"ET Book", ${cjk}` };
    case 'mono':
      return { fontFamily: `monospace, ${cjk}` };
    case 'monoBold':
      return { fontFamily: `monospace, ${cjk}`, fontWeight: 700 };
    case 'italic':
      return { fontStyle: 'italic' };
    default:
      return undefined;
  }
}

export interface TextOptions {
  height?: number;
  letterSpacing?: number;
  colour?: string;
  face?: CardFace;
  weight?: number;
}

/** The context a card style draws in. */
export interface CardEnv {
  readonly colors: CssColors;
  readonly faces: EinkFaceValue;
}

/** A card text style: the reading face at a size, in ink unless another colour is named. */
export function cardText(env: CardEnv, size: number, o: TextOptions = {}): CSSProperties {
  const s: CSSProperties = {
    ...EinkType.style(env.faces, {
      color: o.colour ?? env.colors.ink,
      size,
      height: o.height,
      letterSpacing: o.letterSpacing,
    }),
    ...faceStyle(o.face, env.faces),
  };
  if (o.weight !== undefined) s.fontWeight = o.weight;
  return s;
}

/** A wrapping text block; its own style sets the line box, so drawn and measured heights agree. */
export function TextBlock({
  text,
  style,
  align,
}: {
  text: string;
  style: CSSProperties;
  align?: CSSProperties['textAlign'];
}) {
  if (text.trim() === '') return null;
  return (
    <div style={{ ...style, textAlign: align, whiteSpace: 'pre-wrap', overflowWrap: 'break-word' }}>
      {text}
    </div>
  );
}

export function measureText(
  m: Measurer,
  text: string,
  style: CSSProperties,
  width: number,
  align?: CSSProperties['textAlign'],
): number {
  return m.text(text, { ...style, textAlign: align }, width);
}

/** One line cut with an ellipsis. */
export function OneLine({
  text,
  style,
  align,
  grow,
}: {
  text: string;
  style: CSSProperties;
  align?: CSSProperties['textAlign'];
  grow?: boolean;
}) {
  return (
    <div
      style={{
        ...style,
        textAlign: align,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        minWidth: 0,
        flex: grow ? '1 1 0' : undefined,
      }}
    >
      {text}
    </div>
  );
}

export interface EnglishOptions {
  text: string;
  emphasis: string;
  hitWord: string;
  size: number;
  height: number;
  align?: CSSProperties['textAlign'];
  face?: CardFace;
  lead?: string;
}

function _englishBox(env: CardEnv, o: EnglishOptions): CSSProperties {
  // The box carries the paragraph's size and line height, so its line boxes are the text's own.
  return { ...cardText(env, o.size, { height: o.height, face: o.face }) };
}

/** The card's English, every word tappable. */
export function CardEnglish({
  env,
  o,
  onWord,
}: {
  env: CardEnv;
  o: EnglishOptions;
  onWord?: (word: string, sentence: string) => void;
}) {
  return (
    <div style={_englishBox(env, o)} data-card-english="">
      <TappableEnglish
        text={o.text}
        sentence={o.text}
        size={o.size}
        height={o.height}
        emphasis={o.emphasis}
        hitWord={o.hitWord}
        align={o.align ?? 'left'}
        face={faceStyle(o.face, env.faces)}
        lead={o.lead ?? ''}
        onWord={(h) => onWord?.(h.word, h.sentence)}
      />
    </div>
  );
}

/** The English laid out exactly as `CardEnglish` draws it. */
export function measureEnglish(m: Measurer, env: CardEnv, o: EnglishOptions, width: number): number {
  const span = englishSpan({
    colors: env.colors,
    faces: env.faces,
    text: o.text,
    emphasis: o.emphasis,
    hitWord: o.hitWord,
    face: faceStyle(o.face, env.faces),
    lead: o.lead ?? '',
    size: o.size,
    height: o.height,
  });
  return m.height(
    <div style={_englishBox(env, o)}>
      <div style={{ textAlign: o.align ?? 'left', whiteSpace: 'normal', overflowWrap: 'break-word' }}>
        {span}
      </div>
    </div>,
    width,
  );
}

/** A dashed line across its box: dashes of 4 every 7, the last one cut at the right end. */
export function DashedRule({ colour, height = 2 }: { colour: string; height?: number }) {
  return (
    <div
      aria-hidden="true"
      style={{
        height,
        flex: 'none',
        width: '100%',
        background: `repeating-linear-gradient(to right, ${colour} 0 4px, transparent 4px 7px)`,
      }}
    />
  );
}

export function Gap({ h }: { h: number }) {
  return <div aria-hidden="true" style={{ height: h, flex: 'none' }} />;
}

/**
 * Places a block in the height it is given: `above` of the free height over it, the rest under it, and
 * horizontally at the left or centred.
 */
export function Placed({
  above,
  centre = false,
  children,
}: {
  above: number;
  centre?: boolean;
  children?: ReactNode;
}) {
  return (
    <div
      style={{
        flex: '1 1 0',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: centre ? 'center' : 'stretch',
      }}
    >
      <div style={{ flex: `${above} 1 0` }} />
      <div
        style={{
          flex: 'none',
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: centre ? 'center' : 'stretch',
        }}
      >
        {children}
      </div>
      <div style={{ flex: `${1 - above} 1 0` }} />
    </div>
  );
}

export interface StyledCardProps {
  style: RuvoStyle;
  card: RuvoCard;
  title: string;
  titleZh: string;
  author: string;
  paragraph: number;
  paragraphs: number;
  showZh: boolean;
  enSize: number;
  zhSize: number;
  hitWord: string;
  onWord: (word: string, sentence: string) => void;
  /** The receipt's time stamp; the time of drawing when absent. */
  now?: Date;
}

/** What every style body gets: the card, its derived texts, and the drawing context. */
export interface CardParts {
  readonly p: StyledCardProps;
  readonly env: CardEnv;
  readonly zh: string;
  readonly bridge: string;
}

/** Everything a fit depends on, as one key. */
export function cardFitKey(parts: CardParts, extra = ''): string {
  const { p, env } = parts;
  return JSON.stringify([
    p.style,
    p.card.id,
    p.card.text,
    p.card.emphasis,
    parts.zh,
    parts.bridge,
    p.title,
    p.titleZh,
    p.author,
    p.paragraph,
    p.paragraphs,
    p.enSize,
    p.zhSize,
    env.faces.latinFamily,
    env.faces.cjkFamily,
    extra,
  ]);
}

/** The column of a style's frame: its insets and rows. */
export function Frame({
  inset,
  children,
}: {
  inset: [number, number, number, number];
  children?: ReactNode;
}) {
  const [top, right, bottom, left] = inset;
  return (
    <div
      style={{
        flex: '1 1 0',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: `${top}px ${right}px ${bottom}px ${left}px`,
      }}
    >
      {children}
    </div>
  );
}
