// The card area of the lite reader: content cards go to their card style; the opening hook card and the
// closing ending card are laid out here at the largest text size that fits one screen.
import type { RuvoCard } from '../../models/ruvo.ts';
import { useEinkCss, useEinkFace } from '../../theme/eink-palette.tsx';
import { FittedArea, fitSize, type Fit, type Measurer } from './card-fit.tsx';
import {
  CardEnglish,
  Gap,
  Placed,
  TextBlock,
  cardText,
  measureEnglish,
  measureText,
  type CardEnv,
} from './card-style-kit.tsx';
import { hookCount } from './card-text.ts';
import { StyledCard } from './styled-card.tsx';
import type { RuvoStyle } from './ruvo-style.ts';

/**
 * Content cards pass most of these on to StyledCard. hookZh, cardCount and minutes serve the hook
 * card alone, and onNext is called only by the ending card's button.
 */
export interface CardBodyProps {
  card: RuvoCard;
  title: string;
  titleZh: string;
  hookZh: string;
  author: string;
  style: RuvoStyle;
  paragraph: number;
  paragraphs: number;
  cardCount: number;
  minutes: number;
  showZh: boolean;
  hitWord: string;
  enSize: number;
  zhSize: number;
  onWord: (word: string, sentence: string) => void;
  onNext: () => void;
}

/**
 * FittedArea takes these off before fitting, so an area 400 wide leaves 344 for the text.
 */
const _pad = { left: 28, right: 28, top: 12, bottom: 28 };
const _endingText = '这一篇的主线已经刷完。';

/**
 * The theme hooks run before the card type is looked at, because React needs the same hooks in the
 * same order on every render.
 */
export function CardBody(p: CardBodyProps) {
  const env: CardEnv = { colors: useEinkCss(), faces: useEinkFace() };
  let inner;
  if (p.card.isContent)
    inner = (
      <StyledCard
        style={p.style}
        card={p.card}
        title={p.title}
        titleZh={p.titleZh}
        author={p.author}
        paragraph={p.paragraph}
        paragraphs={p.paragraphs}
        showZh={p.showZh}
        enSize={p.enSize}
        zhSize={p.zhSize}
        hitWord={p.hitWord}
        onWord={p.onWord}
      />
    );
  else inner = p.card.isHook ? <_Hook p={p} env={env} /> : <_Ending p={p} env={env} />;
  // FittedArea sizes itself with flex, so it needs this full-height column to get the height it
  // fits into.
  return (
    <div
      data-card-body={p.card.type}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {inner}
    </div>
  );
}

/** The header line of both cards; measured with the letter spacing it is drawn with. */
function _header(env: CardEnv, e: number) {
  // Sized from the English size, so 20 gives 16. Measuring and drawing both call this, which keeps
  // their heights equal.
  return cardText(env, 0.8 * e, { height: 1.4, letterSpacing: 1.0 });
}

/**
 * Only the English changes size to fit; the header and the Chinese lines keep sizes derived from
 * enSize.
 */
