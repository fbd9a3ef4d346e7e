// Word and CJK character counts, as the shelf and the cloud shelf show them.

const WORD = /[A-Za-z]+(?:['’-][A-Za-z]+)*/g;
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu;

export interface Counts {
  words: number;
  cjk: number;
}

export function countText(text: string, into: Counts = { words: 0, cjk: 0 }): Counts {
  WORD.lastIndex = 0;
  while (WORD.exec(text) !== null) into.words++;
  CJK.lastIndex = 0;
  while (CJK.exec(text) !== null) into.cjk++;
  return into;
}
