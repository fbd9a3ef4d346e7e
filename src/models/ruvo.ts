// The lite feed and card-set values, as the service sends them and as the preference cache stores them.
import { asInt, asIntOrNull, flag, isJsonMap, mapsOf, textOr, type JsonMap } from './lite-json.ts';

/** One entry of the lite feed queue. */
export class FeedItem {
  /**
   * The defaults serve direct construction; `fromJson` passes all six arguments. Unlike in
   * `CardSetInfo`, a missing source type is "" here, not "article".
   */
  constructor(
    readonly cardSetId: number,
    readonly genMode: string = 'share',
    readonly cefrLevel: string = '',
    readonly articleId: number | null = null,
    readonly sourceType: string = '',
    readonly reason: string = '',
  ) {}

  /**
   * An unreadable or missing `card_set_id` becomes 0, so the item itself can be unusable;
   * `FeedBatch.fromJson` is what filters such items out.
   */
  static fromJson(m: JsonMap): FeedItem {
    return new FeedItem(
      asInt(m['card_set_id']),
      textOr(m['gen_mode'], 'share'),
      textOr(m['cefr_level']),
      asIntOrNull(m['article_id']),
      textOr(m['source_type']),
      textOr(m['reason']),
    );
  }

  toJson(): JsonMap {
    return {
      card_set_id: this.cardSetId,
      gen_mode: this.genMode,
      cefr_level: this.cefrLevel,
      article_id: this.articleId,
      source_type: this.sourceType,
      reason: this.reason,
    };
  }
}

/** The answer of the feed, next and similar endpoints. */
export class FeedBatch {
  constructor(
    readonly items: readonly FeedItem[],
    readonly recycled: boolean,
  ) {}

  static fromJson(m: JsonMap): FeedBatch {
    // The reader is passed to `map` directly, which works because it names its class instead of
    // using `this`. `map` also hands over the index, so an optional second parameter on
    // `FeedItem.fromJson` would silently receive it.
    let items = mapsOf(m['items'])
      .map(FeedItem.fromJson)
      .filter((i) => i.cardSetId > 0);
    // Tested after the filter, so a list holding nothing but unusable ids also leads to the
    // top-level keys. With neither source usable the batch is empty, not an error.
    if (items.length === 0) {
      // A service may answer with one item's keys at the top level.
      const one = FeedItem.fromJson(m);
      items = one.cardSetId > 0 ? [one] : [];
    }
    return new FeedBatch(items, flag(m['recycled']));
  }
}

export class CardRef {
  constructor(
    readonly root: string,
    readonly text: string,
  ) {}

  /**
   * Missing texts become "", so a ref made from an empty map is still kept in its card.
   */
  static fromJson(m: JsonMap): CardRef {
    return new CardRef(textOr(m['root']), textOr(m['text']));
  }

  toJson(): JsonMap {
    return { root: this.root, text: this.text };
  }
}

export interface RuvoCardFields {
  id: number;
  seq: number;
  type: string;
  text: string;
  textZh: string;
  bridgeZh: string;
  emphasis: string;
  refs: readonly CardRef[];
  isLike: boolean;
  likeCount: number;
}

/** One card of a set. `isLike` is flipped in place by the like toggle. */
export class RuvoCard {
  readonly id: number;
  readonly seq: number;
  readonly type: string;
  readonly text: string;
  readonly textZh: string;
  readonly bridgeZh: string;
  readonly emphasis: string;
  readonly refs: readonly CardRef[];
  isLike: boolean;
  readonly likeCount: number;

  /**
   * `??` replaces just null and undefined, so an explicit "", 0 or false is kept. The `refs` array
   * is stored as passed, not copied.
   */
  constructor(f: Partial<RuvoCardFields> = {}) {
    this.id = f.id ?? 0;
    this.seq = f.seq ?? 0;
    this.type = f.type ?? 'content';
    this.text = f.text ?? '';
    this.textZh = f.textZh ?? '';
    this.bridgeZh = f.bridgeZh ?? '';
    this.emphasis = f.emphasis ?? '';
    this.refs = f.refs ?? [];
    this.isLike = f.isLike ?? false;
    this.likeCount = f.likeCount ?? 0;
  }

