// A content card of the lite reader in one of its five styles, fitted to one screen: English and Chinese
// shrink together by one scale between 1.0 and 0.6; a card that does not fit even then pages.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useEinkCss, useEinkFace } from '../../theme/eink-palette.tsx';
import { FittedArea, fitScale, type Fit, type Measurer } from './card-fit.tsx';
import {
  CardEnglish,
  DashedRule,
  Gap,
  OneLine,
  Placed,
  TextBlock,
  cardText,
  measureEnglish,
  measureText,
  Frame,
  cardFitKey,
  type CardEnv,
  type CardParts,
  type EnglishOptions,
  type StyledCardProps,
} from './card-style-kit.tsx';

export type { StyledCardProps, CardParts };
export { RuvoStyle, ruvoStyles, ruvoStyleAt, ruvoStyleText, ruvoStyleLabels } from './ruvo-style.ts';
import { RuvoStyle } from './ruvo-style.ts';
import { barcodeBars, curlyQuotes, obiNumber, receiptItem, receiptStamp } from './card-text.ts';
import { FacingCard } from './facing-card.tsx';

/**
 * Trims both Chinese texts once for all five styles. With showZh off they become '', so a style
 * only has to test for '' to drop a block together with its gaps and rules.
 */
function _parts(p: StyledCardProps, env: CardEnv): CardParts {
  return {
    p,
    env,
    zh: p.showZh ? curlyQuotes(p.card.textZh.trim()) : '',
    bridge: p.showZh ? curlyQuotes(p.card.bridgeZh.trim()) : '',
  };
}

/**
 * Builds the options that both measureEnglish and CardEnglish take. Each style must pass the same
 * size, height and overrides in its measure and in its body, or the fitted height no longer
 * matches what is drawn. The overrides are spread last, so a style can replace any default, as the
 * quote does with face and align.
 */
function _en(
  parts: CardParts,
  size: number,
  height: number,
  o: Partial<EnglishOptions> = {},
): EnglishOptions {
  const c = parts.p.card;
  return { text: c.text, emphasis: c.emphasis, hitWord: parts.p.hitWord, size, height, ...o };
}

/** Fits a style's body by the common scale search. */
function _scaled(measure: (m: Measurer, s: number, w: number, h: number) => number) {
  // Turns a style's measure function into the fit callback of FittedArea. The measure must return
  // the full height of the body, gaps included, for a given scale and area.
  return (m: Measurer, w: number, h: number) => {
    const scale = fitScale((s) => measure(m, s, w, h), h);
    // The height is taken once more at the chosen scale, because the search returns a scale even
    // when nothing fits. With an area 600 high, a body of 590 gives fits true, while one of 640
    // gives fits false with the same kind of value, and the style then draws its plain flow for
    // paging.
    return { fits: measure(m, scale, w, h) <= h, value: scale };
  };
}

export function StyledCard(props: StyledCardProps) {
  // Both theme hooks run here, once per render and ahead of the switch, and the styles get their
  // results through parts.env. That lets plain helpers such as _obiBand build text styles without
  // calling hooks.
  const env: CardEnv = { colors: useEinkCss(), faces: useEinkFace() };
  const parts = _parts(props, env);
  let body: ReactNode;
  switch (props.style) {
    case RuvoStyle.obi:
      body = <_Obi parts={parts} />;
      break;
    case RuvoStyle.quote:
      body = <_Quote parts={parts} />;
      break;
    case RuvoStyle.receipt:
      body = <_Receipt parts={parts} />;
      break;
    case RuvoStyle.facing:
      body = <FacingCard parts={parts} />;
      break;
    // RuvoStyle.page has no case of its own and lands here, as would a value outside the enum at
    // run time, so body is always set.
    default:
      body = <_Page parts={parts} />;
  }
  return (
    <div
      data-card-style={props.style}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: env.colors.paper,
        overflow: 'hidden',
      }}
    >
      {body}
    </div>
  );
}

