// A new note the service did not take is never dropped: it goes back into the note bar with the reader's
// text, and a send from there saves the same note (same id) again.

import { ApiException } from '../core/api/api-exception.ts';

export class UnsavedNotes<M> {
  private readonly _waiting: M[] = [];
  /** The refused note now shown in the bar. */
  offered: M | null = null;

  get waiting(): number {
    return this._waiting.length;
  }

  add(note: M): void {
    this._waiting.push(note);
  }

  /** Puts the next refused note in the bar (the owner opens it); null when none waits. */
  offerNext(): M | null {
    this.offered = this._waiting.shift() ?? null;
    return this.offered;
  }

  /** The offered note, now being sent again or given up. */
  take(): M | null {
    const note = this.offered;
    this.offered = null;
    return note;
  }
}

export function unsavedNotice(e: unknown): string {
  const reason = (e instanceof ApiException ? e.message.trim() : '') || '服务暂时没有回应';
  return `笔记没有保存：${reason}。文字还在，请再点“发表”`;
}
