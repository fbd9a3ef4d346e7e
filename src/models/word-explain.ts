import { isJsonMap, textOf, type JsonMap } from './word-json.ts';

/** One follow-up tab offered by the explanation. */
export class ExplainAction {
  constructor(
    /** The tab key sent back to the analysis endpoint. */
    readonly action: string,
    /** Its label when the panel has none of its own. */
    readonly label: string,
  ) {}
}

const _sectionKeys = [
  'key',
  'title',
  'text',
  'span',
  'pattern',
  'kind',
  'pos',
  'lemma',
  'form',
  'en',
  'zh',
] as const;

type _SectionFields = { [K in (typeof _sectionKeys)[number]]: string };

/** One explained section ("sense", "expand", "pattern", "trans", "point", "example", "question", ...). */
export class ExplainSection implements _SectionFields {
  readonly key: string;
  readonly title: string;
  readonly text: string;
  readonly span: string;
  readonly pattern: string;
  readonly kind: string;
  readonly pos: string;
  readonly lemma: string;
  readonly form: string;
  readonly en: string;
  readonly zh: string;

  constructor(fields: Partial<_SectionFields> = {}) {
    this.key = fields.key ?? '';
    this.title = fields.title ?? '';
    this.text = fields.text ?? '';
    this.span = fields.span ?? '';
    this.pattern = fields.pattern ?? '';
    this.kind = fields.kind ?? '';
    this.pos = fields.pos ?? '';
    this.lemma = fields.lemma ?? '';
    this.form = fields.form ?? '';
    this.en = fields.en ?? '';
    this.zh = fields.zh ?? '';
  }

  static fromJson(map: JsonMap): ExplainSection {
    const f: Partial<_SectionFields> = {};
    for (const k of _sectionKeys) f[k] = textOf(map[k]).trim();
    return new ExplainSection(f);
  }
}

export class ExplainMeta {
  readonly type = 'meta' as const;
  constructor(
    readonly lang: string,
    /** "fragment" makes the sentence analyses work on the sentence. */
    readonly kind: string,
    readonly actions: readonly ExplainAction[],
    readonly questions: readonly string[],
  ) {}
}

export class ExplainItem {
  readonly type = 'item' as const;
  constructor(readonly section: ExplainSection) {}
}

export class ExplainError {
  readonly type = 'error' as const;
  constructor(
    /** An error code; never shown. */
    readonly err: string,
    /** The message for the reader. */
    readonly msg: string,
  ) {}
}

/** One event of the explanation stream. */
export type ExplainEvent = ExplainMeta | ExplainItem | ExplainError;

/** Reads one explanation payload; other types (compared exactly) give null. */
export function explainEventFromJson(map: JsonMap): ExplainEvent | null {
  switch (textOf(map['type'])) {
    case 'meta': {
      const actions = Array.isArray(map['actions'])
        ? map['actions']
            .filter(isJsonMap)
            .map((a) => new ExplainAction(textOf(a['action']), textOf(a['label'])))
        : [];
      const questions = Array.isArray(map['questions'])
        ? map['questions'].map((q) => textOf(q).trim()).filter((q) => q !== '')
        : [];
      return new ExplainMeta(textOf(map['lang']), textOf(map['kind']), actions, questions);
    }
    case 'item':
      return new ExplainItem(ExplainSection.fromJson(map));
    case 'error':
      return new ExplainError(textOf(map['err']), textOf(map['msg']));
    default:
      return null;
  }
}

/** The explanation of the current lookup as far as it has arrived. */
export class ExplainResult {
  kind = '';
  actions: ExplainAction[] = [];
  questions: string[] = [];
  sections: ExplainSection[] = [];
  error = '';

  /** Question sections first, then the offered questions; duplicates kept. */
  get suggestions(): string[] {
    return [
      ...this.sections.filter((s) => s.key === 'question' && s.text !== '').map((s) => s.text),
      ...this.questions,
    ];
  }
}

/** `ExplainEvent.fromJson` reads one explanation payload. */
export const ExplainEvent = { fromJson: explainEventFromJson };
