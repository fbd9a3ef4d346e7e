// A small dictionary for the local service; words taken from the sample articles and the manual.

export interface SampleEntry {
  word: string;
  /**
   * Syllables separated by a middle dot. Words of one syllable, and "well-known", repeat the plain
   * spelling.
   */
  hyphen: string;
  /**
   * Each meaning starts with a part-of-speech label such as "n. ", and the first one is what
   * sampleInContext quotes, so the most usual sense belongs at the front.
   */
  trans: string[];
  /**
   * British first, then American, in every entry below, even where the two sound the same.
   */
  pronounce: { type: string; phonetic: string }[];
}

/**
 * These two helpers keep the type labels identical across entries; the phonetic text is passed
 * through with its slashes.
 */
const _uk = (p: string) => ({ type: '英', phonetic: p });
const _us = (p: string) => ({ type: '美', phonetic: p });

/**
 * An entry is found by its own spelling only. An inflected form needs either its own entry, like
 * "running", or a line in _forms, like "tides".
 */
const _entries: SampleEntry[] = [
  {
    word: 'harbor',
    hyphen: 'har·bor',
    trans: ['n. 港口，港湾', 'n. 避难所，安全的地方', 'v. 庇护；心怀（想法、感情）'],
    pronounce: [_uk('/ˈhɑːbə(r)/'), _us('/ˈhɑːrbər/')],
  },
  {
    word: 'ink',
    hyphen: 'ink',
    trans: ['n. 墨水，油墨', 'v. 签署（合同）'],
    pronounce: [_uk('/ɪŋk/'), _us('/ɪŋk/')],
  },
  {
    word: 'reading',
    hyphen: 'read·ing',
    trans: ['n. 阅读，读书', 'n. 读物；（仪表的）读数', 'n. 理解，解读'],
    pronounce: [_uk('/ˈriːdɪŋ/'), _us('/ˈriːdɪŋ/')],
  },
  {
    word: 'understand',
    hyphen: 'un·der·stand',
    trans: ['v. 理解，明白', 'v. 获悉，听说', 'v. 谅解，体谅'],
    pronounce: [_uk('/ˌʌndəˈstænd/'), _us('/ˌʌndərˈstænd/')],
  },
  {
    word: 'running',
    hyphen: 'run·ning',
    trans: ['n. 跑步；经营，管理', 'adj. 连续的；流动的', 'v. run 的现在分词'],
    pronounce: [_uk('/ˈrʌnɪŋ/'), _us('/ˈrʌnɪŋ/')],
  },
  {
    word: 'quiet',
    hyphen: 'qui·et',
    trans: ['adj. 安静的，轻声的', 'adj. 平静的，不张扬的', 'n. 安静，宁静'],
    pronounce: [_uk('/ˈkwaɪət/'), _us('/ˈkwaɪət/')],
  },
  {
    word: 'tide',
    hyphen: 'tide',
    trans: ['n. 潮汐，潮水', 'n. 潮流，趋势'],
    pronounce: [_uk('/taɪd/'), _us('/taɪd/')],
  },
  {
    word: 'lantern',
    hyphen: 'lan·tern',
    trans: ['n. 灯笼，提灯', 'n. （灯塔的）灯室'],
    pronounce: [_uk('/ˈlæntən/'), _us('/ˈlæntərn/')],
  },
  {
    word: 'margin',
    hyphen: 'mar·gin',
    trans: ['n. 页边空白', 'n. 差额，幅度', 'n. 边缘'],
    pronounce: [_uk('/ˈmɑːdʒɪn/'), _us('/ˈmɑːrdʒɪn/')],
  },
  {
    word: 'well-known',
    hyphen: 'well-known',
    trans: ['adj. 著名的，众所周知的'],
    pronounce: [_uk('/ˌwel ˈnəʊn/'), _us('/ˌwel ˈnoʊn/')],
  },
  {
    word: "don't",
    hyphen: "don't",
    trans: ['abbr. do not 的缩写'],
    pronounce: [_uk('/dəʊnt/'), _us('/doʊnt/')],
  },
  {
    word: 'deliberately',
    hyphen: 'de·lib·er·ate·ly',
    trans: ['adv. 故意地，有意地', 'adv. 从容不迫地，审慎地'],
    pronounce: [_uk('/dɪˈlɪbərətli/'), _us('/dɪˈlɪbərətli/')],
  },
  {
    word: 'essential',
    hyphen: 'es·sen·tial',
    trans: ['adj. 必不可少的，极其重要的', 'adj. 本质的，根本的', 'n. 要素，必需品'],
    pronounce: [_uk('/ɪˈsenʃl/'), _us('/ɪˈsenʃl/')],
  },
  {
    word: 'fritter',
    hyphen: 'frit·ter',
    trans: ['v. 浪费，一点点耗掉（时间、金钱）', 'n. 油炸馅饼'],
    pronounce: [_uk('/ˈfrɪtə(r)/'), _us('/ˈfrɪtər/')],
  },
  {
    word: 'simplicity',
    hyphen: 'sim·plic·i·ty',
    trans: ['n. 简单，简朴', 'n. 朴素，率直'],
    pronounce: [_uk('/sɪmˈplɪsəti/'), _us('/sɪmˈplɪsəti/')],
  },
  {
    word: 'shallow',
    hyphen: 'shal·low',
    trans: ['adj. 浅的', 'adj. 肤浅的，浅薄的', 'n. 浅滩'],
    pronounce: [_uk('/ˈʃæləʊ/'), _us('/ˈʃæloʊ/')],
  },
  {
    word: 'eternity',
    hyphen: 'e·ter·ni·ty',
    trans: ['n. 永恒，永远', 'n. 很长的一段时间'],
    pronounce: [_uk('/ɪˈtɜːnəti/'), _us('/ɪˈtɜːrnəti/')],
  },
  {
    word: 'acknowledge',
    hyphen: 'ac·knowl·edge',
    trans: ['v. 承认，认可', 'v. 致谢；告知收到'],
    pronounce: [_uk('/əkˈnɒlɪdʒ/'), _us('/əkˈnɑːlɪdʒ/')],
  },
  {
    word: 'fortune',
    hyphen: 'for·tune',
    trans: ['n. 财富，大笔的钱', 'n. 运气，命运'],
    pronounce: [_uk('/ˈfɔːtʃuːn/'), _us('/ˈfɔːrtʃən/')],
  },
  {
    word: 'neighbourhood',
    hyphen: 'neigh·bour·hood',
    trans: ['n. 街区，地段', 'n. 四邻，街坊'],
    pronounce: [_uk('/ˈneɪbəhʊd/'), _us('/ˈneɪbərhʊd/')],
  },
  {
    word: 'patient',
    hyphen: 'pa·tient',
    trans: ['adj. 耐心的，有忍耐力的', 'n. 病人，患者'],
    pronounce: [_uk('/ˈpeɪʃnt/'), _us('/ˈpeɪʃnt/')],
  },
];

