// Pure text helpers for picking English words out of reading matter. Positions count UTF-16 code units;
// a "letter" is an ASCII letter only.

/** One run of text: a word run (`word` non-empty) or the non-letters between words. */
export interface WordTok {
  /** The run exactly as in the text (never empty). */
  readonly text: string;
  /** For a word run: `text` without non-letters at either end; "" for a non-word run. */
  readonly word: string;
  /** The run overlaps the emphasised phrase. */
  readonly inEmphasis: boolean;
  /** The run is the word currently looked up. */
  readonly isActive: boolean;
  readonly start: number;
  readonly end: number;
}

export interface TokenizeOptions {
  /** A phrase to mark; only its first case-insensitive occurrence counts. */
  emphasis?: string;
  /** Every run equal to this word (case-insensitively) is active. */
  hitWord?: string;
}

const _tokenRe = /[A-Za-z](?:[A-Za-z]|['\u2019-])*|[^A-Za-z]+/g;
const _trimRe = /^[^A-Za-z]+|[^A-Za-z]+$/g;
const _letters = /[A-Za-z\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF]/;
const _cjk = /[\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF]/;
const _oneWord = /^[A-Za-z]+(?:['\u2019-][A-Za-z]+)*$/;
const _isLetter = /^[A-Za-z]/;

/** Cuts a text into word and non-word runs that tile it exactly. */
export function tokenize(text: string, options: TokenizeOptions = {}): WordTok[] {
  if (text === '') return [];
  const emphasis = (options.emphasis ?? '').trim();
  // Matched on the text itself: lower-casing can lengthen it ("İ" becomes two units) and shift positions.
  const em = emphasis === '' ? null : new RegExp(_escape(emphasis), 'iu').exec(text);
  const emStart = em ? em.index : -1;
  const emEnd = em ? em.index + em[0].length : -1;
  const hit = (options.hitWord ?? '').toLowerCase();
  const out: WordTok[] = [];
  _tokenRe.lastIndex = 0;
  for (let m = _tokenRe.exec(text); m !== null; m = _tokenRe.exec(text)) {
    const run = m[0];
    const start = m.index;
    const end = start + run.length;
    const word = _isLetter.test(run) ? run.replace(_trimRe, '') : '';
    out.push({
      text: run,
      word,
      inEmphasis: emStart >= 0 && start < emEnd && emStart < end,
      isActive: word !== '' && hit !== '' && word.toLowerCase() === hit,
      start,
      end,
    });
  }
  return out;
}

/** Trims white space and the non-letters at both ends; inflections stay as they are. */
export function lemmatizeRuvo(text: string): string {
  const t = text.trim();
  if (t === '') return t;
  return t.replace(_trimRe, '');
}

function _escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface FullWordOptions {
  /** The selected or tapped fragment. */
  fragment: string;
  /** The sentence it was taken from. */
  sentence: string;
}

/** The whole word of the sentence that a selected fragment stands for. */
export function fullWord({ fragment, sentence }: FullWordOptions): string {
  const letters = fragment.replace(/[^A-Za-z]/g, '');
  if (letters === '') return fragment;
  if (sentence === '') return letters;
  const e = _escape(letters);
  const whole = new RegExp(`\\b${e}\\b`, 'i').exec(sentence);
  if (whole) return whole[0];
  if (letters.length < 3) return letters;
  const longer =
    new RegExp(`\\b${e}[A-Za-z]+\\b`, 'i').exec(sentence) ??
    new RegExp(`\\b[A-Za-z]+${e}\\b`, 'i').exec(sentence);
  return longer ? longer[0] : letters;
}

/** True when the text holds a letter or a CJK ideograph, i.e. something worth looking up. */
export function canLookUp(text: string): boolean {
  return _letters.test(text);
}

/** A selection is one English word: no CJK ideograph, and its cleaned form is letters joined by ' ’ or -. */
export function isOneWord(text: string): boolean {
  return !_cjk.test(text) && _oneWord.test(lemmatizeRuvo(text));
}
