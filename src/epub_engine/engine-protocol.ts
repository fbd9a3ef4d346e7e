// The engine worker's message protocol: requests [id, op, args], replies [id, true, {snap, value}] or
// [id, false, text], and the table of ops the worker runs on its engine.

import { ArgumentError, StateError } from './engine-errors.ts';
import type { EpubEngine } from './epub-engine.ts';

/**
 * The id comes back as the first element of the reply, which is how a sender pairs the two. The
 * args stay unknown because the types do not survive the trip between threads; each op in the
 * table below checks its own by position.
 */
export type EngineRequest = [id: number, op: string, args: unknown[]];

/** [title, depth, chapter, start] */
export type TocRow = [string, number, number, number];
/** [chapter, start, end, color, quote, note text] */
export type HighlightRow = [number, number, number, number, string, string];

/**
 * The reading state sent along with every successful reply. The two optional lists are set only
 * for ops marked full while a document is open, so a missing list means it was not sent, whereas
 * an empty one means there are no rows.
 */
export interface EngineSnapshot {
  title: string;
  page: number;
  pageCount: number;
  pagesKnown: boolean;
  progress: number;
  progressKnown: boolean;
  anchorChapter: number;
  anchorStart: number;
  translations: boolean;
  toc?: TocRow[];
  notes?: HighlightRow[];
}

/**
 * The value is null where an op returns nothing; engineOp turns undefined into null before the
 * result is sent.
 */
export interface EngineResult {
  snap: EngineSnapshot;
  value: unknown;
}

/**
 * The boolean in second place tells the two shapes apart: testing it lets TypeScript narrow the
 * third element to the result or to the error text.
 */
export type EngineReply =
  [id: number, ok: true, result: EngineResult] | [id: number, ok: false, error: string];

/** What the worker sends besides replies: its port first, then whether its engine could be made. */
export type EngineStatus = { engine: 'ready' } | { engine: 'failed'; error: string };

/**
 * Builds a new object on every call, so a caller may change its copy. It carries no contents or
 * highlight lists, and its page count is 1, not 0, even though nothing is open.
 */
export function defaultSnapshot(): EngineSnapshot {
  return {
    title: '',
    page: 0,
    pageCount: 1,
    pagesKnown: false,
    progress: 0,
    progressKnown: false,
    anchorChapter: 0,
    anchorStart: 0,
    translations: false,
  };
}

/** An integer argument or value: must be a number; truncated toward zero. */
export function _i(x: unknown): number {
  // NaN passes the typeof test and would also come out of Math.trunc as NaN, so it is refused by
  // name. 2.9 becomes 2 and -2.9 becomes -2; infinities go through unchanged.
  if (typeof x !== 'number' || Number.isNaN(x)) throw new TypeError(`expected a number, got ${_kind(x)}`);
  return Math.trunc(x);
}

/** A floating-point argument or value: must be a number. */
export function _d(x: unknown): number {
  // Only the type is checked here: unlike in _i, NaN passes, as do infinities. Nothing is rounded.
  if (typeof x !== 'number') throw new TypeError(`expected a number, got ${_kind(x)}`);
  return x;
}

/**
 * Names the kind of a refused value for the error text. typeof answers 'object' for both null and
 * arrays, so those two are told apart first.
 */
function _kind(x: unknown): string {
  if (x === null) return 'null';
  if (Array.isArray(x)) return 'a list';
  return typeof x;
}

/**
 * Refuses numbers and null instead of turning them into text; an empty text is accepted.
 */
function _text(x: unknown): string {
  if (typeof x !== 'string') throw new TypeError(`expected a text, got ${_kind(x)}`);
  return x;
}

function _flag(x: unknown): boolean {
  if (typeof x !== 'boolean') throw new TypeError(`expected a flag, got ${_kind(x)}`);
  return x;
}

/**
 * A plain ArrayBuffer or a list of numbers is refused; subclasses of Uint8Array pass. The array is
 * handed on as it is, without a copy.
 */
function _bytes(x: unknown): Uint8Array {
  if (!(x instanceof Uint8Array)) throw new TypeError(`expected bytes, got ${_kind(x)}`);
  return x;
}

/**
 * One entry that is not a byte array fails the whole list before the engine sees any of it. An
 * empty list passes.
 */
function _byteList(x: unknown): Uint8Array[] {
  if (!Array.isArray(x)) throw new TypeError(`expected a list of byte arrays, got ${_kind(x)}`);
  return x.map(_bytes);
}

