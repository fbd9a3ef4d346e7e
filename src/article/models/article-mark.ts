// One underline of an article, with or without a note, in the service's form.

import { isJsonMap, readText, type JsonMap } from '../../models/json-values.ts';

export interface ArticleMarkFields {
  noteUuid: string;
  root: string;
  /** The JSON text of the anchor's "data" object. */
  data: string;
  text: string;
  comment: string;
  tag: string;
  color: string;
  start: number;
  end: number;
}

export class ArticleMark implements ArticleMarkFields {
  noteUuid: string;
  root: string;
  data: string;
  text: string;
  comment: string;
  tag: string;
  color: string;
  /** Offsets in the engine document; -1 while unresolved. */
  start: number;
  end: number;

  constructor(f: Partial<ArticleMarkFields> = {}) {
    this.noteUuid = f.noteUuid ?? '';
    this.root = f.root ?? '';
    this.data = f.data ?? '';
    this.text = f.text ?? '';
    this.comment = f.comment ?? '';
    this.tag = f.tag ?? 'mark';
    this.color = f.color ?? 'yellow';
    this.start = f.start ?? -1;
    this.end = f.end ?? -1;
  }

  static fromServer(m: JsonMap): ArticleMark {
    const orDefault = (k: string, d: string) => {
      const v = m[k];
      return v === null || v === undefined ? d : readText(v);
    };
    return new ArticleMark({
      noteUuid: readText(m['uuid']),
      root: readText(m['root']),
      // An object arrives as its JSON text, never "[object Object]".
      data: readText(m['data']),
      text: readText(m['text']),
      comment: readText(m['comment']),
      tag: orDefault('tag', 'mark'),
      color: orDefault('color', 'yellow'),
    });
  }

  toServer(): JsonMap {
    return {
      note_uuid: this.noteUuid,
      text: this.text,
      comment: this.comment.trim(),
      root: this.root,
      tag: this.tag || 'mark',
      color: this.color || 'yellow',
      data: this.data,
    };
  }

  /** Takes root, text and data from an engine anchor; false (mark unchanged) when it is not usable. */
  adopt(anchorJson: string): boolean {
    let v: unknown;
    try {
      v = JSON.parse(anchorJson);
    } catch {
      return false;
    }
    if (!isJsonMap(v) || !isJsonMap(v['data'])) return false;
    const r = readText(v['root']);
    const t = readText(v['text']);
    if (!r || !t) return false;
    this.root = r;
    this.text = t;
    this.data = JSON.stringify(v['data']);
    return true;
  }

  /** Made by the engine's anchors ("v": 2), so it can be resolved instead of searched. */
  get anchored(): boolean {
    try {
      const v: unknown = JSON.parse(this.data);
      return isJsonMap(v) && v['v'] === 2;
    } catch {
      return false;
    }
  }

  /** A random version-4 UUID in its 8-4-4-4-12 form. */
  static newUuid(): string {
    const b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
}