function _Hook({ p, env }: { p: CardBodyProps; env: CardEnv }) {
  const e = p.enSize;
  const header = `轻读 · 约 ${hookCount(p.cardCount)} 张 · ${p.minutes} 分钟`;
  // A hook card with blank text shows the title instead. The Chinese title is then compared with
  // what is really shown, so the same line does not appear twice.
  const english = p.card.text.trim() !== '' ? p.card.text : p.title;
  const zhTitle = p.titleZh.trim();
  const showZhTitle = zhTitle !== '' && zhTitle !== english.trim();
  const hook = p.hookZh.trim();
  const en = (s: number) => ({ text: english, emphasis: '', hitWord: p.hitWord, size: s, height: 1.25 });
  const zhStyle = cardText(env, e, { height: 1.7 });

  const fit = (m: Measurer, w: number, h: number) => {
    // These numbers mirror the gaps drawn in body and must change with them: 24 under the header,
    // 16 over the Chinese title, and 36 for the hook, which is 20 + 2 for the rule + 14.
    const fixed =
      measureText(m, header, _header(env, e), w) +
      24 +
      (showZhTitle ? measureText(m, zhTitle, zhStyle, w) + 16 : 0) +
      (hook !== '' ? measureText(m, hook, zhStyle, w) + 36 : 0);
    const measure = (s: number) => fixed + measureEnglish(m, env, en(s), w);
    // With enSize 20 the search runs from 24 to 48.4, trying the top first and then halving the
    // range until it is at most 0.25 wide.
    const size = fitSize(measure, 1.2 * e, 2.42 * e, h);
    // Measured once more because fitSize can return its lower bound untried. If even that is too
    // tall, FittedArea pages the card at this size.
    return { fits: measure(size) <= h, value: size };
  };

  const body = (f: Fit<number>) => {
    const block = (
      <div style={{ width: '100%' }}>
        <TextBlock text={header} style={_header(env, e)} />
        <Gap h={24} />
        <CardEnglish env={env} o={en(f.value)} onWord={p.onWord} />
        {showZhTitle && (
          <>
            <Gap h={16} />
            <TextBlock text={zhTitle} style={zhStyle} />
          </>
        )}
        {hook !== '' && (
          <>
            <Gap h={20} />
            <div style={{ width: 40, height: 2, background: env.colors.line }} data-hook-rule="" />
            <Gap h={14} />
            <TextBlock text={hook} style={zhStyle} />
          </>
        )}
      </div>
    );
    // Spare height is split 40 to 60 above and below the block; a scrolled card has none to share
    // out.
    return f.fits ? <Placed above={0.4}>{block}</Placed> : block;
  };

  // FittedArea measures again when this key changes, not when the fit function does, so a new text
  // that affects the height belongs in it.
  const key = JSON.stringify(['hook', header, english, showZhTitle && zhTitle, hook, e, env.faces]);
  return <FittedArea fitKey={key} fit={fit} body={body} padding={_pad} />;
}

/**
 * Works like the hook card, but the closing text is the part that grows.
 */
function _Ending({ p, env }: { p: CardBodyProps; env: CardEnv }) {
  const e = p.enSize;
  const closing = p.card.textZh.trim() !== '' ? p.card.textZh.trim() : _endingText;
  const label = cardText(env, e, { height: 1.2 });

  // The 60 taken from the width is the button's side padding and borders, 2 × 28 + 2 × 2; the 28
  // added to the height is 2 × 12 + 2 × 2. A label 24 high gives 52, which is counted as 56.
  const fit = (m: Measurer, w: number, h: number) => {
    // The button is counted as it is drawn (2-px border, 12-px insets, at least 48), but never as less
    // than 56, the room it has always been given.
    const button = Math.max(56, Math.max(48, measureText(m, '下一篇', label, w - 60) + 28));
    const fixed = measureText(m, '读完了', _header(env, e), w) + 24 + 32 + button;
    const measure = (s: number) => fixed + measureText(m, closing, cardText(env, s, { height: 1.7 }), w);
    // With enSize 20 the closing text ends up between 20 and 32.
    const size = fitSize(measure, e, 1.6 * e, h);
    return { fits: measure(size) <= h, value: size };
  };

  // flex-start keeps the button as wide as its label, so the closing text has to stretch itself to
  // get the full width it was measured at.
  const body = (f: Fit<number>) => {
    const block = (
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <TextBlock text="读完了" style={_header(env, e)} />
        <Gap h={24} />
        <div style={{ alignSelf: 'stretch' }}>
          <TextBlock text={closing} style={cardText(env, f.value, { height: 1.7 })} />
        </div>
        <Gap h={32} />
        <button
          type="button"
          data-next-set=""
          onClick={p.onNext}
          style={{
            border: `2px solid ${env.colors.line}`,
            borderRadius: 0,
            minHeight: 48,
            padding: '12px 28px',
            display: 'inline-flex',
            alignItems: 'center',
            background: 'transparent',
            maxWidth: '100%',
          }}
        >
          <span style={label}>下一篇</span>
        </button>
      </div>
    );
    return f.fits ? <Placed above={0.4}>{block}</Placed> : block;
  };

  // The header and button label are fixed words, so only the closing text, the size and the fonts
  // can change the heights.
  const key = JSON.stringify(['ending', closing, e, env.faces]);
  return <FittedArea fitKey={key} fit={fit} body={body} padding={_pad} />;
}
