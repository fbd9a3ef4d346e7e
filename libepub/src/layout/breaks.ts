import { LineBreaker } from 'linebreak';

// Chinese and Japanese punctuation that never begins a line, and openers that never end one. The
// Unicode rules already hold most of these; the lists make sure of the ones that books lean on.
const _noStart = new Set(
  Array.from(
    '，。、；：？！）」』】〕〉》〗〙〛”’…‥·・～％‰,.;:?!)]}ーゝゞ々ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ﹐﹑﹒﹔﹕﹖﹗',
  ).map((c) => c.charCodeAt(0)),
);
const _noEnd = new Set(Array.from('（「『【〔〈《〖〘〚“‘([{').map((c) => c.charCodeAt(0)));

export const NO_LINE_START = _noStart;

/** Characters of plain English prose, whose break rules the fast path below knows. */
function _simple(c: number): boolean {
  return (
    (c < 0x7f && c >= 0x20) ||
    c === 0x2018 ||
    c === 0x2019 ||
    c === 0x201c ||
    c === 0x201d ||
    c === 0x2014 ||
    c === 0x2013 ||
    c === 0x2026
  );
}

function _closer(c: number): boolean {
  return (
    c === 0x2c ||
    c === 0x2e ||
    c === 0x3b ||
    c === 0x3a ||
    c === 0x21 ||
    c === 0x3f ||
    c === 0x29 ||
    c === 0x5d ||
    c === 0x7d
  );
}

function _quote(c: number): boolean {
  return c === 0x22 || c === 0x27 || c === 0x2018 || c === 0x2019 || c === 0x201c || c === 0x201d;
}

/**
 * Break opportunities of a text: flags[i] = 1 when a line may break before text[i], 2 when it must
 * (a mandatory break such as "\n" in preformatted text). flags[0] is never set.
 */
export function breakFlags(text: string): Uint8Array {
  const n = text.length;
  const flags = new Uint8Array(n + 1);
  let simple = true;
  for (let i = 0; i < n; i++) {
    if (!_simple(text.charCodeAt(i))) {
      simple = false;
      break;
    }
  }
  if (simple) {
    // Plain English prose (most of any English book): the Unicode rules reduce to these, and the
    // general breaker costs several times more per character.
    for (let i = 1; i < n; i++) {
      const p = text.charCodeAt(i - 1);
      const c = text.charCodeAt(i);
      if (c === 0x20) continue;
      if (p === 0x20) flags[i] = 1;
      else if (p === 0x2d) {
        if (_letter(c) && i >= 2 && _letter(text.charCodeAt(i - 2))) flags[i] = 1;
      } else if (c === 0x2014) {
        if (p !== 0x2014 && p !== 0x28 && p !== 0x5b && !_quote(p)) flags[i] = 1;
      } else if (p === 0x2014 || p === 0x2013 || p === 0x2026) {
        if (c !== 0x2014 && c !== 0x2026 && !_closer(c) && !_quote(c)) flags[i] = 1;
      }
    }
  } else {
    const lb = new LineBreaker(text);
    let b;
    while ((b = lb.nextBreak())) {
      if (b.position < n) flags[b.position] = b.required ? 2 : 1;
    }
    for (let i = 1; i < n; i++) {
      if (flags[i] !== 1) continue;
      if (_noStart.has(text.charCodeAt(i)) || _noEnd.has(text.charCodeAt(i - 1))) flags[i] = 0;
    }
  }
  return flags;
}

function _letter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}