  /**
   * An `is_like` of 1 or "true" counts as not liked, while numeric fields also accept decimal text
   * such as "42". Refs that aren't maps are skipped.
   */
  static fromJson(m: JsonMap): RuvoCard {
    return new RuvoCard({
      id: asInt(m['id']),
      seq: asInt(m['seq']),
      type: textOr(m['type'], 'content'),
      text: textOr(m['text']),
      textZh: textOr(m['text_zh']),
      bridgeZh: textOr(m['bridge_zh']),
      emphasis: textOr(m['emphasis']),
      refs: mapsOf(m['refs']).map(CardRef.fromJson),
      isLike: flag(m['is_like']),
      likeCount: asInt(m['like_count']),
    });
  }

  get isHook(): boolean {
    return this.type === 'hook';
  }
  get isEnding(): boolean {
    return this.type === 'ending';
  }
  /**
   * Defined by exclusion: an unknown or differently spelled type counts as content, so each card
   * falls in exactly one of the three groups.
   */
  get isContent(): boolean {
    return !this.isHook && !this.isEnding;
  }

  /**
   * Uses the keys `fromJson` reads, so a new field has to be added in both or it is lost in the
   * cache. `is_like` is the current state, including a toggle made after loading.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      seq: this.seq,
      type: this.type,
      text: this.text,
      text_zh: this.textZh,
      bridge_zh: this.bridgeZh,
      emphasis: this.emphasis,
      refs: this.refs.map((r) => r.toJson()),
      is_like: this.isLike,
      like_count: this.likeCount,
    };
  }
}

export interface CardSetInfoFields {
  id: number;
  /**
   * null stands for no article; `fromJson` also turns ids below 1 into null.
   */
  articleId: number | null;
  sourceType: string;
  genMode: string;
  cefrLevel: string;
  title: string;
  titleZh: string;
  hookZh: string;
  summaryZh: string;
  likeN: number;
  errMsg: string;
  status: string;
}

/** The header of a card set. */
export class CardSetInfo implements CardSetInfoFields {
  readonly id: number;
  readonly articleId: number | null;
  readonly sourceType: string;
  readonly genMode: string;
  readonly cefrLevel: string;
  readonly title: string;
  readonly titleZh: string;
  readonly hookZh: string;
  readonly summaryZh: string;
  readonly likeN: number;
  readonly errMsg: string;
  readonly status: string;

  constructor(f: Partial<CardSetInfoFields> = {}) {
    this.id = f.id ?? 0;
    this.articleId = f.articleId ?? null;
    this.sourceType = f.sourceType ?? 'article';
    this.genMode = f.genMode ?? 'share';
    this.cefrLevel = f.cefrLevel ?? '';
    this.title = f.title ?? '';
    this.titleZh = f.titleZh ?? '';
    this.hookZh = f.hookZh ?? '';
    this.summaryZh = f.summaryZh ?? '';
    this.likeN = f.likeN ?? 0;
    this.errMsg = f.errMsg ?? '';
    this.status = f.status ?? '';
  }

  static fromJson(m: JsonMap): CardSetInfo {
    return new CardSetInfo({
      id: asInt(m['id']),
      articleId: asIntOrNull(m['article_id']),
      sourceType: textOr(m['source_type'], 'article'),
      genMode: textOr(m['gen_mode'], 'share'),
      cefrLevel: textOr(m['cefr_level']),
      title: textOr(m['title']),
      titleZh: textOr(m['title_zh']),
      hookZh: textOr(m['hook_zh']),
      summaryZh: textOr(m['summary_zh']),
      likeN: asInt(m['like_n']),
      errMsg: textOr(m['err_msg']),
      status: textOr(m['status']),
    });
  }

  /** The only way the like count changes. */
  copyWith(o: { likeN?: number }): CardSetInfo {
    // The spread carries over the other fields. A `likeN` of 0 is a real count and replaces the
    // old one; leaving it out keeps the old one. The result is a new object, so it takes effect in
    // a set once it is assigned to `CardSetDetail.cardSet`.
    return new CardSetInfo({ ...this, likeN: o.likeN ?? this.likeN });
  }

