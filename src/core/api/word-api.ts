import { asMap, isJsonMap, textOf, type JsonMap } from '../../models/word-json.ts';
import { explainEventFromJson, type ExplainEvent } from '../../models/word-explain.ts';
import { WordResult } from '../../models/word.ts';
import type { ApiClient, SseStream } from './api-client.ts';
import type { CancelToken } from './http-engine.ts';

/** What the word endpoints need of the API client. */
export type WordClient = Pick<ApiClient, 'get' | 'post' | 'getSse' | 'postSse'>;

/** Where a lookup was made: "ARTICLE" or "BOOK". */
export type LookupSource = 'ARTICLE' | 'BOOK' | (string & {});

export interface ExplainRequest {
  /** The whole word, or the selection. */
  text: string;
  sentence: string;
  /** The surrounding text from the engine; may be empty. */
  context: string;
  title: string;
  author: string;
  source: LookupSource;
  /** The article id, the book's service id, or "". */
  sourceId: string;
  cancel?: CancelToken;
}

export interface AnalyzeRequest {
  /** The tab key the meta event offered. */
  action: string;
  text: string;
  context: string;
  source: LookupSource;
  sourceId: string;
  cancel?: CancelToken;
}

export interface AskTurnJson {
  ask: string;
  answer: string;
}

export interface AskRequest {
  question: string;
  selectedText: string;
  context: string;
  /** Earlier answered turns, oldest first. */
  history: AskTurnJson[];
  title: string;
  author: string;
  source: LookupSource;
  sourceId: string;
  cancel?: CancelToken;
}

export interface StarRequest {
  /** The headword. */
  word: string;
  sentence: string;
  /** The article's Chinese title or the book's title. */
  title: string;
  /** The article id; null for books. */
  articleId?: number | null;
}

/** The dictionary, word-book and explanation endpoints. Keeps nothing besides the client. */
export class WordApi {
  constructor(readonly client: WordClient) {}

  async query(options: { word: string; raw: string; sentence: string }): Promise<WordResult> {
    const result = await this.client.get('/api/english/word', {
      query: { word: options.word, raw: options.raw, sentence: options.sentence, scene: '1' },
    });
    return WordResult.fromJson(asMap(result), { raw: options.raw, sentence: options.sentence });
  }

  /** The word's meaning in its sentence, in text pieces. */
  contextSse(options: { word: string; sentence: string; sourceId: string }): AsyncIterable<string> {
    const source = this.client.getSse({
      word: options.word,
      sentence: options.sentence,
      mode: 'simple',
      source: 'ARTICLE',
      source_id: options.sourceId,
    });
    return _mapStream(source, (payload) => {
      if (payload === '') return null;
      let v: unknown;
      try {
        v = JSON.parse(payload);
      } catch {
        return payload;
      }
      if (!isJsonMap(v)) return null;
      if (textOf(v['err']) !== '') return null;
      const text = textOf(v['text']);
      return text === '' ? null : text;
    });
  }

  explain(r: ExplainRequest): AsyncIterable<ExplainEvent> {
    const body = {
      text: r.text,
      sentence: r.sentence,
      context_text: r.context,
      title: r.title,
      author: r.author,
      kind: '',
      source: r.source,
      source_id: r.sourceId,
    };
    return _mapStream(this.client.postSse('/api/ai/explain', body, r.cancel), (payload) => {
      const m = _objectOf(payload);
      return m ? explainEventFromJson(m) : null;
    });
  }

  /** Analysis items and error maps of one follow-up tab. */
  analyze(r: AnalyzeRequest): AsyncIterable<JsonMap> {
    const body = {
      action: r.action,
      selected_text: r.text,
      context_text: r.context,
      source: r.source,
      source_id: r.sourceId,
      scene: 'selection',
    };
    return _events(this.client.postSse('/api/ai/analyze', body, r.cancel));
  }

  /** Answer pieces ("delta") and error maps of one follow-up question. */
  ask(r: AskRequest): AsyncIterable<JsonMap> {
    const body = {
      prompt: r.question,
      selected_text: r.selectedText,
      context_text: r.context,
      history: r.history.map((h) => ({ ask: h.ask, answer: h.answer })),
      mode: 'reading',
      title: r.title,
      author: r.author,
      source: r.source,
      source_id: r.sourceId,
      scene: 'selection',
    };
    return _events(this.client.postSse('/api/ai/ask', body, r.cancel));
  }

  async star(r: StarRequest): Promise<void> {
    await this.client.post('/reader/myword', {
      word: r.word,
      example: { en: r.sentence, article_title_zh: r.title, article_id: r.articleId ?? null },
    });
  }

  async unstar(word: string): Promise<void> {
    await this.client.post('/reader/myword/del', { word });
  }
}

function _objectOf(payload: string): JsonMap | null {
  if (payload === '') return null;
  try {
    const v: unknown = JSON.parse(payload);
    return isJsonMap(v) ? { ...v } : null;
  } catch {
    return null;
  }
}

function _events(source: SseStream): AsyncIterable<JsonMap> {
  return _mapStream(source, _objectOf);
}

/**
 * Reads payloads through `map`, skipping nulls. Leaving the loop is passed straight to the source, so
 * the request is released even while a chunk is still awaited; nothing is sent before the first read.
 */
function _mapStream<T>(source: AsyncIterable<string>, map: (payload: string) => T | null): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<T> {
      const it = source[Symbol.asyncIterator]();
      return {
        async next(): Promise<IteratorResult<T>> {
          for (;;) {
            const r = await it.next();
            if (r.done) return { done: true, value: undefined };
            const v = map(r.value);
            if (v !== null) return { done: false, value: v };
          }
        },
        async return(): Promise<IteratorResult<T>> {
          await it.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  };
}
