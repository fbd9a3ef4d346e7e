// The word sheet of the lite cards: look up a tapped word, stream its meaning in context, star it.
import { ApiException } from '../core/api/api-exception.ts';
import type { StarRequest } from '../core/api/word-api.ts';
import type { WordResult } from '../models/word.ts';
import { systemClock, type LiteClock } from './lite-clock.ts';
import { lemmatizeRuvo } from './tokenizer.ts';

export interface WordSheetApi {
  query(options: { word: string; raw: string; sentence: string }): Promise<WordResult>;
  contextSse(options: { word: string; sentence: string; sourceId: string }): AsyncIterable<string>;
  star(r: StarRequest): Promise<void>;
  unstar(word: string): Promise<void>;
}

export interface WordSheetHost {
  readonly isLoggedIn: boolean;
  notify(): void;
  /** Records "word_lookup" for the card shown. */
  recordLookup(): void;
  /** A lookup failure for the lite page. */
  showMessage(text: string): void;
  /** The article of the open set: its id (set article, else header), its Chinese title. */
  article(): { id: number | null; titleZh: string };
}

const _contextSilenceMs = 8000;

export class RuvoWordSheet {
  wordOpen = false;
  wordLoading = false;
  contextLoading = false;
  wordResult: WordResult | null = null;
  /** The tapped word as shown and highlighted on the card. */
  word = '';
  lookupGeneration = 0;

  /** Results whose star request is running; more taps on them are ignored. */
  private readonly _starring = new WeakSet<WordResult>();

  constructor(
    private readonly _host: WordSheetHost,
    private readonly _api: WordSheetApi,
    private readonly _clock: LiteClock = systemClock,
  ) {}

  /** The star of the shown result is being saved. */
  get starBusy(): boolean {
    return this.wordResult !== null && this._starring.has(this.wordResult);
  }

  /** False when the page must show the login page. */
  async lookup(word: string, sentence: string): Promise<boolean> {
    if (!this._host.isLoggedIn) return false;
    const lemma = lemmatizeRuvo(word);
    if (lemma === '') return true;
    this.word = word;
    this.wordOpen = true;
    this.wordLoading = true;
    this.contextLoading = false;
    this.wordResult = null;
    this._host.notify();
    this._host.recordLookup();
    const g = ++this.lookupGeneration;
    try {
      const result = await this._api.query({ word: lemma, raw: word, sentence });
      if (g !== this.lookupGeneration) return true;
      this.wordResult = result;
      this.wordLoading = false;
      this._host.notify();
      if (result.inContext.trim() === '') void this._fillContext(result, g);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (g !== this.lookupGeneration) return true;
      this.wordLoading = false;
      if (e.needsLogin) {
        this.wordOpen = false;
        this._host.notify();
        return false;
      }
      this._host.showMessage(e.message);
      this._host.notify();
    }
    return true;
  }

  async _fillContext(result: WordResult, g: number): Promise<void> {
    this.contextLoading = true;
    this._host.notify();
    const id = this._host.article().id;
    const pieces = this._api.contextSse({
      word: result.raw || result.word,
      sentence: result.sentence,
      sourceId: id === null ? '' : String(id),
    });
    let text = '';
    try {
      for await (const piece of _withSilence(pieces, _contextSilenceMs, this._clock)) {
        if (g !== this.lookupGeneration) break;
        text += piece;
        result.inContext = text;
        this.contextLoading = false;
        this._host.notify();
      }
    } catch {
      // A broken or silent stream just ends; what arrived stays.
    }
    if (g === this.lookupGeneration) {
      this.contextLoading = false;
      this._host.notify();
    }
  }

  /** False when nobody is logged in. */
  async toggleStar(): Promise<boolean> {
    const result = this.wordResult;
    if (!result) return true;
    if (!this._host.isLoggedIn) return false;
    if (this._starring.has(result)) return true;
    const before = result.isStar;
    result.isStar = !before;
    this._starring.add(result);
    this._host.notify();
    try {
      if (result.isStar) {
        const article = this._host.article();
        await this._api.star({
          word: result.word,
          sentence: result.sentence,
          title: article.titleZh,
          articleId: article.id,
        });
      } else {
        await this._api.unstar(result.word);
      }
    } catch {
      result.isStar = before;
    } finally {
      this._starring.delete(result);
      this._host.notify();
    }
    return true;
  }

  /** A running query or stream is not cancelled; its answer is dropped by the generation. */
  closeWord(): void {
    this.lookupGeneration++;
    this.wordOpen = false;
    this.word = '';
    this.contextLoading = false;
    this._host.notify();
  }

  /** A new set opened: nothing of the old sheet stays, late answers included. */
  clear(): void {
    this.lookupGeneration++;
    this.wordOpen = false;
    this.wordLoading = false;
    this.contextLoading = false;
    this.word = '';
    this.wordResult = null;
  }
}

/** The pieces of `source`, failing once `ms` pass without one (the first counted from the request). */
async function* _withSilence<T>(source: AsyncIterable<T>, ms: number, clock: LiteClock): AsyncGenerator<T> {
  const it = source[Symbol.asyncIterator]();
  try {
    for (;;) {
      let timer: unknown = null;
      const silent = new Promise<never>((_, fail) => {
        timer = clock.setTimeout(() => fail(new Error('silent')), ms);
      });
      let step: IteratorResult<T>;
      try {
        step = await Promise.race([it.next(), silent]);
      } finally {
        clock.clearTimeout(timer);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    // Releases the request at once, also while a piece is still awaited.
    Promise.resolve(it.return?.()).catch(() => {});
  }
}
