import { isJsonMap, readText, type JsonMap } from '../../book/models/json-read.ts';
import type { TranslationRequest } from '../../epub_engine/engine-values.ts';
import type { ApiClient } from './api-client.ts';
import type { CancelToken } from './http-engine.ts';

/** One English sentence with its Chinese. */
export interface SentencePair {
  en: string;
  zh: string;
}

/** What one event of the translation stream says; any mix of fields may be set. */
export interface TranslationUpdate {
  /** The service's code for a problem ("RATE_LIMIT", "MT_FAILED", ...), "" when none. */
  code: string;
  /** Chinese text by key. */
  done: Map<string, string>;
  /** A message for the user, "" when none. */
  err: string;
  /** Keys the service could not translate. */
  failed: string[];
  /** Seconds to wait before asking again, 0 when not given. */
  retryAfter: number;
  /** Sentence pairs by key, for some keys of `done`. */
  sents: Map<string, SentencePair[]>;
}

/** The sentence pairs of a "sents" value; null unless it is a non-empty list of {"en", "zh"} texts. */
export function sentencePairs(value: unknown): SentencePair[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const out: SentencePair[] = [];
  for (const el of value) {
    if (!isJsonMap(el)) return null;
    const en = el['en'];
    const zh = el['zh'];
    if (typeof en !== 'string' || typeof zh !== 'string') return null;
    out.push({ en, zh });
  }
  return out;
}

// Unicode white space, the ideographic space among it.
const _blank = /^[\s\u3000\u00a0\u2000-\u200b\u2028\u2029\u202f\u205f\ufeff]*$/u;

export function translateResult(map: JsonMap): TranslationUpdate {
  const done = new Map<string, string>();
  const sents = new Map<string, SentencePair[]>();
  const items = map['items'];
  if (Array.isArray(items)) {
    for (const el of items) {
      if (!isJsonMap(el)) continue;
      const key = readText(el['key']);
      const text = readText(el['text']);
      if (key === '' || _blank.test(text)) continue;
      done.set(key, text);
      const pairs = sentencePairs(el['sents']);
      if (pairs) sents.set(key, pairs);
      else sents.delete(key);
    }
  }
  const failedRaw = map['failed'];
  const failed = Array.isArray(failedRaw)
    ? failedRaw.map((v) => (typeof v === 'string' ? v : readText(v)))
    : [];
  const retry = map['retry_after'];
  return {
    code: readText(map['code']),
    done,
    err: readText(map['err']),
    failed,
    retryAfter: typeof retry === 'number' && Number.isFinite(retry) ? Math.trunc(retry) : 0,
    sents,
  };
}

/** Posts the items to the translation stream when first iterated; leaving the loop closes it. */
export function translateStream(
  client: Pick<ApiClient, 'postSse'>,
  items: TranslationRequest[],
  cancel?: CancelToken,
): AsyncIterable<TranslationUpdate> {
  const body: JsonMap = {
    to: 'zh',
    sentences: true,
    items: items.map((r) => {
      const item: JsonMap = { key: r.key, text: r.text };
      if (r.ends.length > 0) item['ends'] = [...r.ends];
      return item;
    }),
  };
  return {
    async *[Symbol.asyncIterator]() {
      for await (const payload of client.postSse('/reader/translate/stream', body, cancel)) {
        let v: unknown;
        try {
          v = JSON.parse(payload);
        } catch {
          continue;
        }
        if (isJsonMap(v)) yield translateResult({ ...v });
      }
    },
  };
}
