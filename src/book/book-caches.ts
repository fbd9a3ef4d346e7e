// What the book reader fetched, kept beside the book: Chinese by translation key, the same cut into
// sentence pairs (both shared by every account), and the account's marks as the service last gave them.
// Nothing here fails: writes that go wrong leave the previous file, reads of anything damaged are empty.

import { sentencePairs, type SentencePair } from '../core/api/book-translate.ts';
import type { FileStore } from '../platform/types.ts';
import type { BookMark } from './models/book-mark.ts';
import { isJsonMap, type JsonMap } from './models/json-read.ts';

const _idRe = /^[0-9a-f]{32}$/;

export class BookCaches {
  constructor(
    private readonly _docs: FileStore,
    /** The signed-in account's folder ("books/accounts/<id>"), or null when nobody is signed in. */
    private readonly _accountDir: () => string | null,
  ) {}

  async cacheTranslations(id: string, byKey: ReadonlyMap<string, string>): Promise<void> {
    if (!_idRe.test(id)) return;
    await this._write(`books/${id}.zh.json`, Object.fromEntries(byKey));
  }

  async cachedTranslations(id: string): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (!_idRe.test(id)) return out;
    const v = await this._read(`books/${id}.zh.json`);
    if (isJsonMap(v))
      for (const [k, text] of Object.entries(v)) if (typeof text === 'string') out.set(k, text);
    return out;
  }

  async cacheSentences(id: string, byKey: ReadonlyMap<string, readonly SentencePair[]>): Promise<void> {
    if (!_idRe.test(id)) return;
    const json: JsonMap = {};
    for (const [k, pairs] of byKey) json[k] = pairs.map((p) => ({ en: p.en, zh: p.zh }));
    await this._write(`books/${id}.zh-sents.json`, json);
  }

  async cachedSentences(id: string): Promise<Map<string, SentencePair[]>> {
    const out = new Map<string, SentencePair[]>();
    if (!_idRe.test(id)) return out;
    const v = await this._read(`books/${id}.zh-sents.json`);
    if (!isJsonMap(v)) return out;
    for (const [k, value] of Object.entries(v)) {
      const pairs = sentencePairs(value);
      if (pairs) out.set(k, pairs);
    }
    return out;
  }

  async cacheNotes(id: string, marks: readonly BookMark[]): Promise<void> {
    const dir = this._accountDir();
    if (dir === null || !_idRe.test(id)) return;
    try {
      await this._docs.mkdirs(dir);
    } catch {
      return;
    }
    await this._write(
      `${dir}/${id}.notes.json`,
      marks.map((m) => ({ ...m.toServer(), uuid: m.uuid })),
    );
  }

  /** The cached marks as stored; `BookMark.fromServer` reads each back. */
  async cachedNotes(id: string): Promise<JsonMap[]> {
    const dir = this._accountDir();
    if (dir === null || !_idRe.test(id)) return [];
    const v = await this._read(`${dir}/${id}.notes.json`);
    return Array.isArray(v) ? v.filter(isJsonMap).map((m) => ({ ...m })) : [];
  }

  private async _write(path: string, value: unknown): Promise<void> {
    const tmp = `${path}.tmp`;
    try {
      await this._docs.writeText(tmp, JSON.stringify(value));
      await this._docs.move(tmp, path);
    } catch {
      await this._docs.remove(tmp).catch(() => {});
    }
  }

  private async _read(path: string): Promise<unknown> {
    try {
      const text = await this._docs.readText(path);
      return text === null ? null : (JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  }
}
