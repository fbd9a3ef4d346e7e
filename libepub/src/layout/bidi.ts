// Direction of text for right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko): the paragraph
// direction of the bidirectional algorithm's rules P2–P3 (the first strong letter), and the strong
// direction of a word. Lines are then ordered in two levels: the paragraph's direction, and runs of the
// other direction inside it (see line-fit.ts).

/** 1: right-to-left letter, 0: left-to-right letter, -1: neither (digits, punctuation, spaces). */
export function strongOf(c: number): number {
  if (
    (c >= 0x0590 && c <= 0x08ff) ||
    (c >= 0xfb1d && c <= 0xfdff) ||
    (c >= 0xfe70 && c <= 0xfeff) ||
    (c >= 0x10800 && c <= 0x10fff) ||
    (c >= 0x1e800 && c <= 0x1efff)
  )
    return 1;
  if (
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0xc0 && c <= 0x24f && c !== 0xd7 && c !== 0xf7)
  )
    return 0;
  if (c >= 0x370 && c < 0x590) return 0;
  if (c >= 0x900 && c < 0x2000) return 0;
  if (c >= 0x2e80) return 0;
  return -1;
}

/** The first strong direction of a text: 1 right-to-left, 0 left-to-right, -1 none. */
export function firstStrong(text: string, from = 0, to = text.length): number {
  for (let i = from; i < to; i++) {
    const s = strongOf(text.charCodeAt(i));
    if (s >= 0) return s;
  }
  return -1;
}

/** True when a text holds a right-to-left letter (a cheap test before any reordering). */
export function hasRtl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x0590 && strongOf(c) === 1) return true;
  }
  return false;
}
