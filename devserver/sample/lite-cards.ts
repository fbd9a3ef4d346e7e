// Sample lite card sets: public-domain English prose with Chinese translations written for this service.

export interface SampleCard {
  /**
   * Every set below opens with one "hook" card, continues with "content" cards and closes with one
   * "ending" card. The type doesn't enforce that order, so keep it when adding cards.
   */
  type: 'hook' | 'content' | 'ending';
  /**
   * Long passages are built from several string literals, so each piece needs its trailing space;
   * without it the words at the join would run together.
   */
  text: string;
  /**
   * Required on every card, the hook and ending included. It translates the whole card, with no
   * sentence separators to align it with the English.
   */
  textZh: string;
  /**
   * A short Chinese lead-in to the passage. In the sets below each content card has one, while
   * hooks and endings leave it out.
   */
  bridgeZh?: string;
  /**
   * A phrase copied exactly from this card's English text, with the same letter case. It may cross
   * the join between two literals, as "rightful property" does, so check the joined text when
   * rewording a passage.
   */
  emphasis?: string;
  /**
   * Pairs a word as it stands in the text with its base form: "frittered" with "fritter". Both may
   * be equal, as for "covet". A card can have an emphasis without any refs, as the "shallow" card
   * does.
   */
  refs?: { root: string; text: string }[];
}

export interface SampleSet {
  /**
   * The key sampleSet searches by. It is a number, so an id taken from a request path or other
   * text has to be converted before the lookup.
   */
  id: number;
  /**
   * A separate number from the set's own id; in the data below it is the id plus 5000, so set 101
   * belongs to article 5101. Nothing computes it, so a new set must state both.
   */
  articleId: number;
  /**
   * A plain string, so the compiler won't catch a misspelling; each set below uses "share".
   */
  genMode: string;
  /**
   * A level of the CEFR language scale, stored as free text; the sets below range from A2 to B2.
   */
  cefrLevel: string;
  title: string;
  titleZh: string;
  /**
   * Written separately from the hook card's textZh, and worded differently in each set below, so
   * changing one does not update the other.
   */
  hookZh: string;
  /**
   * One Chinese sentence about the whole set, kept by hand alongside the cards; it has to be
   * revised if the passages change.
   */
  summaryZh: string;
  author: string;
  /**
   * The starting number of likes. Lookups hand out the stored object itself, so code that changes
   * this field changes it for later callers in the same process.
   */
  likeN: number;
  /** The set answers "generating" this many times before it is done. */
  generatingPolls?: number;
  /**
   * In reading order; the sets below hold four or five cards, so consumers should go by the
   * array's length.
   */
  cards: SampleCard[];
}

/**
 * Ids must stay unique, since a lookup stops at the first match. Only set 104 has generatingPolls,
 * with a value of 2, which makes it the one to use for the waiting state; the other sets omit the
 * field.
 */
