import type { BookTransfer } from '../cloud-shelf.ts';
import type { BookRecord } from '../models/book-record.ts';

type ShownBook = Pick<BookRecord, 'file' | 'local' | 'cloudFile' | 'opened' | 'added' | 'progress'>;

/** Percent read, halves rounded away from zero. */
export function percentRead(progress: number): number {
  const p = Math.min(100, Math.max(0, (Number.isFinite(progress) ? progress : 0) * 100));
  return Math.round(p);
}

export function transferText(t: BookTransfer): string {
  return `${t.upload ? '上传中' : '下载中'} ${Math.round(t.progress * 100)}%`;
}

function _state(b: ShownBook): string {
  if (!b.local) return '未下载';
  if (b.opened < 1) return '未读';
  const p = percentRead(b.progress);
  return p < 1 ? '在读' : `读到 ${p}%`;
}

/** The status line under a grid cover. */
export function cellMeta(b: ShownBook, t: BookTransfer | null): string {
  if (t) return transferText(t);
  if (!b.local) return '云端 · 未下载';
  return _state(b);
}

export function rowPlace(b: ShownBook): string {
  if (b.file.endsWith('.html')) return '使用手册';
  if (b.local && b.cloudFile) return '本机和云端';
  if (!b.local) return '云端';
  return '只在本机';
}

/** "03-05" in the current year, "2023-11-30" in another; empty for 0. */
export function shelfDate(ms: number, now = new Date()): string {
  if (ms < 1) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const md = `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return d.getFullYear() === now.getFullYear() ? md : `${d.getFullYear()}-${md}`;
}

/** The meta line of a list row. */
export function rowMeta(b: ShownBook, t: BookTransfer | null, now = new Date()): string {
  if (t) return transferText(t);
  const parts = [rowPlace(b), _state(b)];
  if (b.opened >= 1) parts.push(`上次阅读 ${shelfDate(b.opened, now)}`);
  // The manual is put on the shelf, never imported.
  else if (b.local && !b.file.endsWith('.html')) parts.push(`导入于 ${shelfDate(b.added, now)}`);
  return parts.join(' · ');
}

/** The first four characters of a title, whole graphemes, for a cover without an image. */
export function placeholderText(title: string): string {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (!Seg) return [...title].slice(0, 4).join('');
  const out: string[] = [];
  for (const s of new Seg(undefined, { granularity: 'grapheme' }).segment(title)) {
    if (out.length === 4) break;
    out.push(s.segment);
  }
  return out.join('');
}
