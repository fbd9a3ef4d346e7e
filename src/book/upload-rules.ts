import type { BookApi } from '../core/api/book-api.ts';
import type { EpubProbe } from '../epub_engine/book-files.ts';
import { platform } from '../platform/platform.ts';
import type { Preferences } from '../platform/types.ts';
import { isJsonMap, readText, type JsonMap } from './models/json-read.ts';

const _prefKey = 'book_upload_rules';
const _defaultMax = 31457280;

function _defaults(): JsonMap {
  return {
    version: 0,
    block_formats: {
      empty: '文件是空的',
      pdf: '这是 PDF 文件，暂不支持',
      mobi: '这是 MOBI/AZW 文件，暂不支持，可以先转成 EPUB',
      txt: '这是纯文本文件，不是 EPUB',
      html: '这是网页文件，不是 EPUB，可能下载时出错了',
      image: '这是图片，不是 EPUB',
      office: '这是 Word/Excel/PPT 文件，不是 EPUB',
      unknown: '认不出这个文件，不是 EPUB',
    },
    block_issues: {},
    max_upload_bytes: _defaultMax,
    too_big: '文件超过 30MB，只能在本机阅读，不能上传到云端',
  };
}

/** The error of an import the rules refuse; its text is the reason alone. */
export class ImportBlocked extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'ImportBlocked';
  }

  override toString(): string {
    return this.reason;
  }
}

/** Which files the shelf refuses and how large an upload may be, as the service last said. */
export class UploadRules {
  private static _shared: UploadRules | null = null;

  static get shared(): UploadRules {
    UploadRules._shared ??= new UploadRules();
    return UploadRules._shared;
  }

  rules: JsonMap = _defaults();
  loaded = false;

  constructor(private readonly _prefs: () => Preferences = () => platform().preferences) {}

  /** Takes the stored document once per app run; never fails. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const text = await this._prefs().getString(_prefKey);
      if (text === null) return;
      const v: unknown = JSON.parse(text);
      if (isJsonMap(v)) this.rules = v;
    } catch {
      // The rules in force stay.
    }
  }

  /** Fetches and stores the service's document; never fails. */
  async refresh(api: Pick<BookApi, 'uploadRules'>): Promise<void> {
    try {
      await this.load();
      const doc = await api.uploadRules();
      if (!isJsonMap(doc['block_formats'])) return;
      this.rules = doc;
      await this._prefs().setString(_prefKey, JSON.stringify(doc));
    } catch {
      // The rules in force stay.
    }
  }

  /** Why a probed file may not be imported, or null. */
  blockReason(probe: Pick<EpubProbe, 'format' | 'issues'>): string | null {
    const formats = this.rules['block_formats'];
    if (isJsonMap(formats) && Object.hasOwn(formats, probe.format)) {
      const v = formats[probe.format];
      if (v !== null && v !== undefined) return readText(v);
    }
    const issues = this.rules['block_issues'];
    if (isJsonMap(issues)) {
      for (const code of probe.issues) {
        if (!Object.hasOwn(issues, code)) continue;
        const v = issues[code];
        if (v !== null && v !== undefined) return readText(v);
      }
    }
    return null;
  }

  get maxUploadBytes(): number {
    const v = this.rules['max_upload_bytes'];
    return typeof v === 'number' && Number.isInteger(v) ? v : _defaultMax;
  }

  get tooBig(): string {
    const v = this.rules['too_big'];
    return v !== null && v !== undefined ? readText(v) : readText(_defaults()['too_big']);
  }
}

/** The user's words for a problem the cloud shelf reports with a book file. */
export function fileProblemText(code: string): string {
  if (code.startsWith('not_epub')) return '不是 EPUB 文件';
  switch (code) {
    case 'md5_mismatch':
      return '上传时没传完整';
    case 'drm':
      return '文件加了 DRM 保护';
    default:
      return '文件已损坏';
  }
}