export const sampleSets: SampleSet[] = [
  {
    id: 101,
    articleId: 5101,
    genMode: 'share',
    cefrLevel: 'B1',
    title: 'Where I Lived, and What I Lived For',
    titleZh: '我生活的地方，我为何而生活',
    hookZh: '如果把生活削减到最简单，还剩下什么？',
    summaryZh: '梭罗在瓦尔登湖畔独居，思考怎样才算真正活过。',
    author: 'Henry David Thoreau',
    likeN: 12,
    cards: [
      {
        type: 'hook',
        text: 'Why would a man go to live alone in the woods?',
        textZh: '一个人为什么要独自住进树林？',
      },
      {
        type: 'content',
        bridgeZh: '梭罗先说出他搬进林中的理由。',
        text:
          'I went to the woods because I wished to live deliberately, to front only the essential facts of life, ' +
          'and see if I could not learn what it had to teach, and not, when I came to die, discover that I had not lived.',
        textZh:
          '我到林中去，是因为我想从容不迫地生活，只面对生活中最根本的事实，看看能否学到生活要教给我的东西，' +
          '免得到临终时才发现自己从未真正活过。',
        emphasis: 'live deliberately',
        refs: [{ root: 'deliberate', text: 'deliberately' }],
      },
      {
        type: 'content',
        bridgeZh: '他认为琐事把生活切得粉碎。',
        text:
          'Our life is frittered away by detail. An honest man has hardly need to count more than his ten fingers, ' +
          'or in extreme cases he may add his ten toes, and lump the rest. Simplicity, simplicity, simplicity!',
        textZh:
          '我们的生活被琐碎的细节消磨殆尽。一个诚实的人几乎用不着数到十个手指以上，极端的情况下再加上十个脚趾，' +
          '其余的就一笔带过吧。简单，简单，再简单！',
        emphasis: 'frittered away',
        refs: [{ root: 'fritter', text: 'frittered' }],
      },
      {
        type: 'content',
        bridgeZh: '最后，他把时间比作一条溪流。',
        text:
          'Time is but the stream I go a-fishing in. I drink at it; but while I drink I see the sandy bottom and ' +
          'detect how shallow it is. Its thin current slides away, but eternity remains.',
        textZh:
          '时间不过是我垂钓的溪流。我饮它的水；饮水时我看见沙底，才发觉它多么浅。细细的水流悄然逝去，永恒却留了下来。',
        emphasis: 'shallow',
      },
      {
        type: 'ending',
        text: 'Simplicity is a choice you can make today.',
        textZh: '简单，是今天就可以做出的选择。',
      },
    ],
  },
  {
    id: 102,
    articleId: 5102,
    genMode: 'share',
    cefrLevel: 'B1',
    title: 'Pride and Prejudice, Chapter 1',
    titleZh: '傲慢与偏见（第一章）',
    hookZh: '一位富有的单身汉搬来了，整个街坊都坐不住了。',
    summaryZh: '班纳特太太听说内瑟菲尔德庄园租出去了，急着告诉丈夫。',
    author: 'Jane Austen',
    likeN: 30,
    cards: [
      {
        type: 'hook',
        text: 'What does every neighbourhood know about a rich young man?',
        textZh: '关于富有的年轻人，街坊们都“知道”些什么？',
      },
      {
        type: 'content',
        bridgeZh: '小说以一句广为人知的话开场。',
        text: 'It is a truth universally acknowledged, that a single man in possession of a good fortune, must be in want of a wife.',
        textZh: '凡是有钱的单身汉，总想娶位太太，这是一条举世公认的真理。',
        emphasis: 'universally acknowledged',
      },
      {
        type: 'content',
        bridgeZh: '邻居们早已替他打好了算盘。',
        text:
          'However little known the feelings or views of such a man may be on his first entering a neighbourhood, ' +
          'this truth is so well fixed in the minds of the surrounding families, that he is considered the rightful ' +
          'property of some one or other of their daughters.',
        textZh:
          '这样的人初到一个地方，不管他的心思和想法多么不为人知，这条真理早已在周围人家的心里扎了根，' +
          '他们总把他看作自家某个女儿理所应得的财产。',
        emphasis: 'rightful property',
      },
      {
        type: 'content',
        bridgeZh: '班纳特太太迫不及待地开了口。',
        text:
          '"My dear Mr. Bennet," said his lady to him one day, "have you heard that Netherfield Park is let at last?" ' +
          'Mr. Bennet replied that he had not.',
        textZh:
          '有一天，班纳特太太对丈夫说：“亲爱的班纳特先生，你听说内瑟菲尔德庄园终于租出去了吗？”班纳特先生回答说没听说。',
        emphasis: 'let at last',
      },
      {
        type: 'ending',
        text: 'A single sentence can set a whole story in motion.',
        textZh: '一句话，就能让整个故事转动起来。',
      },
    ],
  },
  {
    id: 103,
    articleId: 5103,
    genMode: 'share',
    cefrLevel: 'A2',
    title: 'The Glorious Whitewasher',
    titleZh: '粉刷围墙的妙计',
    hookZh: '一件苦差事，怎样变成人人抢着干的好事？',
    summaryZh: '汤姆被罚刷围墙，却让伙伴们心甘情愿替他干活。',
    author: 'Mark Twain',
    likeN: 8,
    cards: [
      {
        type: 'hook',
        text: 'How do you make people want to do your work?',
        textZh: '怎样让别人心甘情愿替你干活？',
      },
      {
        type: 'content',
        bridgeZh: '故事发生在一个明亮的星期六早晨。',
        text:
          'Saturday morning was come, and all the summer world was bright and fresh, and brimming with life. ' +
          'There was a song in every heart; and if the heart was young the music issued at the lips.',
        textZh:
          '星期六的早晨到了，整个夏日的世界明亮、清新，充满生机。每个人心里都有一支歌；年轻的心，歌声便从嘴边流淌出来。',
        emphasis: 'brimming with life',
      },
      {
        type: 'content',
        bridgeZh: '刷完围墙后，汤姆悟出了一条道理。',
        text:
          'He had discovered a great law of human action, without knowing it—namely, that in order to make a man or ' +
          'a boy covet a thing, it is only necessary to make the thing difficult to attain.',
        textZh:
          '他不知不觉中发现了人类行为的一条重要法则：要让一个大人或孩子渴望得到某样东西，只需让这样东西难以得到。',
        emphasis: 'covet',
        refs: [{ root: 'covet', text: 'covet' }],
      },
      {
        type: 'ending',
        text: 'Sometimes the best trick is to make work look like play.',
        textZh: '有时最妙的办法，是让工作看起来像游戏。',
      },
    ],
  },
  {
    id: 104,
    articleId: 5104,
    genMode: 'share',
    cefrLevel: 'B2',
    title: 'A Tale of Two Cities: The Period',
    titleZh: '双城记：那个时代',
    hookZh: '最好的时代，也是最坏的时代。',
    summaryZh: '狄更斯用一连串对比，描绘大革命前夕的欧洲。',
    author: 'Charles Dickens',
    likeN: 21,
    generatingPolls: 2,
    cards: [
      {
        type: 'hook',
        text: 'Can one age be both the best and the worst?',
        textZh: '一个时代，能同时是最好的和最坏的吗？',
      },
      {
        type: 'content',
        bridgeZh: '开篇是一连串鲜明的对比。',
        text:
          'It was the best of times, it was the worst of times, it was the age of wisdom, it was the age of ' +
          'foolishness, it was the epoch of belief, it was the epoch of incredulity.',
        textZh:
          '那是最好的时代，那是最坏的时代；那是智慧的年代，那是愚蠢的年代；那是信仰的时期，那是怀疑的时期。',
        emphasis: 'incredulity',
        refs: [{ root: 'credulous', text: 'incredulity' }],
      },
      {
        type: 'content',
        bridgeZh: '对比继续，从光明写到绝望。',
        text:
          'It was the season of Light, it was the season of Darkness, it was the spring of hope, it was the winter ' +
          'of despair, we had everything before us, we had nothing before us.',
        textZh:
          '那是光明的季节，那是黑暗的季节；那是希望之春，那是绝望之冬；我们面前应有尽有，我们面前一无所有。',
        emphasis: 'winter of despair',
      },
      {
        type: 'ending',
        text: 'Every age holds both light and darkness.',
        textZh: '每个时代都同时有光明与黑暗。',
      },
    ],
  },
];

/**
 * Gives the shared object from sampleSets, not a copy, and undefined when no set has this id. Copy
 * the set before adjusting it for a single response.
 */
export function sampleSet(id: number): SampleSet | undefined {
  return sampleSets.find((s) => s.id === id);
}
