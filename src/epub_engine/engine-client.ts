// The UI thread's face of the engine worker. Every operation is one request; its reply's snapshot is
// copied into the cached reading state before the operation's result reaches the caller.

import { StateError } from './engine-errors.ts';
import {
  _d,
  _i,
  type EngineReply,
  type EngineResult,
  type EngineSnapshot,
  type EngineStatus,
  type HighlightRow,
  type TocRow,
} from './engine-protocol.ts';
import { engineThreads, type EngineThread } from './engine-threads.ts';
import {
  bookStyleJson,
  LinkTarget,
  lookupContextFromText,
  previewFromText,
  readerStyleFromJson,
  searchResultsFromText,
  textForm,
  translationRequestsFromText,
  translationsDoneJson,
  typographyJson,
  type BookStyleOptions,
  type IndentMode,
  type LookupContext,
  type PageBitmap,
  type PageImage,
  type PositionPreview,
  type ReaderStyle,
  type SearchResults,
  type TranslationRequest,
  type TypographyOptions,
} from './engine-values.ts';

/**
 * Text of the error a request fails with while the client has no worker port, which is the case
 * until the worker has reported `ready`.
 */
export const notStartedMessage = '引擎还没启动';

/**
 * The two ends of one request's promise. An entry leaves the map when its reply comes, when
 * posting fails or when the worker dies.
 */
interface _Pending {
  ok(result: EngineResult): void;
  fail(error: Error): void;
}

/**
 * Accepts real booleans and converts nothing: an answer of 1 throws "expected a flag, got number",
 * so a wrong reply does not pass for true or false.
 */
function _flag(v: unknown): boolean {
  if (typeof v !== 'boolean') throw new TypeError(`expected a flag, got ${v === null ? 'null' : typeof v}`);
  return v;
}

/**
 * Reads a null answer as an empty string, so `quote` gives '' when the engine has no text.
 */
function _text(v: unknown): string {
  return textForm(v, true);
}

/**
 * Two ports are in play: the client listens on `_port`, whose other end goes to the worker, and
 * sends on `_sendPort`, which the worker hands back while starting. Requests carry increasing ids,
 * and replies are matched to callers by id. The public fields are a cache filled from reply
 * snapshots, so they can be read without waiting but are only as fresh as the last applied reply.
 */
export class EngineClient {
  private readonly _port: MessagePort;
  private readonly _pending = new Map<number, _Pending>();
  /**
   * Stays null until the worker reports `ready`, even if its port has already arrived. It is not
   * cleared on death; `_fatal` blocks requests then.
   */
  private _sendPort: MessagePort | null = null;
  private _starting: Promise<void> | null = null;
  private _nextId = 0;
  private _thread: EngineThread | null = null;
  /** Set once the worker is known dead or without an engine: every request fails with it. */
  private _fatal: Error | null = null;

  /**
   * From here to `notes` is the cached reading state, with usable defaults before the first reply.
   * `_apply` overwrites it, so a value set from outside lasts until the next successful reply.
   */
  title = '';
  page = 0;
  pageCount = 1;
  pagesKnown = false;
  progress = 0;
  progressKnown = false;
  anchorChapter = 0;
  anchorStart = 0;
  /** Same list for the client's whole life, refilled in place by full snapshots. */
  readonly toc: TocRow[] = [];
  readonly notes: HighlightRow[] = [];

  /** The end of `_port`'s channel that the worker gets when it starts. */
  private _workerEnd: MessagePort | null;

  constructor() {
    // The channel exists from construction, but nothing is handed to a worker until `start`.
    const channel = new MessageChannel();
    this._port = channel.port1;
    this._workerEnd = channel.port2;
  }

  /** Starts the worker once; later calls share the first call's outcome. */
  start(): Promise<void> {
    // The promise is kept even when it rejects, so a client whose start failed stays failed;
    // another try needs a new client.
    this._starting ??= this._start();
    return this._starting;
  }

  /** Ids sent so far (the next request's id). */
  get nextId(): number {
    return this._nextId;
  }

