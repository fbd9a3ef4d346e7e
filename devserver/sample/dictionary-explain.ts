// Explanation, analysis and answer texts for the local service's streams.

export type SampleEvent = Record<string, unknown>;

/** Whether the text counts as one word for the sample explanations. */
function _isWord(text: string): boolean {
  // Letters may be joined by single apostrophes, straight or curly, or hyphens, so "don't" and
  // "well-known" are words. Spaces, digits, a leading or trailing hyphen and empty text all make
  // it a fragment.
  return /^[A-Za-z]+(?:['\u2019-][A-Za-z]+)*$/.test(text.trim());
}

/**
 * Returns the events in stream order: one "meta" event first, then the items for a word or a
 * fragment, then an optional question.
 */
export function sampleExplain(text: string, sentence: string): SampleEvent[] {
  const t = text.trim();
  const word = _isWord(t);
  const events: SampleEvent[] = [
    {
      type: 'meta',
      lang: 'en',
      kind: word ? 'word' : 'fragment',
      actions: [
        { action: 'sentence', label: '句子' },
        { action: 'trans', label: '翻译' },
        { action: 'phrase', label: '短语' },
        { action: 'culture', label: '背景' },
      ],
      questions: word
        ? [`「${t}」还有哪些常见搭配？`, '能再举一个例句吗？']
        : ['这句话的主干是什么？', '为什么这样表达？'],
    },
  ];
  // The word branch needs no dictionary entry: the texts are templates around the word, and the
  // lower-cased word itself serves as its lemma, so "Tides" gives "tides".
  if (word) {
    events.push(
      {
        type: 'item',
        key: 'sense',
        title: '词义',
        text: `「${t}」在这里取最常见的意思，读起来自然、具体。`,
        pos: 'n.',
        lemma: t.toLowerCase(),
      },
      {
        type: 'item',
        key: 'expand',
        title: '拓展',
        text: `同一个词放在不同句子里，意思会有细微变化，多读几处就能体会。`,
      },
      {
        type: 'item',
        key: 'example',
        title: '例句',
        en: `She stood by the ${t.toLowerCase()} for a while.`,
        zh: `她在${t}旁站了一会儿。`,
      },
    );
  } else {
    // A fragment is echoed as its own translation, cut to 40 characters plus an ellipsis when
    // longer; exactly 40 stay whole. The span is the first three words: "It was the best of times"
    // gives "It was the".
    events.push(
      {
        type: 'item',
        key: 'trans',
        title: '译文',
        text: `（参考译文）${t.length > 40 ? t.slice(0, 40) + '……' : t}`,
      },
      {
        type: 'item',
        key: 'point',
        title: '要点',
        text: '先找出主语和谓语，再看修饰成分挂在哪里。',
        span: t.split(/\s+/).slice(0, 3).join(' '),
      },
    );
  }
  // The question item is left out when no surrounding sentence was given.
  if (sentence.trim() !== '') {
    events.push({ type: 'item', key: 'question', text: '这句话的语气是怎样的？' });
  }
  return events;
}

/**
 * Takes the action names that sampleExplain offers in its "meta" event; renaming one there means
 * renaming its case here.
 */
export function sampleAnalyze(action: string, text: string): SampleEvent[] {
  const t = text.trim();
  switch (action) {
    case 'sentence':
      // The first word stands in as the subject without any parsing; blank text gives an empty
      // term.
      return [
        {
          type: 'item',
          title: '句子结构',
          span: t,
          intro: '这是一个简单句，主干清楚，修饰成分不多。',
          points: [
            { term: t.split(/\s+/)[0] ?? '', label: '主语', text: '句子的开头通常就是主语。' },
            { term: '', label: '谓语', text: '找到动词，就找到了句子的核心。' },
          ],
        },
      ];
    case 'trans':
      return [{ type: 'item', title: '参考译文', text: `（参考译文）${t}` }];
    case 'phrase':
      return [
        {
          type: 'item',
          pattern: 'stand by',
          span: t,
          kind: 'phr',
          explain: '站在旁边；支持，信守。',
          example_en: 'I will stand by you.',
          example_zh: '我会支持你。',
        },
      ];
    // Serves "culture", which has no case of its own, and also any unknown action, so a caller
    // gets an item and no error.
    default:
      return [
        {
          type: 'item',
          title: '背景',
          kind: 'context',
          span: t,
          intro: '这段文字描写的是港口小城的日常生活。',
        },
      ];
  }
}

/** The answer to a follow-up question, in pieces. */
export function sampleAnswer(question: string, selected: string, turns: number): string[] {
  // One closing question mark, full-width or ASCII, is dropped because a dash follows: "Why?"
  // becomes "：Why——".
  const q = question.trim();
  // The pieces are meant to be joined in order. With no earlier turns the fourth is empty and
  // filtered out, leaving four pieces; otherwise there are five.
  return [
    `关于「${selected.trim()}」`,
    `：${q.endsWith('？') || q.endsWith('?') ? q.slice(0, -1) : q}——`,
    '可以从上下文入手，',
    turns > 0 ? '结合前面说过的内容来看，' : '',
    '答案就在句子里。',
  ].filter((p) => p !== '');
}