function _Page({ parts }: { parts: CardParts }) {
  const { p, env, zh, bridge } = parts;
  const ink = env.colors.ink;
  // Sums the heights of what body draws below. Any change to a gap, line height or text size there
  // has to be repeated here, otherwise the scale is chosen for a different layout.
  const measure = (m: Measurer, s: number, w: number) => {
    const E = p.enSize * s;
    const Z = p.zhSize * s;
    let h = measureEnglish(m, env, _en(parts, E, 1.5), w);
    if (bridge !== '') h += measureText(m, bridge, cardText(env, Z, { height: 1.8 }), w) + 16;
    // The 29 is the fixed part above the translation: a gap of 18, the rule of 1 and a gap of 10.
    // It does not shrink with the scale; at a text height of 100 the block counts as 129.
    if (zh !== '') h += measureText(m, zh, cardText(env, Z, { height: 1.8 }), w) + 29;
    return h;
  };
  // Draws with the sizes the search settled on: an enSize of 20 at scale 0.8 gives English at 16,
  // and the Chinese shrinks by the same factor.
  const body = (f: Fit<number>) => {
    const E = p.enSize * f.value;
    const Z = p.zhSize * f.value;
    const upper = (
      <>
        {bridge !== '' && (
          <>
            <TextBlock text={bridge} style={cardText(env, Z, { height: 1.8 })} />
            <Gap h={16} />
          </>
        )}
        <CardEnglish env={env} o={_en(parts, E, 1.5)} onWord={p.onWord} />
      </>
    );
    // Becomes false when there is no translation, which React renders as nothing, so the short
    // rule and its gaps vanish along with the text.
    const lower = zh !== '' && (
      <div style={{ flex: 'none' }}>
        <Gap h={18} />
        <div style={{ width: 0.32 * f.width, height: 1, background: ink }} />
        <Gap h={10} />
        <TextBlock text={zh} style={cardText(env, Z, { height: 1.8 })} />
      </div>
    );
    // A body too tall at the chosen scale is returned as plain stacked blocks without Placed,
    // since there is no spare height left to share out.
    if (!f.fits)
      return (
        <>
          {upper}
          {lower}
        </>
      );
    // Only the bridge and the English go into Placed. The translation stays its sibling below, so
    // it keeps its own height whatever room the upper part is given.
    return (
      <>
        <Placed above={0.425}>{upper}</Placed>
        {lower}
      </>
    );
  };
  const head = cardText(env, 10, { letterSpacing: 2.0 });
  // Head and foot stand outside FittedArea and use fixed sizes, so the scale search neither counts
  // nor shrinks them. With an author, title and author each get an equal flexible half around a
  // gap of 16; minWidth 0 lets a long one shrink instead of pushing the other out. Without an
  // author the title takes the whole row.
  return (
    <Frame inset={[20, 28, 14, 28]}>
      <div style={{ display: 'flex', alignItems: 'baseline', flex: 'none' }} data-card-head="">
        {p.author === '' ? (
          <OneLine text={p.title.toUpperCase()} style={head} grow />
        ) : (
          <>
            <div style={{ flex: '1 1 0', minWidth: 0 }}>
              <OneLine text={p.title.toUpperCase()} style={head} />
            </div>
            <div style={{ width: 16, flex: 'none' }} />
            <div style={{ flex: '1 1 0', minWidth: 0 }}>
              <div style={{ display: 'inline-block', maxWidth: '100%', verticalAlign: 'top' }}>
                <OneLine text={p.author} style={cardText(env, 12, { face: 'italic' })} />
              </div>
            </div>
          </>
        )}
      </div>
      <Gap h={18} />
      <FittedArea fitKey={cardFitKey(parts)} fit={_scaled(measure)} body={body} />
      <Gap h={12} />
      <div
        style={{
          position: 'relative',
          flex: 'none',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
        }}
        data-card-foot=""
      >
        <div style={cardText(env, 13)}>{p.paragraph}</div>
        <div style={{ ...cardText(env, 9, { letterSpacing: 3.0 }), position: 'absolute', right: 0 }}>
          砚舟阅读
        </div>
      </div>
    </Frame>
  );
}

/**
 * Lists the lines of the dark band for both measuring and drawing, so the two cannot disagree on
 * which lines exist. Only the translation uses the scaled size Z; the title, author and foot keep
 * fixed sizes. The text is in the paper colour because the band is filled with ink.
 */
function _obiBand(parts: CardParts, Z: number) {
  const { p, env, zh } = parts;
  const paper = env.colors.paper;
  const foot = cardText(env, 10, { height: 1.4, letterSpacing: 2.5, colour: paper });
  const lines: { key: string; text: string; style: ReturnType<typeof cardText>; gap: number }[] = [];
  // With a translation the band holds it and a foot naming the Chinese title, if there is one.
  // Without it the band shows title and author, skipping empty ones, and a foot such as "3 / 12 ·
  // 砚舟阅读". The foot comes last in both cases and has gap 0, so no space trails it.
  if (zh !== '') {
    lines.push({ key: 'zh', text: zh, style: cardText(env, Z, { height: 1.8, colour: paper }), gap: 14 });
    const t = p.titleZh === '' ? '砚舟阅读' : `《${p.titleZh}》 · 砚舟阅读`;
    lines.push({ key: 'foot', text: t, style: foot, gap: 0 });
  } else {
    if (p.title !== '')
      lines.push({
        key: 'title',
        text: p.title,
        style: cardText(env, 26, { height: 1.15, colour: paper }),
        gap: 14,
      });
    if (p.author !== '')
      lines.push({
        key: 'author',
        text: p.author.toUpperCase(),
        style: cardText(env, 10, { height: 1.4, letterSpacing: 2.5, colour: paper }),
        gap: 10,
      });
    lines.push({ key: 'foot', text: `${p.paragraph} / ${p.paragraphs} · 砚舟阅读`, style: foot, gap: 0 });
  }
  return lines;
}

