// The facing-page style: a numbered English paragraph, and under it the Chinese set vertically in columns
// of square cells, grown from its set size towards the English size to fill the blank under the English.
import type { CSSProperties } from 'react';
import { fitScale, type Fit, type Measurer } from './card-fit.tsx';
import { FittedArea } from './card-fit.tsx';
import {
  CardEnglish,
  Frame,
  Gap,
  OneLine,
  Placed,
  TextBlock,
  cardFitKey,
  cardText,
  measureEnglish,
  measureText,
  type CardEnv,
  type CardParts,
} from './card-style-kit.tsx';
import {
  graphemes,
  romanNumeral,
  shiftedMarks,
  turnedMarks,
  vCells,
  vColumns,
  vHeight,
  type VCell,
} from './card-text.ts';

/**
 * What the fit hands to the drawing: scale applies to the English and the bridge line, while z is
 * the Chinese cell size in pixels, at least p.zhSize * scale.
 */
interface _FacingFit {
  scale: number;
  z: number;
}

/**
 * Works in two passes over the same inputs: fit measures the texts and picks sizes, then body
 * draws with exactly those sizes. The helpers between them serve one or both passes, so a change
 * to a gap, line height or style must reach both.
 */
export function FacingCard({ parts }: { parts: CardParts }) {
  const { p, env, bridge } = parts;
  const cells = vCells(p.card.textZh, p.paragraph, p.showZh);
  // The label is shortened when Chinese is shown: paragraph 4 reads "Par. IV." with it and
  // "Paragraph IV." without. The no-break space keeps the gap after the full stop from becoming a
  // line break of its own.
  const lead = (cells.length === 0 ? 'Paragraph' : 'Par.') + ' ' + romanNumeral(p.paragraph) + '.\u00a0 ';
  // Used by both enHeight and body, so the measured paragraph and the drawn one share lead, size
  // and line height.
  const en = (s: number) => ({
    text: p.card.text,
    emphasis: p.card.emphasis,
    hitWord: p.hitWord,
    size: p.enSize * s,
    height: 1.4,
    lead,
  });
  // Height of the bridge line and the English at scale s. The 14 is the Gap drawn after the
  // bridge, and both disappear together when it is empty.
  const enHeight = (m: Measurer, s: number, w: number) => {
    let h = measureEnglish(m, env, en(s), w);
    if (bridge !== '') h += measureText(m, bridge, cardText(env, p.zhSize * s, { height: 1.8 }), w) + 14;
    return h;
  };
  // The 22 is the Gap above the columns. Without cells the whole part counts as 0, matching body,
  // which then draws neither.
  const zhHeight = (z: number, w: number) => (cells.length === 0 ? 0 : vHeight(cells, z, w) + 22);

  // First finds one scale for everything, then lets the Chinese alone grow into the height left
  // over. The growth is skipped when even the chosen scale overflows, since there is no spare room
  // to share out.
  const fit = (m: Measurer, w: number, h: number) => {
    const measure = (s: number) => enHeight(m, s, w) + zhHeight(p.zhSize * s, w);
    const scale = fitScale(measure, h);
    const fits = measure(scale) <= h;
    const Z = p.zhSize * scale;
    let z = Z;
    if (fits && cells.length > 0) {
      const room = h - enHeight(m, scale, w);
      let lo = Z;
      let hi = Math.max(Z, p.enSize * scale);
      if (zhHeight(hi, w) <= room) z = hi;
      else {
        // Halving keeps lo at a size that fits and hi at one that does not, so z = lo stays within
        // the room. From 16 to 20 px the interval shrinks 4, 2, 1, 0.5, 0.25 and the loop ends
        // after four rounds; the limit of 12 bounds wider ranges.
        for (let i = 0; i < 12 && hi - lo > 0.25; i++) {
          const mid = (lo + hi) / 2;
          if (zhHeight(mid, w) <= room) lo = mid;
          else hi = mid;
        }
        z = lo;
      }
    }
    return { fits, value: { scale, z } };
  };

  const body = (f: Fit<_FacingFit>) => {
    const { scale, z } = f.value;
    const block = (
      <div style={{ width: '100%' }}>
        {bridge !== '' && (
          <>
            <TextBlock text={bridge} style={cardText(env, p.zhSize * scale, { height: 1.8 })} />
            <Gap h={14} />
          </>
        )}
        <CardEnglish env={env} o={en(scale)} onWord={p.onWord} />
        {cells.length > 0 && (
          <>
            <Gap h={22} />
            <VerticalText columns={vColumns(cells, z, f.width)} z={z} env={env} />
          </>
        )}
      </div>
    );
    // A block that fits is positioned by Placed within the area; one that is too tall is returned
    // as it is, with no spare height to distribute.
    return f.fits ? <Placed above={0.425}>{block}</Placed> : block;
  };

  // The empty 40 px box at the left balances the number box at the right, so the title is centred
  // on the whole head line.
  return (
    <Frame inset={[20, 26, 14, 26]}>
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }} data-card-head="">
        <div style={{ width: 40, flex: 'none' }} />
        <OneLine
          text={p.title.toUpperCase() + '.'}
          style={cardText(env, 10, { letterSpacing: 2.5 })}
          align="center"
          grow
        />
        <div style={{ width: 40, flex: 'none', textAlign: 'right', ...cardText(env, 15, { weight: 700 }) }}>
          {p.paragraph}
        </div>
      </div>
      <Gap h={16} />
      <FittedArea fitKey={cardFitKey(parts, 'facing')} fit={fit} body={body} />
      <Gap h={10} />
      <div
        style={{ ...cardText(env, 9, { letterSpacing: 3.0 }), textAlign: 'center', flex: 'none' }}
        data-card-foot=""
      >
        砚舟阅读
      </div>
    </Frame>
  );
}

