/*
 * Answers dictionary lookups, streams sample AI texts and keeps a word book for each user. Plain
 * answers go out as one JSON envelope, while the longer texts pass through a single streaming
 * helper that sends them piece by piece. Two helpers do the shared checks, one for the AI routes
 * and one for the word book routes, so those handlers start with usable input. The word books are
 * module-level state: every router registered in the process shares them, and the lookup route
 * reads the stars that the book routes write, under lower-cased words.
 */
import { requireUser, type DevUser } from '../auth.ts';
import { devSettings } from '../settings.ts';
import { readJsonObject, sendFail, sendOk } from '../envelope.ts';
import type { RouteContext, Router } from '../router.ts';
import { lookUpSample, sampleInContext } from '../sample/dictionary.ts';
import {
  sampleAnalyze,
  sampleAnswer,
  sampleExplain,
  type SampleEvent,
} from '../sample/dictionary-explain.ts';

/**
 * The wait comes before each piece, so a stream of ten pieces takes at least about 150 ms. That
 * leaves time for a reader to leave or be overtaken midway.
 */
const _pieceDelayMs = 15;

/** Word books by user id. */
const _wordBooks = new Map<number, Set<string>>();

/**
 * Turns any JSON value into text without throwing: null and a missing field give an empty string,
 * 42 gives "42".
 */
function _text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** Writes the payloads as server-sent events, a little apart, and stops when the reader leaves. */
async function _stream(ctx: RouteContext, payloads: (SampleEvent | string)[]): Promise<void> {
  const { res } = ctx;
  let gone = false;
  // The response closes early only when the reader went away.
  res.on('close', () => (gone = true));
  // From here on the status is fixed at 200, so a later problem can only be told as an event in
  // the stream.
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  // A line starting with a colon is a comment in this format and readers skip it. It gets the
  // response moving before the first pause.
  res.write(': stream open\n\n');
  for (const p of payloads) {
    await new Promise((ok) => setTimeout(ok, _pieceDelayMs));
    // Checked after the pause, because the reader may have left during it. Without this the loop
    // would go on writing to a closed response.
    if (gone) return;
    // A string goes out as an unnamed event and must not contain a line break, which would end its
    // data line early. Objects have no such limit, since `JSON.stringify` escapes line breaks.
    if (typeof p === 'string') res.write(`data: ${p}\n\n`);
    else res.write(`event: ${_text(p['type'])}\ndata: ${JSON.stringify(p)}\n\n`);
  }
  res.end();
}

/** A streamed AI endpoint: signed-in user, JSON body, and an error event when `field` is blank. */
function _aiRoute(
  router: Router,
  path: string,
  field: string,
  blank: { err: string; msg: string },
  answer: (body: Record<string, unknown>, text: string) => (SampleEvent | string)[],
): void {
  router.post(path, (ctx) => {
    if (!requireUser(ctx)) return;
    const b = readJsonObject(ctx);
    if (!b) return;
    const text = _text(b[field]);
    // Trimming serves only this test; `answer` receives the text with its outer spaces. A blank
    // field opens a stream holding a single error event, so a client handles it in the same place
    // as other events.
    if (text.trim() === '') return _stream(ctx, [{ type: 'error', ...blank }]);
    // `answer` builds the whole list before the first byte is written, so the streaming is only in
    // the timing.
    return _stream(ctx, answer(b, text));
  });
}

/** The signed-in user and the lower-cased word of a word book request, or null once a failure is sent. */
function _wordRequest(ctx: RouteContext): { user: DevUser; word: string } | null {
  const user = requireUser(ctx);
  if (!user) return null;
  const b = readJsonObject(ctx);
  if (!b) return null;
  // Gives " Harbor " and "harbor" one entry, in the form that the lookup route uses for its star
  // check.
  const word = _text(b['word']).trim().toLowerCase();
  if (word === '') {
    sendFail(ctx, { code: 'BAD_REQUEST', msg: '缺少单词', httpStatus: 400 });
    return null;
  }
  // Measured after trimming, so outer spaces do not count. A word of exactly the maximum length
  // passes.
  if (word.length > devSettings().limits.maxWordLength) {
    sendFail(ctx, { code: 'BAD_REQUEST', msg: '单词太长', httpStatus: 400 });
    return null;
  }
  return { user, word };
}