  /**
   * Settles on whichever comes first: a `ready` or `failed` status, the death of the thread, or an
   * exception while starting it. The message handler installed here stays for the client's life
   * and serves the replies to requests too.
   */
  private _start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let workerPort: MessagePort | null = null;
      let settled = false;
      const settle = (error: Error | null): void => {
        // A worker may die long after it was ready; `settle` is then called again and must do
        // nothing, since `_die` has already failed the requests.
        if (settled) return;
        settled = true;
        if (error) {
          reject(error);
          return;
        }
        // Publishing the port here and not on arrival keeps requests refused until the worker has
        // confirmed its engine.
        this._sendPort = workerPort;
        resolve();
      };
      // Three kinds of message arrive here: the worker's port, a status object and reply arrays.
      // The handler is set before the worker starts, and assigning `onmessage` also starts the
      // port.
      this._port.onmessage = (ev: MessageEvent<unknown>) => {
        const m = ev.data;
        // Also accepts a port that is no instance of this realm's `MessagePort`, judged by its
        // `postMessage`. This test must come before the array test, or the port would be read as a
        // status.
        if (m instanceof MessagePort || (typeof m === 'object' && m !== null && 'postMessage' in m)) {
          workerPort ??= m as MessagePort;
          return;
        }
        if (!Array.isArray(m)) {
          const status = m as EngineStatus;
          if (status?.engine === 'ready') settle(null);
          else if (status?.engine === 'failed') {
            // `_die` runs first because it sets `_fatal`, which the next line passes on. If an
            // earlier cause is already stored, `start` rejects with that one.
            this._die(new StateError(status.error));
            settle(this._fatal);
          }
          return;
        }
        this._reply(m as EngineReply);
      };
      try {
        // Present because `start` lets this method run only once. The field is cleared as the port
        // now belongs to the worker and cannot be handed out again.
        const end = this._workerEnd!;
        this._workerEnd = null;
        this._thread = engineThreads().startEngine(end);
        this._thread.onDeath((reason) => {
          this._die(new StateError(`引擎线程已停止：${reason}`));
          settle(this._fatal);
        });
      } catch (e) {
        // An exception here rejects `start` but does not set `_fatal`, so later requests fail with
        // `notStartedMessage` instead of this error.
        settle(e instanceof Error ? e : new StateError(String(e)));
      }
    });
  }

  private _reply(reply: EngineReply): void {
    const id = reply[0];
    const entry = this._pending.get(id);
    // Ignores a reply nobody waits for, such as one that arrives after `_die` has emptied the map.
    if (!entry) return;
    this._pending.delete(id);
    if (reply[1] === true) entry.ok(reply[2]);
    else entry.fail(new StateError(textForm(reply[2])));
  }

  /** The worker is gone (or has no engine): fail what waits and everything that comes later. */
  private _die(error: Error): void {
    // The first cause is kept. If a `failed` status is followed by the thread's death, callers go
    // on seeing the status text.
    this._fatal ??= error;
    // Copies the entries before clearing the map; otherwise none would be left to fail.
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) p.fail(this._fatal);
  }

  /**
   * Sends one request and waits for its reply. A refusal, a posting error or a failure reply
   * rejects before `_apply`, so the cached state changes only on success. Several requests may
   * wait at once, each under its own id.
   */
  private async _rpc(
    op: string,
    args: unknown[],
    transfer: Transferable[] = [],
  ): Promise<{ value: unknown }> {
    // Checked before the port, so that after a failed start the caller gets the real cause and not
    // the message about a missing start.
    if (this._fatal) throw this._fatal;
    const port = this._sendPort;
    if (!port) throw new StateError(notStartedMessage);
    // Taken after both checks, so refused requests leave no gap in the ids. A request whose
    // posting throws has still used one.
    const id = this._nextId++;
    const result = await new Promise<EngineResult>((ok, fail) => {
      // Registered before posting, so that a reply can find its entry.
      this._pending.set(id, { ok, fail });
      try {
        // Throws at once when an argument cannot be cloned; the entry is then removed, since no
        // reply will come for it.
        port.postMessage([id, op, args], transfer);
      } catch (e) {
        this._pending.delete(id);
        fail(e);
      }
    });
    // Must stay ahead of the return: callers read `page` or `title` right after awaiting an
    // operation and expect the state that belongs to it.
    this._apply(result.snap);
    return { value: result.value };
  }

  private _apply(snap: EngineSnapshot): void {
    this.title = textForm(snap.title, true);
    this.page = _i(snap.page);
    this.pageCount = _i(snap.pageCount);
    this.pagesKnown = _flag(snap.pagesKnown);
    this.progress = _d(snap.progress);
    // Unlike `pagesKnown`, which must be a boolean, a missing or odd value here simply counts as
    // false.
    this.progressKnown = snap.progressKnown === true;
    this.anchorChapter = _i(snap.anchorChapter);
    this.anchorStart = _i(snap.anchorStart);
    // Splicing keeps the array object, so holders of `toc` see the new rows. An empty array clears
    // the list, while a snapshot without one leaves the rows as they were; the same goes for
    // `notes`.
    if (Array.isArray(snap.toc)) this.toc.splice(0, this.toc.length, ...(snap.toc as TocRow[]));
    if (Array.isArray(snap.notes)) this.notes.splice(0, this.notes.length, ...(snap.notes as HighlightRow[]));
  }

  private async _value(op: string, args: unknown[]): Promise<unknown> {
    return (await this._rpc(op, args)).value;
  }

  // ---- documents and fonts ------------------------------------------------------------------------------

  async openSession(fonts: readonly Uint8Array[]): Promise<void> {
    // The font bytes are posted without a transfer list, so they are cloned and the caller's
    // arrays stay usable.
    await this._rpc('session', [fonts]);
  }

  async openPath(path: string, width: number, height: number, fontPx: number): Promise<void> {
    await this._rpc('openPath', [path, width, height, fontPx]);
  }

  async openHtml(html: string, title: string, width: number, height: number, fontPx: number): Promise<void> {
    await this._rpc('openHtml', [html, title, 'en', width, height, fontPx]);
  }

  async registerFontFamily(family: string, bold: Uint8Array | null, regular: Uint8Array): Promise<void> {
    const empty = () => new Uint8Array(0);
    // The engine gets four slots, regular first and bold second, although this method takes bold
    // first. A null bold and the two last slots go out as zero-length arrays.
    await this._rpc('fontFamily', [family, [regular, bold ?? empty(), empty(), empty()]]);
  }

  async setFontRole(role: string, family: string): Promise<void> {
    await this._rpc('fontRole', [role, family]);
  }

  // ---- style and viewport ----------------------------------------------------------------------------------

  async setColors(paper: number, ink: number): Promise<void> {
    await this._rpc('colors', [paper, ink]);
  }

  async setStyle(justify: boolean, marginEm: number, lineHeight: number): Promise<void> {
    // The order changes on the way: `setStyle(true, 1.2, 1.6)` sends [1.2, 1.6, 0.55, true, 0.5].
    // The two literals are fixed and cannot be set by callers.
    await this._rpc('style', [marginEm, lineHeight, 0.55, justify, 0.5]);
  }

  async setTypography(indent: IndentMode, options: TypographyOptions = {}): Promise<ReaderStyle> {
    // With indent 'off' and `marginX` 2 the request text is {"margin_x":2,"indent":"off"}; options
    // left out are not sent. The engine's answer is parsed into the returned style.
    return readerStyleFromJson(_text(await this._value('styleJson', [typographyJson(indent, options)])));
  }

  async setBookStyle(simplified: boolean, options: BookStyleOptions = {}): Promise<ReaderStyle> {
    return readerStyleFromJson(_text(await this._value('bookStyle', [bookStyleJson(simplified, options)])));
  }

  async setTranslationStyle(flag: boolean): Promise<boolean> {
    // Only the last argument comes from the caller; the others are fixed here.
    return _flag(await this._value('setTranslationStyle', [true, 0.9, null, 0.3, 0.45, flag]));
  }

  async resize(width: number, height: number, fontPx: number): Promise<void> {
    await this._rpc('resize', [width, height, fontPx]);
  }

  // ---- pagination and reading place ---------------------------------------------------------------------------

  async paginateMore(amount: number): Promise<boolean> {
    // Does a limited amount of work per call, so callers repeat it until it answers true.
    return _flag(await this._value('paginate', [amount]));
  }
  async measureMore(): Promise<boolean> {
    return _flag(await this._value('measureMore', [8]));
  }
  async textLengths(): Promise<string> {
    return _text(await this._value('textLengths', []));
  }
  async setTextLengths(text: string): Promise<boolean> {
    return _flag(await this._value('setTextLengths', [text]));
  }
  async pageCounts(): Promise<string> {
    return _text(await this._value('pageCounts', []));
  }
  async setPageCounts(text: string): Promise<boolean> {
    return _flag(await this._value('setPageCounts', [text]));
  }
  async turn(direction: number): Promise<boolean> {
    return _flag(await this._value('turn', [direction]));
  }
  async turnWithinChapter(direction: number): Promise<boolean> {
    return _flag(await this._value('turnChapter', [direction]));
  }
  async goAnchor(chapter: number, offset: number): Promise<boolean> {
    return _flag(await this._value('anchor', [chapter, offset]));
  }
  async goToc(index: number): Promise<boolean> {
    return _flag(await this._value('toc', [index]));
  }
  async goPage(page: number): Promise<boolean> {
    return _flag(await this._value('goPage', [page]));
  }
  async goProgress(fraction: number): Promise<boolean> {
    return _flag(await this._value('goProgress', [fraction]));
  }
  async pageOf(chapter: number, offset: number): Promise<number> {
    return _i(await this._value('pageOf', [chapter, offset]));
  }
  async previewAt(fraction: number): Promise<PositionPreview | null> {
    return previewFromText(_text(await this._value('previewAt', [fraction, 60])));
  }
  async bookmarkAnchor(): Promise<string> {
    return _text(await this._value('bookmarkAnchor', []));
  }
  /** The current page's text range in the anchor chapter. */
  async pageSpan(): Promise<[number, number]> {
    // The answer is indexed without a shape check, so this operation has to reply with an array;
    // null would throw.
    const v = (await this._value('span', [])) as unknown[];
    return [_i(v[0]), _i(v[1])];
  }

  // ---- rendering -------------------------------------------------------------------------------------------

  async render(): Promise<PageBitmap> {
    return _bitmap(await this._value('render', []));
  }

  /**
   * The current page as an image that moves to the page without copies (the fast way to show a
   * page; `render` gives the bytes). Fails where the worker cannot make images (Node).
   */
  async renderImage(): Promise<PageImage> {
    const v = await this._value('renderImage', []);
    if (!Array.isArray(v)) throw new TypeError('expected a page image');
    const image: unknown = v[2];
    // A reply without an image still gives its width and height, with `image` null, so callers
    // must test for that before drawing.
    return { width: _i(v[0]), height: _i(v[1]), image: image ? (image as ImageBitmap) : null };
  }

  async prefetch(): Promise<void> {
    await this._rpc('prefetch', []);
  }

  async footnotePopup(
    chapter: number,
    id: string,
    fontPx: number,
    width: number,
  ): Promise<PageBitmap | null> {
    // Width goes before font size on the wire, the reverse of the parameters here.
    const b = _bitmap(await this._value('footnotePopup', [chapter, id, width, fontPx]));
    // Empty pixels mean there is nothing to show, whatever the size says: [300, 40, no bytes]
    // gives null.
    return b.pixels.length === 0 ? null : b;
  }

  // ---- hit testing and selection ---------------------------------------------------------------------------

  async hit(x: number, y: number): Promise<number> {
    return _i(await this._value('hit', [x, y]));
  }
  async hitDrag(x: number, y: number): Promise<number> {
    return _i(await this._value('hitDrag', [x, y]));
  }
  async wordAt(x: number, y: number): Promise<[number, number] | null> {
    const v = await this._value('word', [x, y]);
    // A range needs both ends: [3, 9] is returned as it is, while [3] or null means no word at
    // this point.
    return Array.isArray(v) && v.length >= 2 ? [_i(v[0]), _i(v[1])] : null;
  }
  async sentenceRange(chapter: number, start: number, end: number): Promise<[number, number] | null> {
    const v = await this._value('sentence', [chapter, start, end]);
    return Array.isArray(v) && v.length >= 2 ? [_i(v[0]), _i(v[1])] : null;
  }
  async selectionRects(chapter: number, start: number, end: number): Promise<number[]> {
    const v = await this._value('rects', [chapter, start, end]);
    // A flat list with four numbers per rectangle, so its length is a multiple of four; no answer
    // gives an empty list.
    return Array.isArray(v) ? v.map(_d) : [];
  }
  async quote(start: number, end: number): Promise<string> {
    return _text(await this._value('quote', [start, end]));
  }
  async lookupContext(chapter: number, start: number, end: number): Promise<LookupContext | null> {
    return lookupContextFromText(_text(await this._value('lookupContext', [chapter, start, end, 1000, 400])));
  }
  async linkAt(x: number, y: number): Promise<LinkTarget | null> {
    // The answer is JSON text; a link kind the parser does not know, such as "mail", gives null
    // just as no link does.
    return LinkTarget._parse(_text(await this._value('linkAt', [x, y])));
  }

  // ---- search --------------------------------------------------------------------------------------------------

  /** One hit per line, tab-separated; the first three fields are chapter, start and end. */
  async search(query: string): Promise<string> {
    return _text(await this._value('search', [query]));
  }

  async searchHits(
    query: string,
    from: { fromChapter?: number; fromOffset?: number } = {},
  ): Promise<SearchResults> {
    // Without `from` the search begins at chapter 0, offset 0, so 'whale' sends ['whale', 0, 0,
    // 50, 24, 60]. A later starting place continues an earlier batch.
    const args = [query, from.fromChapter ?? 0, from.fromOffset ?? 0, 50, 24, 60];
    return searchResultsFromText(_text(await this._value('searchHits', args)));
  }

  // ---- highlights and notes ---------------------------------------------------------------------------------------

  async addHighlight(
    chapter: number,
    start: number,
    end: number,
    color: number,
    note: string,
  ): Promise<void> {
    await this._rpc('highlight', [chapter, start, end, color, note]);
  }
  async removeHighlight(index: number): Promise<void> {
    // `notes` is refilled when the reply carries the list, so an index taken before this call may
    // name another row afterwards.
    await this._rpc('remove', [index]);
  }
  async noteAnchor(chapter: number, start: number, end: number): Promise<string> {
    return _text(await this._value('noteAnchor', [chapter, start, end]));
  }
  async resolveNote(anchor: string): Promise<[number, number, number] | null> {
    const v = await this._value('resolveNote', [anchor]);
    return Array.isArray(v) && v.length >= 3 ? [_i(v[0]), _i(v[1]), _i(v[2])] : null;
  }

  // ---- translations ----------------------------------------------------------------------------------------------

  async showTranslations(show: boolean): Promise<boolean> {
    return _flag(await this._value('showTranslations', [show]));
  }
  async translationWants(): Promise<TranslationRequest[]> {
    const v = await this._value('translationWants', [16, 5000]);
    // Null becomes '[]' and not '', because the parser is to see a valid empty list when nothing
    // is wanted.
    return translationRequestsFromText(v === null ? '[]' : textForm(v));
  }
  async translationsDone(
    byKey: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  ): Promise<boolean> {
    // A map of k1 to '一' is sent as [{"key":"k1","text":"一"}]; the keys are those that
    // `translationWants` gave out.
    return _flag(await this._value('translationsDone', [translationsDoneJson(byKey)]));
  }
  async translationsDoneItems(items: readonly unknown[]): Promise<boolean> {
    // Uses the same operation as `translationsDone`, but the caller supplies the finished items,
    // which are serialized unchanged.
    return _flag(await this._value('translationsDone', [JSON.stringify(items)]));
  }
  async translationsFailed(keys: readonly string[]): Promise<void> {
    await this._rpc('translationsFailed', [JSON.stringify(keys)]);
  }
  async translationRetry(): Promise<void> {
    await this._rpc('translationRetry', []);
  }

  // ---- table of contents, from the cache ---------------------------------------------------------------------------

  tocTitle(i: number): string {
    // Reads the cached list without a request, so it answers at once and also before the start; an
    // index outside the list gives ''.
    const row = this.toc[i];
    return row ? textForm(row[0]) : '';
  }
  tocDepth(i: number): number {
    const row = this.toc[i];
    // An index outside the list also gives 0, the same as a top-level row, so compare with
    // `toc.length` where the difference matters.
    return row ? _i(row[1]) : 0;
  }
  tocChapter(i: number): number {
    const row = this.toc[i];
    return row ? _i(row[2]) : 0;
  }
  tocStart(i: number): number {
    const row = this.toc[i];
    return row ? _i(row[3]) : 0;
  }
}

/**
 * Checks the [width, height, pixels] form and throws a TypeError on anything else, including null.
 * The pixel array is passed on without a copy.
 */
function _bitmap(v: unknown): PageBitmap {
  if (!Array.isArray(v)) throw new TypeError('expected a bitmap');
  const pixels: unknown = v[2];
  if (!(pixels instanceof Uint8Array)) throw new TypeError('expected page pixels');
  return { width: _i(v[0]), height: _i(v[1]), pixels };
}