/** Columns of vertical text, the first at the left, each stacking its cells from the top. */
export function VerticalText({ columns, z, env }: { columns: VCell[][]; z: number; env: CardEnv }) {
  // Quotes and backslashes are removed because the name is put inside a quoted CSS string, which
  // either of them would break.
  const cjk = `"${env.faces.cjkFamily.replace(/["\\]/g, '')}"`;
  const text: CSSProperties = { ...cardText(env, z, { height: 1.0 }), fontFamily: cjk };
  // The gap of 0.75 z must match vColumns, which counts 1.75 z per column less one gap. With
  // another value the columns could outgrow the width they were packed for.
  return (
    <div
      data-vertical-text=""
      style={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start', columnGap: 0.75 * z }}
    >
      {columns.map((col, ci) => (
        <div
          key={ci}
          data-vcolumn={ci}
          style={{ display: 'flex', flexDirection: 'column', width: z, flex: 'none' }}
        >
          {col.map((cell, i) =>
            cell.heading ? (
              <_Heading key={i} cell={cell} z={z} style={text} ink={env.colors.ink} />
            ) : (
              <_Cell key={i} cell={cell} z={z} style={text} />
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * Adapts horizontal glyphs to vertical setting. The transform moves only the ink, not the layout,
 * so each cell still takes z by z as vHeight assumes. At z = 20 a comma shifts 11 px right and 11
 * px up, towards the upper right corner.
 */
function _Cell({ cell, z, style }: { cell: VCell; z: number; style: CSSProperties }) {
  let transform: string | undefined;
  if (turnedMarks.includes(cell.text)) transform = 'rotate(90deg)';
  else if (shiftedMarks.includes(cell.text)) transform = `translate(${0.55 * z}px, ${-0.55 * z}px)`;
  return (
    <div style={{ width: z, height: z, position: 'relative', flex: 'none' }} data-vcell={cell.text}>
      <div
        style={{
          ...style,
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          whiteSpace: 'nowrap',
          overflow: 'visible',
          transform,
        }}
      >
        {cell.text}
      </div>
    </div>
  );
}

/**
 * The outer box takes the whole units that vCells reserved, while the border encloses only the
 * characters. With four characters the frame is 3.3 z high in a slot of 4 z, and the remaining 0.7
 * z separates it from the text below. Each character line is 0.6 z × 1.25 = 0.75 z high, the
 * figure used in both formulas.
 */
function _Heading({ cell, z, style, ink }: { cell: VCell; z: number; style: CSSProperties; ink: string }) {
  const chars = graphemes(cell.text);
  return (
    <div
      style={{ width: z, height: cell.units * z, flex: 'none', display: 'flex', justifyContent: 'center' }}
      data-vheading=""
    >
      <div
        style={{
          width: z,
          height: chars.length * 0.75 * z + 0.3 * z,
          border: `1px solid ${ink}`,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {chars.map((g, i) => (
          <div key={i} style={{ ...style, fontSize: 0.6 * z, lineHeight: 1.25 }}>
            {g}
          </div>
        ))}
      </div>
    </div>
  );
}