/** Reads the reading state; the contents and highlight rows only when full and a document is open. */
export function engineSnap(engine: EpubEngine, full: boolean): EngineSnapshot {
  // Without a document none of the getters below is called, and even a full op gets the plain
  // default without its lists.
  if (!engine.hasReader) return defaultSnapshot();
  const snap: EngineSnapshot = {
    title: engine.titleText(),
    page: engine.page(),
    pageCount: engine.pageCount(),
    pagesKnown: engine.pagesKnown(),
    progress: engine.progress(),
    progressKnown: engine.progressKnown(),
    anchorChapter: engine.anchorChapter(),
    anchorStart: engine.anchorStart(),
    translations: engine.translationsShown(),
  };
  // These lists can be long, so they go out only with ops marked full. An op that changes the
  // contents or highlights has to be marked so, or the client keeps its old rows.
  if (full) {
    snap.toc = engine.tocRows();
    snap.notes = engine.highlightRows();
  }
  return snap;
}

/**
 * One table entry's work: it reads the raw arguments by position, calls the engine and returns
 * what goes into the reply's value.
 */
type Op = (e: EpubEngine, a: unknown[]) => unknown;

/**
 * Shared by 'styleJson' and 'bookStyle', which differ only in whether the full snapshot follows. A
 * refusal reaches the client as the bare text 'style'; otherwise the value is the style read back
 * from the engine, not the text that was sent.
 */
const _styleJson: Op = (e, a) => {
  if (!e.setStyleJson(_text(a[0]))) throw new ArgumentError('style');
  return e.styleJson();
};

/**
 * Flattens a bitmap to [width, height, pixels], the layout in which 'render' and 'footnotePopup'
 * reply.
 */
const _bitmap = (b: { width: number; height: number; pixels: Uint8Array }): unknown[] => [
  b.width,
  b.height,
  b.pixels,
];