export function registerWordRoutes(router: Router): void {
  router.get('/api/english/word', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const q = ctx.url.searchParams;
    const word = q.get('word') ?? '';
    const raw = q.get('raw') ?? word;
    // An unknown word is not a failure: the answer then repeats the word as its own headword, with
    // empty translations and pronunciations.
    const entry = lookUpSample(word);
    // Only reads. A user who has starred nothing has no book here, and none is created for a
    // lookup.
    const book = _wordBooks.get(user.id);
    const headword = entry?.word ?? word;
    // The star is looked up under the headword of the entry, not under the text that was asked
    // for, and in lower case as the book stores it.
    sendOk(ctx, {
      word: headword,
      title: headword,
      hyphen: entry?.hyphen ?? headword,
      trans: entry?.trans ?? [],
      pronounce: entry?.pronounce ?? [],
      // Only the sample words carry a ready meaning; the rest ask the in-context stream.
      inContext: entry && entry.word === 'harbor' ? '在这里指“港口”' : '',
      isStar: book?.has(headword.toLowerCase()) ?? false,
      raw,
    });
  });

  router.get('/api/english/word/ai', (ctx) => {
    if (!requireUser(ctx)) return;
    const q = ctx.url.searchParams;
    // At least one piece is needed, because the last one is taken out below and sent as plain
    // text. Four pieces make five payloads: the warm-up line, three JSON lines and one plain line.
    const pieces = sampleInContext(q.get('word') ?? '', q.get('sentence') ?? '');
    // One skipped line and one plain-text piece, as the real stream mixes them.
    return _stream(ctx, [
      JSON.stringify({ err: 'WARMUP', text: '' }),
      ...pieces.slice(0, -1).map((text) => JSON.stringify({ err: '', text })),
      pieces[pieces.length - 1]!,
    ]);
  });

  // The sentence is optional, and a missing one reaches the sample as an empty string.
  _aiRoute(router, '/api/ai/explain', 'text', { err: 'EMPTY_TEXT', msg: '没有选中要讲解的内容' }, (b, text) =>
    sampleExplain(text, _text(b['sentence'])),
  );

  // The progress event goes first, so a client must expect events other than items. A missing
  // `action` is passed on as empty text.
  _aiRoute(
    router,
    '/api/ai/analyze',
    'selected_text',
    { err: 'EMPTY_TEXT', msg: '没有可分析的内容' },
    (b, text) => [{ type: 'progress', step: 1 }, ...sampleAnalyze(_text(b['action']), text)],
  );

  _aiRoute(router, '/api/ai/ask', 'prompt', { err: 'EMPTY_PROMPT', msg: '问题是空的' }, (b, prompt) => {
    // Only the number of earlier turns reaches the sample answer, not their content. A history
    // that is not a list counts as 0.
    const turns = Array.isArray(b['history']) ? b['history'].length : 0;
    const pieces = sampleAnswer(prompt, _text(b['selected_text']), turns);
    // The mode is echoed in an opening `meta` event, and each piece of the answer then becomes its
    // own `delta`.
    return [{ type: 'meta', mode: _text(b['mode']) }, ...pieces.map((text) => ({ type: 'delta', text }))];
  });

  router.post('/reader/myword', (ctx) => {
    const r = _wordRequest(ctx);
    if (!r) return;
    const { user, word } = r;
    let book = _wordBooks.get(user.id);
    if (!book) _wordBooks.set(user.id, (book = new Set()));
    // A word already in the book passes even when the book is full, so starring it again succeeds.
    // With a limit of 3 and a, b and c stored, adding b answers with count 3 and adding d is
    // refused.
    if (!book.has(word) && book.size >= devSettings().limits.maxWords) {
      return sendFail(ctx, { code: 'WORD_BOOK_FULL', msg: '生词本已满' });
    }
    book.add(word);
    sendOk(ctx, { word, count: book.size });
  });

  router.post('/reader/myword/del', (ctx) => {
    const r = _wordRequest(ctx);
    if (!r) return;
    const { user, word } = r;
    // Removing a word that is not there, or from a user without a book, also succeeds, so a client
    // may repeat the request.
    _wordBooks.get(user.id)?.delete(word);
    sendOk(ctx, { word });
  });
}
