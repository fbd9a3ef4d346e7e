import { isJsonMap, readText, type JsonMap } from './json-read.ts';

export interface BookMarkInit {
  uuid: string;
  text?: string;
  comment?: string;
  root?: string;
  data?: string;
  chapter?: string;
  color?: string;
  isBookmark?: boolean;
}

/** One underline, note or bookmark of a book in the service's form. */
export class BookMark {
  uuid: string;
  text: string;
  comment: string;
  root: string;
  /** Compact JSON text of the engine's position data. */
  data: string;
  /** Title of the contents entry where the mark sits. */
  chapter: string;
  color: string;
  isBookmark: boolean;
  // Where the reader resolved the mark in the engine; never stored or sent.
  page = -1;
  chapterIndex = -1;
  start = -1;
  end = -1;

  constructor(init: BookMarkInit) {
    this.uuid = init.uuid;
    this.text = init.text ?? '';
    this.comment = init.comment ?? '';
    this.root = init.root ?? '';
    this.data = init.data ?? '';
    this.chapter = init.chapter ?? '';
    this.color = init.color ?? 'yellow';
    this.isBookmark = init.isBookmark ?? false;
  }

  get resolved(): boolean {
    return this.chapterIndex >= 0 && this.start < this.end;
  }

  static fromServer(map: JsonMap): BookMark {
    const color = map['color'];
    return new BookMark({
      uuid: readText(map['uuid']),
      text: readText(map['text']),
      comment: readText(map['comment']),
      root: readText(map['root']),
      data: readText(map['data']),
      chapter: readText(map['chapter']),
      color: color === undefined || color === null ? 'yellow' : readText(color),
      isBookmark: map['n_type'] === 'BOOKMARK',
    });
  }

  toServer(): JsonMap {
    return {
      note_uuid: this.uuid,
      text: this.text,
      comment: this.comment.trim(),
      cfi: '',
      tag: this.isBookmark ? 'bookmark' : 'mark',
      color: this.color === '' ? 'yellow' : this.color,
      chapter: this.chapter,
      n_type: this.isBookmark ? 'BOOKMARK' : 'NOTE',
      root: this.root,
      data: this.data,
    };
  }

  /** Takes the position from an engine anchor (JSON with "root", "text", "data"); false changes nothing. */
  adopt(anchor: string): boolean {
    let parsed: unknown;
    try {
      parsed = JSON.parse(anchor);
    } catch {
      return false;
    }
    if (!isJsonMap(parsed) || !isJsonMap(parsed['data'])) return false;
    const data = parsed['data'];
    const root = readText(parsed['root']);
    const text = readText(parsed['text']);
    const hasPicture = data['picture'] !== undefined && data['picture'] !== null;
    if (root === '' || (text === '' && !hasPicture)) return false;
    this.root = root;
    this.text = text;
    this.data = JSON.stringify(data);
    return true;
  }

  /** The mark points at an image. */
  get picture(): boolean {
    try {
      const d: unknown = JSON.parse(this.data);
      return isJsonMap(d) && d['picture'] !== undefined && d['picture'] !== null;
    } catch {
      return false;
    }
  }
}