// op → [full snapshot, run]; tested in this order.
const _ops: ReadonlyArray<readonly [string, boolean, Op]> = [
  ['session', false, (e, a) => e.openSession(_byteList(a[0]))],
  ['open', true, (e, a) => e.openEpub(_bytes(a[0]), _d(a[1]), _d(a[2]), _d(a[3]))],
  ['openPath', true, (e, a) => e.openPath(_text(a[0]), _d(a[1]), _d(a[2]), _d(a[3]))],
  [
    'openHtml',
    true,
    (e, a) => e.openHtml(_text(a[0]), _text(a[1]), _text(a[2]), _d(a[3]), _d(a[4]), _d(a[5])),
  ],
  ['close', false, (e) => e.close()],
  ['colors', false, (e, a) => e.setColors(_i(a[0]), _i(a[1]))],
  ['style', false, (e, a) => e.setStyle(_d(a[0]), _d(a[1]), _d(a[2]), _flag(a[3]), _d(a[4]))],
  ['styleJson', false, _styleJson],
  ['bookStyle', true, _styleJson],
  ['styleCatalog', false, (e) => e.styleCatalogJson()],
  ['fonts', false, (e, a) => e.setFonts(_byteList(a[0]))],
  ['fontFamily', true, (e, a) => e.registerFontFamily(_text(a[0]), _byteList(a[1]))],
  ['fontRole', true, (e, a) => e.setFontRole(_text(a[0]), _text(a[1]))],
  ['fallbackFont', true, (e, a) => e.addFallbackFont(_bytes(a[0]))],
  ['fontFamilies', false, (e) => e.fontFamiliesJson()],
  ['resize', false, (e, a) => e.resize(_d(a[0]), _d(a[1]), _d(a[2]))],
  ['anchor', false, (e, a) => e.goAnchor(_i(a[0]), _i(a[1]))],
  ['toc', false, (e, a) => e.goToc(_i(a[0]))],
  ['note', false, (e, a) => e.goNote(_i(a[0]))],
  ['highlight', true, (e, a) => e.addHighlight(_i(a[0]), _i(a[1]), _i(a[2]), _i(a[3]), _text(a[4]))],
  ['remove', true, (e, a) => e.removeHighlight(_i(a[0]))],
  ['render', false, (e) => _bitmap(e.render())],
  ['peek', false, (e, a) => e.renderPeek(_i(a[0]))],
  ['prefetch', false, (e) => e.prefetch()],
  ['paginate', false, (e, a) => e.paginateMore(_i(a[0]))],
  ['goProgress', false, (e, a) => e.goProgress(_d(a[0]))],
  ['goPage', false, (e, a) => e.goPage(_i(a[0]))],
  ['pageOf', false, (e, a) => e.pageOf(_i(a[0]), _i(a[1]))],
  ['progressOf', false, (e, a) => e.progressOf(_i(a[0]), _i(a[1]))],
  ['previewAt', false, (e, a) => e.previewAt(_d(a[0]), _i(a[1]))],
  ['textLengths', false, (e) => e.textLengths()],
  ['setTextLengths', false, (e, a) => e.setTextLengths(_text(a[0]))],
  ['measureMore', false, (e, a) => e.measureMore(_i(a[0]))],
  ['bookmarkAnchor', false, (e) => e.bookmarkAnchor()],
  ['turn', false, (e, a) => e.turn(_i(a[0]))],
  ['turnChapter', false, (e, a) => e.turnWithinChapter(_i(a[0]))],
  ['hit', false, (e, a) => e.hit(_d(a[0]), _d(a[1]))],
  ['hitDrag', false, (e, a) => e.hitDrag(_d(a[0]), _d(a[1]))],
  ['word', false, (e, a) => e.wordAt(_d(a[0]), _d(a[1]))],
  ['sentence', false, (e, a) => e.sentenceRange(_i(a[0]), _i(a[1]), _i(a[2]))],
  ['lookupContext', false, (e, a) => e.lookupContext(_i(a[0]), _i(a[1]), _i(a[2]), _i(a[3]), _i(a[4]))],
  ['rects', false, (e, a) => e.selectionRects(_i(a[0]), _i(a[1]), _i(a[2]))],
  ['quote', false, (e, a) => e.quote(_i(a[0]), _i(a[1]))],
  ['pageCounts', false, (e) => e.pageCounts()],
  ['setPageCounts', false, (e, a) => e.setPageCounts(_text(a[0]))],
  ['search', false, (e, a) => e.search(_text(a[0]))],
  [
    'searchHits',
    false,
    (e, a) => e.searchHits(_text(a[0]), _i(a[1]), _i(a[2]), _i(a[3]), _i(a[4]), _i(a[5])),
  ],
  ['highlightAt', false, (e, a) => e.highlightAt(_i(a[0]))],
  ['span', false, (e) => [e.pageStart(), e.pageEnd()]],
  ['showTranslations', false, (e, a) => e.showTranslations(_flag(a[0]))],
  [
    'setTranslationStyle',
    false,
    (e, a) =>
      e.setTranslationStyle(
        _flag(a[0]),
        _d(a[1]),
        a[2] === null ? null : _i(a[2]),
        _d(a[3]),
        _d(a[4]),
        _flag(a[5]),
      ),
  ],
  ['translationsUnaligned', false, (e) => e.translationsUnaligned()],
  ['translationWants', false, (e, a) => e.translationWants(_i(a[0]), _i(a[1]))],
  ['translationsDone', false, (e, a) => e.translationsDone(_text(a[0]))],
  ['translationsFailed', false, (e, a) => e.translationsFailed(_text(a[0]))],
  ['translationRetry', false, (e) => e.translationRetry()],
  ['clearTranslations', false, (e) => e.clearTranslations()],
  ['noteAnchor', false, (e, a) => e.noteAnchor(_i(a[0]), _i(a[1]), _i(a[2]))],
  ['linkAt', false, (e, a) => e.linkAt(_d(a[0]), _d(a[1]))],
  ['popupLinkAt', false, (e, a) => e.popupLinkAt(_d(a[0]), _d(a[1]))],
  ['footnotePopup', false, (e, a) => _bitmap(e.footnotePopup(_i(a[0]), _text(a[1]), _d(a[2]), _d(a[3])))],
  ['footnoteText', false, (e, a) => e.footnoteText(_i(a[0]), _text(a[1]))],
  ['resolveNote', false, (e, a) => e.resolveNote(_text(a[0]))],
];

/** Op names in the order the worker tests them. */
export const engineOpNames: readonly string[] = _ops.map(([name]) => name);

/** Runs one op on the worker's engine; throws on failure. */
export function engineOp(engine: EpubEngine, op: string, args: unknown[]): EngineResult {
  // The first entry with the name wins, so names must stay unique: a second entry under the same
  // name would never run.
  const entry = _ops.find(([name]) => name === op);
  // The error's message is just the op name, and that is the text the client gets.
  if (!entry) throw new StateError(op);
  const [, full, run] = entry;
  // Args that are no list count as none, so an op that needs some fails in its own argument check.
  // Only undefined and null become null here; false, 0 and '' are kept as real answers.
  const value = run(engine, Array.isArray(args) ? args : []) ?? null;
  // The snapshot is read after the op has run, so it already shows the op's effect, such as the
  // new page after a turn.
  return { snap: engineSnap(engine, full), value };
}
