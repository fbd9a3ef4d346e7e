/*
 * Holds a text with a selection inside it and notifies listeners once per real change. Both
 * setters keep 0 <= start <= end <= text length and return silently when nothing differs.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';

/** The editable text of a field and its selection, owned by the page that shows the field. */
export class EinkTextController extends ChangeNotifier {
  private _text: string;
  private _selStart: number;
  private _selEnd: number;

  constructor(text = '') {
    super();
    this._text = text;
    this._selStart = this._selEnd = text.length;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    // Shorter text pulls both ends in, longer text leaves them: a caret at 5 moves to 3 when the
    // text becomes "abc".
    this._selStart = Math.min(this._selStart, value.length);
    this._selEnd = Math.min(this._selEnd, value.length);
    this.notifyListeners();
  }

  get selection(): { start: number; end: number } {
    return { start: this._selStart, end: this._selEnd };
  }

  setSelection(start: number, end = start): void {
    const s = Math.max(0, Math.min(start, this._text.length));
    // A reversed range collapses at its start: (5, 2) becomes 5 to 5.
    const e = Math.max(s, Math.min(end, this._text.length));
    if (s === this._selStart && e === this._selEnd) return;
    this._selStart = s;
    this._selEnd = e;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
