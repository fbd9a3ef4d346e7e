import { readInt, readReal, readText, type JsonMap } from './json-read.ts';

/** One book on the shelf of the signed-in account; the shelf index is a JSON array of these. */
export class BookRecord {
  /** Lower-case hex MD5 of the EPUB file; fixed once created. */
  readonly id: string;
  title = '';
  /** File name inside the books directory; fixed once created. */
  readonly file: string;
  /** Epoch milliseconds when the record was created on this shelf. */
  readonly added: number;
  /** Epoch milliseconds of the last saved reading place; 0 = never opened. */
  opened = 0;
  chapter = 0;
  start = 0;
  progress = 0;
  pageCounts = '';
  textLengths = '';
  serverId = 0;
  /** The API host `serverId` belongs to. */
  serverHost = '';
  showZh = false;
  author = '';
  cover = '';
  local = true;
  cloud = false;
  cloudFile = false;
  uuid = '';
  shelfId = 0;
  infoSent = 0;
  fileProblem = '';
  /** Uuid of the shelf group holding the book; "" = none. */
  shelf = '';

  constructor(init: { id: string; file: string; added: number; title?: string }) {
    this.id = init.id;
    this.file = init.file;
    this.added = init.added;
    this.title = init.title ?? '';
  }

  /** The built-in manual lives on every shelf but never takes part in cloud work. */
  get isManual(): boolean {
    return this.file.endsWith('.html');
  }

  static fromJson(map: JsonMap): BookRecord {
    const r = new BookRecord({
      id: readText(map['id']),
      file: readText(map['file']),
      added: readInt(map['added']),
      title: readText(map['title']),
    });
    r.opened = readInt(map['opened']);
    r.chapter = readInt(map['chapter']);
    r.start = readInt(map['start']);
    r.progress = readReal(map['progress']);
    r.pageCounts = readText(map['page_counts']);
    r.textLengths = readText(map['text_lengths']);
    r.serverId = readInt(map['server_id']);
    r.serverHost = readText(map['server_host']);
    r.showZh = map['show_zh'] === true;
    r.author = readText(map['author']);
    r.cover = readText(map['cover']);
    r.local = map['local'] !== false;
    r.cloud = map['cloud'] === true;
    const cf = map['cloud_file'];
    r.cloudFile = (cf === undefined || cf === null ? map['cloud'] : cf) === true;
    r.uuid = readText(map['uuid']);
    r.shelfId = readInt(map['shelf_id']);
    r.infoSent = readInt(map['info_sent']);
    r.fileProblem = readText(map['file_problem']);
    r.shelf = readText(map['shelf']);
    return r;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      file: this.file,
      added: Math.trunc(this.added),
      opened: Math.trunc(this.opened),
      chapter: Math.trunc(this.chapter),
      start: Math.trunc(this.start),
      progress: this.progress,
      page_counts: this.pageCounts,
      text_lengths: this.textLengths,
      server_id: Math.trunc(this.serverId),
      server_host: this.serverHost,
      show_zh: this.showZh,
      author: this.author,
      cover: this.cover,
      local: this.local,
      cloud: this.cloud,
      cloud_file: this.cloudFile,
      uuid: this.uuid,
      shelf_id: Math.trunc(this.shelfId),
      info_sent: Math.trunc(this.infoSent),
      file_problem: this.fileProblem,
      shelf: this.shelf,
    };
  }
}