function _Obi({ parts }: { parts: CardParts }) {
  const { p, env, bridge } = parts;
  const measure = (m: Measurer, s: number, w: number, h: number) => {
    const E = p.enSize * s;
    const Z = p.zhSize * s;
    // This body sits in no Frame, so the area spans the full card and the side padding of 28 + 28
    // is taken off here. An area 400 wide leaves 344 for text; measuring at 400 would count too
    // few line breaks.
    const inner = w - 56;
    // The 40 is the vertical padding of the upper block, 18 above and 22 below.
    let upper = 40 + measureEnglish(m, env, _en(parts, E, 1.6), inner);
    if (bridge !== '') upper += measureText(m, bridge, cardText(env, Z, { height: 1.8 }), inner) + 16;
    // The 46 is the band's own vertical padding, 22 above and 24 below, to which each line adds
    // its height and gap.
    let band = 46;
    for (const l of _obiBand(parts, Z)) band += measureText(m, l.text, l.style, inner) + l.gap;
    // The band counts for at least 0.28 of the area height, the share its minHeight uses when
    // drawn. In an area 500 high a band of 110 counts as 140, while one of 200 counts in full.
    return upper + Math.max(band, 0.28 * h);
  };
  const body = (f: Fit<number>) => {
    const E = p.enSize * f.value;
    const Z = p.zhSize * f.value;
    const upper = (
      <div style={{ padding: '18px 28px 22px', flex: 'none' }}>
        {bridge !== '' && (
          <>
            <TextBlock text={bridge} style={cardText(env, Z, { height: 1.8 })} />
            <Gap h={16} />
          </>
        )}
        <CardEnglish env={env} o={_en(parts, E, 1.6)} onWord={p.onWord} />
      </div>
    );
    // Lines are centred vertically, so when minHeight makes the band taller than its text the
    // extra room is split above and below.
    const band = (
      <div
        data-obi-band=""
        style={{
          flex: 'none',
          background: env.colors.ink,
          minHeight: 0.28 * f.height,
          padding: '22px 28px 24px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        {_obiBand(parts, Z).map((l) => (
          <div key={l.key}>
            <TextBlock text={l.text} style={l.style} />
            {l.gap > 0 && <Gap h={l.gap} />}
          </div>
        ))}
      </div>
    );
    if (!f.fits)
      return (
        <>
          {upper}
          {band}
        </>
      );
    // Placed wraps the upper block alone, which leaves the band after it in the column rather than
    // moving with the English.
    return (
      <>
        <Placed above={0.45}>{upper}</Placed>
        {band}
      </>
    );
  };
  const head = cardText(env, 10, { letterSpacing: 3.0 });
  return (
    <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        style={{ display: 'flex', justifyContent: 'space-between', padding: '24px 28px 0', flex: 'none' }}
        data-card-head=""
      >
        <div style={head}>砚舟文库</div>
        <div style={head}>{obiNumber(p.paragraph)}</div>
      </div>
      <FittedArea fitKey={cardFitKey(parts)} fit={_scaled(measure)} body={body} />
    </div>
  );
}

