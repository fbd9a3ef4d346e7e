/** Han, kana, Hangul, CJK symbols and full-width forms: drawn with the Chinese face. */
export function isCjkCode(c: number): boolean {
  return (
    (c >= 0x2e80 && c <= 0x9fff) ||
    (c >= 0xac00 && c <= 0xd7af) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe10 && c <= 0xfe1f) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xffef) ||
    // High surrogates of the supplementary ideographic planes (U+20000..U+3FFFF).
    (c >= 0xd840 && c <= 0xd8bf)
  );
}

/** Characters that belong to whichever script surrounds them (spaces, curly quotes, dashes, ellipsis). */
export function isNeutralCode(c: number): boolean {
  return (
    c === 0x20 ||
    c === 0xa0 ||
    c === 0xb7 ||
    (c >= 0x2010 && c <= 0x2027) ||
    c === 0x00ad ||
    // Low surrogates follow their high surrogate.
    (c >= 0xdc00 && c <= 0xdfff)
  );
}

/** Opening curly quotes. */
const _OPENING = new Set([0x2018, 0x201c]);

/**
 * Splits text into runs of one script: writes the end offsets of runs and whether each is CJK from
 * index 0 on, and answers how many there are (the arrays keep their room for the next text, so
 * entries past the count are stale).
 * Neutral characters join the run before them (or the one after at the start).
 */
export function scriptRuns(text: string, ends: number[], cjk: boolean[]): number {
  let count = 0;
  const n = text.length;
  let cur: boolean | null = null;
  let from = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (isNeutralCode(c)) continue;
    const k = isCjkCode(c);
    if (cur === null) cur = k;
    else if (k !== cur) {
      // Neutrals between the runs stay with the earlier one, but an opening quote goes with what it opens.
      let at = i;
      while (at > from + 1 && _OPENING.has(text.charCodeAt(at - 1))) at--;
      ends[count] = at;
      cjk[count++] = cur;
      from = at;
      cur = k;
    }
  }
  ends[count] = n;
  cjk[count++] = cur ?? false;
  return count;
}

export function hasCjk(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isCjkCode(text.charCodeAt(i))) return true;
  return false;
}
