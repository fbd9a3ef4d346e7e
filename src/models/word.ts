import { asMap, isJsonMap, textOf, type JsonMap } from './word-json.ts';

/** One pronunciation; shown as `type`, a space and `phonetic`. */
export class Pronounce {
  constructor(
    readonly type: string,
    readonly phonetic: string,
  ) {}

  static fromJson(map: JsonMap): Pronounce {
    return new Pronounce(textOf(map['type']).trim(), textOf(map['phonetic']).trim());
  }

  toJson(): JsonMap {
    return { type: this.type, phonetic: this.phonetic };
  }
}

export interface WordResultInit {
  word: string;
  hyphen?: string;
  raw?: string;
  sentence?: string;
  trans?: string[];
  pronounce?: Pronounce[];
  inContext?: string;
  isStar?: boolean;
}

/** The dictionary answer for one looked-up word. */
export class WordResult {
  readonly word: string;
  /** The headword as the service wants it shown (syllables marked); the panel title. */
  readonly hyphen: string;
  /** The text as tapped or selected and sent. */
  readonly raw: string;
  readonly sentence: string;
  readonly trans: readonly string[];
  readonly pronounce: readonly Pronounce[];
  /** Filled later by the in-context stream when the answer came without it. */
  inContext: string;
  /** Flipped at once by the star operations and flipped back when the service refuses. */
  isStar: boolean;

  constructor(init: WordResultInit) {
    this.word = init.word;
    this.hyphen = init.hyphen ?? init.word;
    this.raw = init.raw || init.word;
    this.sentence = init.sentence ?? '';
    this.trans = init.trans ?? [];
    this.pronounce = init.pronounce ?? [];
    this.inContext = init.inContext ?? '';
    this.isStar = init.isStar ?? false;
  }

  static fromJson(map: JsonMap, options: { raw: string; sentence: string }): WordResult {
    const m = asMap(map);
    const trans = Array.isArray(m['trans'])
      ? m['trans'].map((t) => textOf(t).trim()).filter((t) => t !== '')
      : [];
    const pronounce = Array.isArray(m['pronounce'])
      ? m['pronounce'].filter(isJsonMap).map((p) => Pronounce.fromJson(p))
      : [];
    const word =
      m['word'] !== undefined && m['word'] !== null
        ? textOf(m['word'])
        : m['title'] !== undefined && m['title'] !== null
          ? textOf(m['title'])
          : options.raw;
    const hyphen = m['hyphen'] !== undefined && m['hyphen'] !== null ? textOf(m['hyphen']) : word;
    return new WordResult({
      word,
      hyphen,
      raw: options.raw !== '' ? options.raw : word,
      sentence: options.sentence,
      trans,
      pronounce,
      inContext: textOf(m['inContext']),
      isStar: m['isStar'] === true,
    });
  }
}