function _Quote({ parts }: { parts: CardParts }) {
  const { p, env, zh, bridge } = parts;
  // Empty parts are filtered out before joining, so no stray comma appears: author and title give
  // "— A, B", and a title alone gives "— B".
  const attribution = '— ' + [p.author, p.title].filter((t) => t !== '').join(', ');
  // One source of text styles for measure and body. The English, the two Chinese texts and the
  // quote mark follow the scale, the mark at 2.6 times the English, so 20 gives 52. The diamond,
  // the title line and the attribution stay fixed.
  const styles = (s: number) => {
    const E = p.enSize * s;
    const Z = p.zhSize * s;
    return {
      E,
      bridge: cardText(env, Z, { height: 1.9 }),
      mark: cardText(env, 2.6 * E, { height: 1.0, face: 'etBook' }),
      diamond: cardText(env, 9, { height: 1.0 }),
      zh: cardText(env, Z, { height: 1.9 }),
      titleZh: cardText(env, 13, { height: 1.5 }),
      attribution: cardText(env, 13, { height: 1.5, letterSpacing: 0.5, face: 'etBook' }),
    };
  };
  const titleLine = p.titleZh === '' ? '' : `——《${p.titleZh}》`;
  // Adds up the blocks in a different order from the drawing, where the bridge comes first; only
  // the total matters. The closing part is either the translation with its diamond and optional
  // title line, or the attribution, never both.
  const measure = (m: Measurer, s: number, w: number) => {
    const st = styles(s);
    let h = measureText(m, '\u201c', st.mark, w, 'center') + 6;
    h += measureEnglish(m, env, _en(parts, st.E, 1.55, { face: 'etBook', align: 'center' }), w);
    if (bridge !== '') h += measureText(m, bridge, st.bridge, w, 'center') + 18;
    if (zh !== '') {
      // The 46 joins the two gaps around the diamond, 26 above and 20 below.
      h += measureText(m, '◆', st.diamond, w, 'center') + 46 + measureText(m, zh, st.zh, w, 'center');
      if (titleLine !== '') h += measureText(m, titleLine, st.titleZh, w, 'center') + 20;
    } else h += measureText(m, attribution, st.attribution, w, 'center') + 22;
    return h;
  };
  const body = (f: Fit<number>) => {
    const st = styles(f.value);
    const block = (
      <div style={{ textAlign: 'center', width: '100%' }}>
        {bridge !== '' && (
          <>
            <TextBlock text={bridge} style={st.bridge} align="center" />
            <Gap h={18} />
          </>
        )}
        <TextBlock text={'\u201c'} style={st.mark} align="center" />
        <Gap h={6} />
        <CardEnglish
          env={env}
          o={_en(parts, st.E, 1.55, { face: 'etBook', align: 'center' })}
          onWord={p.onWord}
        />
        {zh !== '' ? (
          <>
            <Gap h={26} />
            <TextBlock text="◆" style={st.diamond} align="center" />
            <Gap h={20} />
            <TextBlock text={zh} style={st.zh} align="center" />
            {titleLine !== '' && (
              <>
                <Gap h={20} />
                <TextBlock text={titleLine} style={st.titleZh} align="center" />
              </>
            )}
          </>
        ) : (
          <>
            <Gap h={22} />
            <TextBlock text={attribution} style={st.attribution} align="center" />
          </>
        )}
      </div>
    );
    // The quote is one centred block, so the whole of it goes into Placed when it fits and is
    // returned bare when it does not.
    return f.fits ? (
      <Placed above={0.425} centre>
        {block}
      </Placed>
    ) : (
      block
    );
  };
  return (
    <Frame inset={[28, 32, 18, 32]}>
      <FittedArea fitKey={cardFitKey(parts)} fit={_scaled(measure)} body={body} />
      <Gap h={12} />
      <div
        style={{ ...cardText(env, 9, { letterSpacing: 3.0 }), textAlign: 'center', flex: 'none' }}
        data-card-foot=""
      >
        砚舟阅读
      </div>
    </Frame>
  );
}

function _ReceiptRow({
  env,
  label,
  value,
  strong = false,
}: {
  env: CardEnv;
  label: string;
  value: string;
  strong?: boolean;
}) {
  // Label and value share one style, so both halves of a row have the same size and line height.
  // The label never wraps or shrinks, and the value gets whatever width is left after the gap of
  // 12, set to the right.
  const r = cardText(env, 12, { height: 1.5, face: strong ? 'monoBold' : 'mono' });
  return (
    <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }} data-receipt-row={label}>
      <div style={{ ...r, whiteSpace: 'nowrap', flex: 'none' }}>{label}</div>
      <div style={{ width: 12, flex: 'none' }} />
      <OneLine text={value} style={r} align="right" grow />
    </div>
  );
}