/**
 * Built once when the module loads, with lower-cased keys to match the normalised lookup. If two
 * entries shared a word, the later one would win.
 */
const _byWord = new Map(_entries.map((e) => [e.word.toLowerCase(), e]));

/** Inflected forms in the sample texts, by their dictionary form. */
const _forms: Record<string, string> = {
  frittered: 'fritter',
  acknowledged: 'acknowledge',
  harbors: 'harbor',
  tides: 'tide',
  lanterns: 'lantern',
  margins: 'margin',
};

/**
 * Case, outer spaces and curly apostrophes don't matter: " Don’t " becomes "don't", the
 * straight-quoted spelling the entry uses. Punctuation stuck to the word is kept and makes the
 * lookup miss.
 */
export function lookUpSample(word: string): SampleEntry | null {
  const w = word
    .trim()
    .toLowerCase()
    .replace(/\u2019/g, "'");
  // The exact spelling is tried before the inflected forms, so an entry of its own takes
  // precedence. "Harbors" misses at first, maps to "harbor" and finds that entry. A word in
  // neither table looks up the empty string, which no entry has, and ends as null.
  return _byWord.get(w) ?? _byWord.get(_forms[w] ?? '') ?? null;
}

/** The meaning of a word in its sentence, in a few short pieces as the stream would send them. */
export function sampleInContext(word: string, sentence: string): string[] {
  const e = lookUpSample(word);
  // Takes the first meaning and strips its label: "n. 港口，港湾" becomes "港口，港湾". The pattern expects
  // lower-case letters and a dot, so a label in another form would stay in the text.
  const sense = e?.trans[0]?.replace(/^[a-z]+\.\s*/, '') ?? '这个词';
  // A blank sentence leaves this piece as an empty string in the result; unlike sampleAnswer,
  // nothing filters it out, so consumers must accept an empty piece.
  const where = sentence.trim() === '' ? '' : '在这句话里';
  // Shows the word as the caller wrote it, not the dictionary form: asking about "tides" quotes
  // "tides" with the meaning of "tide".
  return [`「${word}」`, where, `意思是“${sense}”，`, '结合上下文理解即可。'];
}