  /**
   * A null `article_id` is written as null and reads back as null, so a header survives the round
   * trip unchanged.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      article_id: this.articleId,
      source_type: this.sourceType,
      gen_mode: this.genMode,
      cefr_level: this.cefrLevel,
      title: this.title,
      title_zh: this.titleZh,
      hook_zh: this.hookZh,
      summary_zh: this.summaryZh,
      like_n: this.likeN,
      err_msg: this.errMsg,
      status: this.status,
    };
  }
}

/** The article a set was made from. */
export class ArticleBrief {
  constructor(
    readonly id: number | null = null,
    readonly title: string = '',
    readonly titleZh: string = '',
    readonly author: string = '',
  ) {}

  /**
   * The arguments are positional and three of them are texts, so a swapped pair would still
   * compile.
   */
  static fromJson(m: JsonMap): ArticleBrief {
    return new ArticleBrief(
      asIntOrNull(m['id']),
      textOr(m['title']),
      textOr(m['title_zh']),
      textOr(m['author']),
    );
  }

  toJson(): JsonMap {
    return { id: this.id, title: this.title, title_zh: this.titleZh, author: this.author };
  }
}

/** The service's progress on a set; read when present, then dropped. */
export class CardProgress {
  constructor(
    readonly lastSeq: number,
    readonly isFinish: boolean,
  ) {}

  static fromJson(m: JsonMap): CardProgress {
    return new CardProgress(asInt(m['last_seq']), flag(m['is_finish']));
  }
}

/** One card set as opened from the service or restored from the preference cache. */
export class CardSetDetail {
  /**
   * `cardSet` and `savedIndex` can be replaced after loading. The card list is fixed, but the
   * `isLike` of its cards can change; `toJson` picks up all three kinds of change.
   */
  constructor(
    readonly status: string,
    public cardSet: CardSetInfo,
    readonly cards: readonly RuvoCard[],
    readonly article: ArticleBrief,
    public savedIndex: number = 0,
  ) {}

  static fromJson(m: JsonMap): CardSetDetail {
    const info = m['card_set'];
    const article = m['article'];
    // "progress" is read and dropped: nothing in the app keeps it.
    if (isJsonMap(m['progress'])) CardProgress.fromJson(m['progress']);
    // A header or article that isn't a map becomes an object of defaults, so the getters below
    // need no null checks. `saved_index` falls back to 0 and isn't checked against the number of
    // cards.
    return new CardSetDetail(
      textOr(m['status']),
      isJsonMap(info) ? CardSetInfo.fromJson(info) : new CardSetInfo(),
      mapsOf(m['cards']).map(RuvoCard.fromJson),
      isJsonMap(article) ? ArticleBrief.fromJson(article) : new ArticleBrief(),
      asInt(m['saved_index']),
    );
  }

  /**
   * A status of "done" isn't enough: with an empty card list, or one whose elements were all
   * skipped as non-maps, this stays false.
   */
  get isDone(): boolean {
    return this.status === 'done' && this.cards.length > 0;
  }

  /** The title of the contents panel: Chinese titles first, then the English ones. */
  get displayTitle(): string {
    // Titles made of spaces are passed over. With a blank `titleZh` in the header and " 文章 " in
    // the article, the result is "文章", even if the header has an English title.
    for (const t of [this.cardSet.titleZh, this.article.titleZh, this.cardSet.title]) {
      if (t.trim() !== '') return t.trim();
    }
    // The last resort may itself be blank, so the result can be "".
    return this.article.title.trim();
  }

  /**
   * Written from the live objects, so likes, a replaced header and the saved index are stored as
   * they stand at the time of the call.
   */
  toJson(): JsonMap {
    return {
      status: this.status,
      card_set: this.cardSet.toJson(),
      cards: this.cards.map((c) => c.toJson()),
      article: this.article.toJson(),
      saved_index: this.savedIndex,
    };
  }
}