/** Decorative bars seeded by the card id; drawn again only when the id, colour or width changes. */
function ReceiptBarcode({ id, colour }: { id: number; colour: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // Width 0 means not yet measured, and no svg is drawn for it. The outer box has its height of 34
  // from the start, so the bars appear without moving the rows around them.
  const [width, setWidth] = useState(0);
  // A layout effect reads the width before the browser paints, so the bars can be there in the
  // first visible frame; a plain effect could show an empty strip first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Where ResizeObserver does not exist, the bars keep the width measured on mount.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    // Disconnecting on unmount stops the observer from setting state for a card that is gone.
    return () => ro.disconnect();
  }, []);
  // Each rect is keyed by its x, so barcodeBars must not return two bars starting at the same
  // place.
  return (
    <div ref={ref} style={{ height: 34, flex: 'none', width: '100%', position: 'relative' }} data-barcode="">
      {width > 0 && (
        <svg
          width={width}
          height={34}
          style={{ display: 'block' }}
          shapeRendering="crispEdges"
          aria-hidden="true"
        >
          {barcodeBars(id, width).map(([x, w]) => (
            <rect key={x} x={x} y={0} width={w} height={34} fill={colour} />
          ))}
        </svg>
      )}
    </div>
  );
}

function _Receipt({ parts }: { parts: CardParts }) {
  const { p, env, zh, bridge } = parts;
  const ink = env.colors.ink;
  const r = cardText(env, 12, { height: 1.5, face: 'mono' });
  const measure = (m: Measurer, s: number, w: number) => {
    const E = p.enSize * s;
    const Z = p.zhSize * s;
    // The monospaced English is set at 0.85 of the common size: enSize 20 at scale 0.8 gives 13.6.
    // The same factor stands in the body and has to change with this one.
    let h = measureEnglish(m, env, _en(parts, 0.85 * E, 1.45, { face: 'monoBold' }), w);
    if (bridge !== '') h += measureText(m, bridge, cardText(env, Z, { height: 1.7 }), w) + 14;
    // The 24 covers the two gaps of 11 and leaves 2 for the dashed rule between them.
    if (zh !== '') h += measureText(m, zh, cardText(env, Z, { height: 1.7 }), w) + 24;
    return h;
  };
  const body = (f: Fit<number>) => {
    const E = p.enSize * f.value;
    const Z = p.zhSize * f.value;
    const block = (
      <div style={{ width: '100%' }}>
        {bridge !== '' && (
          <>
            <TextBlock text={bridge} style={cardText(env, Z, { height: 1.7 })} />
            <Gap h={14} />
          </>
        )}
        <CardEnglish env={env} o={_en(parts, 0.85 * E, 1.45, { face: 'monoBold' })} onWord={p.onWord} />
        {zh !== '' && (
          <>
            <Gap h={11} />
            <DashedRule colour={ink} />
            <Gap h={11} />
            <TextBlock text={zh} style={cardText(env, Z, { height: 1.7 })} />
          </>
        )}
      </div>
    );
    return f.fits ? <Placed above={0.5}>{block}</Placed> : block;
  };
  // Pads to at least two digits: 3 becomes "03", while 112 stays as it is.
  const pad2 = (n: number) => String(n).padStart(2, '0');
  // A single element placed three times in the receipt. React elements are immutable descriptions,
  // so reusing one is fine and keeps the three separators alike.
  const rule = (
    <>
      <Gap h={10} />
      <DashedRule colour={ink} />
      <Gap h={10} />
    </>
  );
  // The printed time is p.now when the caller gives one, which keeps the output repeatable;
  // otherwise each render takes the current time. Everything but the FittedArea has a fixed size,
  // so the area gets the height these rows leave.
  return (
    <Frame inset={[22, 26, 16, 26]}>
      <div
        style={{
          ...cardText(env, 16, { height: 1.4, letterSpacing: 6.0, face: 'monoBold' }),
          textAlign: 'center',
          flex: 'none',
        }}
        data-card-head=""
      >
        砚舟阅读
      </div>
      <Gap h={2} />
      <div style={{ ...r, textAlign: 'center', flex: 'none' }}>
        {'轻读 · ' + receiptStamp(p.now ?? new Date())}
      </div>
      {rule}
      <_ReceiptRow env={env} label="ITEM" value={receiptItem(p.title)} />
      <_ReceiptRow env={env} label="PARAGRAPH" value={`${pad2(p.paragraph)} / ${pad2(p.paragraphs)}`} />
      {rule}
      <FittedArea fitKey={cardFitKey(parts)} fit={_scaled(measure)} body={body} />
      {rule}
      <_ReceiptRow env={env} label="TOTAL" value="1 PARAGRAPH" strong />
      <_ReceiptRow env={env} label="PAID WITH" value="ATTENTION" />
      <Gap h={12} />
      <ReceiptBarcode id={p.card.id} colour={ink} />
      <Gap h={6} />
      <div style={{ ...r, textAlign: 'center', flex: 'none' }} data-card-foot="">
        THANK YOU FOR READING
      </div>
    </Frame>
  );
}
