/*
 * Two ways to keep copied text behind one interface: a plain field that lasts as long as the
 * object, or the clipboard object handed to the constructor.
 */
import type { Clipboard } from './types.ts';

export class MemoryClipboard implements Clipboard {
  /**
   * Null until the first write, so an untouched clipboard reads as null.
   */
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async readText(): Promise<string | null> {
    return this.text;
  }
}

/** The system clipboard; reading needs the user's permission and answers null when refused. */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly _clipboard: globalThis.Clipboard) {}
  async writeText(text: string): Promise<void> {
    await this._clipboard.writeText(text);
  }
  async readText(): Promise<string | null> {
    try {
      return await this._clipboard.readText();
    } catch {
      return null;
    }
  }
}
