// One block of parsed article content.

export enum ArticleBlockType {
  title = 'title',
  heading = 'heading',
  quote = 'quote',
  paragraph = 'paragraph',
  image = 'image',
}

/** "ArticleBlockType.paragraph" and so on. */
export function articleBlockTypeName(t: ArticleBlockType): string {
  return `ArticleBlockType.${t}`;
}

export interface ArticleBlockFields {
  type: ArticleBlockType;
  /** The paragraph key; "" for images. */
  key: string;
  /** The sentence number inside the paragraph, for sentence blocks with an integer number only. */
  seq?: number;
  en: string;
  zh: string;
  /** Absolute image URL for image blocks, else "". */
  image: string;
}

export class ArticleBlock implements ArticleBlockFields {
  readonly type: ArticleBlockType;
  readonly key: string;
  // Declared only, so a block without a number has no "seq" at all.
  declare readonly seq?: number;
  readonly en: string;
  readonly zh: string;
  readonly image: string;

  constructor(f: Partial<ArticleBlockFields> & { type: ArticleBlockType }) {
    this.type = f.type;
    this.key = f.key ?? '';
    if (f.seq !== undefined) this.seq = f.seq;
    this.en = f.en ?? '';
    this.zh = f.zh ?? '';
    this.image = f.image ?? '';
  }

  static imageOf(url: string): ArticleBlock {
    return new ArticleBlock({ type: ArticleBlockType.image, image: url });
  }

  get isImage(): boolean {
    return this.type === ArticleBlockType.image;
  }
}
