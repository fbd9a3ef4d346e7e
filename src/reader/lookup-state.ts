import type { JsonMap } from '../models/word-json.ts';

/** What a tap or a selection came to, for the reader page. */
export class WordProbe {
  /** Nothing was looked up (no selection, no engine, or the reader closed meanwhile). */
  static readonly miss = new WordProbe('miss');
  /** Dealt with: a lookup started, or there was nothing to look up. */
  static readonly handled = new WordProbe('handled');
  /** The reader must log in first. */
  static readonly needLogin = new WordProbe('needLogin');

  private constructor(readonly name: 'miss' | 'handled' | 'needLogin') {}

  toString(): string {
    return `WordProbe.${this.name}`;
  }
}

/** One question of the question thread. */
export class AskTurn {
  answer = '';
  loading = true;
  error = '';
  readonly question: string;

  constructor(question: string) {
    this.question = question.trim();
  }
}

/** The state of one follow-up tab of a lookup. */
export class FollowUp {
  loading = false;
  /** Analysis items exactly as the stream gave them. */
  items: JsonMap[] = [];
  /** Used by the "ask" tab only. */
  turns: AskTurn[] = [];
  error = '';

  constructor(readonly key: string) {}
}
