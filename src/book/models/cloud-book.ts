import { readInt, readText, type JsonMap } from './json-read.ts';

/** One row of the account's cloud shelf. */
export class CloudBook {
  constructor(
    /** The book's digest, which is also the local record's id. */
    readonly md5: string,
    /** The account's shelf-entry id. */
    readonly id: number,
    /** The service's id of the book; its notes are stored under it. */
    readonly bookId: number,
    /** The id of the stored book file. */
    readonly uuid: string,
    readonly title: string,
    readonly author: string,
    /** Address of the cover at the object storage, or "". */
    readonly cover: string,
    readonly hasFile: boolean,
    /** The service's code for a problem with the stored file, or "". */
    readonly fileProblem: string,
    /** Uuid of the shelf group, or "". */
    readonly shelf: string,
  ) {}

  static fromJson(map: JsonMap): CloudBook {
    return new CloudBook(
      readText(map['md5']).toLowerCase(),
      readInt(map['id']),
      readInt(map['book_id']),
      readText(map['uuid']),
      readText(map['title']),
      readText(map['author']),
      readText(map['cover']),
      map['has_file'] === true,
      readText(map['file_problem']),
      readText(map['shelf']),
    );
  }
}
