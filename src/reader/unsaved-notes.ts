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

/** What a reading session lends a resend. */
export interface ResendHost<M> {
  readonly _loggedIn: boolean;
  _busy: boolean;
  _unsaved: UnsavedNotes<M>;
  _notify(): void;
}

/**
 * Sends a refused note again from the bar, with the text as the reader left it. Logged out, the bar
 * stays open with the text and the send is tried again after the login; with no engine or a busy
 * session the note stays offered.
 */
export async function resendUnsaved<M extends { comment: string }, C>(
  s: ResendHost<M>,
  mark: M,
  comment: string,
  o: { client: C | null; askLogin(): void; save(client: C, mark: M): Promise<void> },
): Promise<void> {
  if (!s._loggedIn) {
    s._unsaved.offered = mark;
    o.askLogin();
    s._notify();
    return;
  }
  if (!o.client || s._busy) {
    s._unsaved.offered = mark;
    return;
  }
  mark.comment = comment;
  s._busy = true;
  try {
    await o.save(o.client, mark);
  } finally {
    s._busy = false;
  }
}
