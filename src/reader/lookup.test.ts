/*
 * Drives `Lookup` through a scripted service and checks the state it exposes after each step.
 * `setup` wires a `Lookup` to a `ScriptedApi`, which records each request and hands back a promise
 * or a `Channel` that stays pending until the test feeds it. A case therefore picks the order in
 * which the dictionary, explanation, context, analysis and answer responses arrive. The usual path
 * is to call `start`, `show` or `ask`, push events, wait with `flush` or the returned promise,
 * then read the getters. Many cases turn on the generation counter, which makes responses to an
 * overtaken lookup void.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api/api-exception.ts';
import type { CancelToken } from '../core/api/http-engine.ts';
import type { AnalyzeRequest, AskRequest, ExplainRequest } from '../core/api/word-api.ts';
import {
  ExplainAction,
  ExplainItem,
  ExplainMeta,
  ExplainSection,
  type ExplainEvent,
} from '../models/word-explain.ts';
import type { JsonMap } from '../models/word-json.ts';
import { WordResult } from '../models/word.ts';
import { Lookup, type LookupApi, type LookupStart } from './lookup.ts';

/** A stream the test feeds by hand; a cancelled token breaks a pending read, as the HTTP client does. */
class Channel<T> implements AsyncIterable<T> {
  private _items: T[] = [];
  private _end = false;
  private _error: unknown = null;
  /**
   * Holds one resolver, so a channel supports a single reader with one `next` in flight; a second
   * concurrent wait would overwrite the first and leave it hanging.
   */
  private _wake: (() => void) | null = null;
  started = false;
  released = false;

  constructor(cancel?: CancelToken) {
    // Cancelling reaches the reader as a thrown error rather than a normal end, so `Lookup` has to
    // tell its own cancellation from a real failure by checking the generation.
    cancel?.signal.addEventListener('abort', () => this.fail(new Error('aborted')));
  }
  push(...items: T[]) {
    this._items.push(...items);
    this._poke();
  }
  end() {
    this._end = true;
    this._poke();
  }
  fail(e: unknown) {
    // The first failure stays: an abort that follows a failure set by the test does not replace
    // it.
    this._error ??= e;
    this._poke();
  }
  private _poke() {
    this._wake?.();
    // Clearing after the call does not lose a wake-up, because the resolved reader continues in a
    // later microtask and stores its next resolver after this line has run.
    this._wake = null;
  }
  [Symbol.asyncIterator](): AsyncIterator<T> {
    this.started = true;
    return {
      next: async () => {
        for (;;) {
          // Queued items go out before an error or the end is looked at. After `push(a)` and
          // `fail(e)`, the reader gets `a` first and `e` on the next read, which lets a test model
          // a stream that breaks off part-way.
          if (this._items.length) return { done: false, value: this._items.shift()! };
          if (this._error !== null) throw this._error;
          if (this._end || this.released) return { done: true, value: undefined };
          await new Promise<void>((ok) => (this._wake = ok));
        }
      },
      return: async () => {
        // Also wakes a read that is still waiting, which then finishes with `done`. The flag lets
        // tests see that the consumer let go of the stream.
        this.released = true;
        this._poke();
        return { done: true, value: undefined };
      },
    };
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The promise executor runs synchronously, so both functions are assigned before the return;
  // this is what the `!` on their declarations relies on.
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

class ScriptedApi implements LookupApi {
  queries: {
    word: string;
    raw: string;
    sentence: string;
    answer: ReturnType<typeof deferred<WordResult>>;
  }[] = [];
  contexts: { args: { word: string; sentence: string; sourceId: string }; ch: Channel<string> }[] = [];
  explains: { r: ExplainRequest; ch: Channel<ExplainEvent> }[] = [];
  analyses: { r: AnalyzeRequest; ch: Channel<JsonMap> }[] = [];
  asks: { r: AskRequest; ch: Channel<JsonMap> }[] = [];

  query(o: { word: string; raw: string; sentence: string }) {
    const answer = deferred<WordResult>();
    this.queries.push({ ...o, answer });
    return answer.promise;
  }
  contextSse(args: { word: string; sentence: string; sourceId: string }) {
    // Takes no cancel token, unlike the other three streams, so a lookup can stop this one just by
    // calling the iterator's `return`.
    const ch = new Channel<string>();
    this.contexts.push({ args, ch });
    return ch;
  }
  explain(r: ExplainRequest) {
    const ch = new Channel<ExplainEvent>(r.cancel);
    this.explains.push({ r, ch });
    return ch;
  }
  analyze(r: AnalyzeRequest) {
    const ch = new Channel<JsonMap>(r.cancel);
    this.analyses.push({ r, ch });
    return ch;
  }
  ask(r: AskRequest) {
    const ch = new Channel<JsonMap>(r.cancel);
    this.asks.push({ r, ch });
    return ch;
  }
}

/**
 * A zero timeout is a macrotask, so the promise continuations already queued, and those they queue
 * in turn, finish first. Under fake timers it would not resolve by itself; the timed case advances
 * the clock instead.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));
const loginNeeded = () => new ApiException('401', '请登录', true);
const meta = (kind = '', questions: string[] = []) =>
  new ExplainMeta('en', kind, [new ExplainAction('sentence', '句子')], questions);
const item = (text: string, key = 'sense') => new ExplainItem(new ExplainSection({ key, text }));
const word = (w: string, inContext = '') => new WordResult({ word: w, inContext });

function setup() {
  const api = new ScriptedApi();
  const onChange = vi.fn();
  const lookup = new Lookup(onChange, 'ARTICLE', api);
  return { api, onChange, lookup };
}

/**
 * The default sentence contains "harbor", which lets a partial selection such as "harb" be
 * completed to the full word. `extra` is spread last, so it overrides any default.
 */
const at = (selection: string, extra: Partial<LookupStart> = {}): LookupStart => ({
  context: 'The harbor was quiet. Boats rocked.',
  selection,
  sentence: 'The harbor was quiet.',
  sourceId: '42',
  title: 'Harbor Town',
  ...extra,
});

// Restores the clock even when a case with fake timers fails half-way; otherwise `flush` would
// hang in the cases after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('Lookup.start', () => {
  it('looks up a single word in the dictionary and explains it, settling on the first event', async () => {
    const { api, lookup } = setup();
    let settled: boolean | null = null;
    void lookup.start(at('  harb\n ')).then((v) => (settled = v));
    // Read without awaiting: `start` sets its state and sends its requests synchronously, before
    // it returns the promise.
    expect([lookup.open, lookup.query, lookup.dictLoading, lookup.explainLoading]).toEqual([
      true,
      'harbor',
      true,
      true,
    ]);
    // `raw` is the selection with its whitespace cleaned, while `word` is the form completed from
    // the sentence.
    expect(api.queries[0]).toMatchObject({ word: 'harbor', raw: 'harb', sentence: 'The harbor was quiet.' });
    expect(api.explains[0]!.r).toMatchObject({
      text: 'harbor',
      source: 'ARTICLE',
      sourceId: '42',
      author: '',
    });
    api.explains[0]!.ch.push(meta('word', ['Why here?']), item('港口'));
    await flush();
    // The dictionary query is still unanswered here, so the `meta` event alone settled the
    // promise. Whichever load reports first settles it.
    expect(settled).toBe(true);
    api.queries[0]!.answer.resolve(word('harbor'));
    api.explains[0]!.ch.end();
    await flush();
    expect(lookup.word?.word).toBe('harbor');
    expect(lookup.explain.sections.map((s) => s.text)).toEqual(['港口']);
    expect([lookup.explain.kind, lookup.explainLoading, lookup.explain.error]).toEqual(['word', false, '']);
  });

  it('drops every answer of an overtaken lookup and cancels its stream quietly', async () => {
    const { api, lookup } = setup();
    const first = lookup.start(at('harbor'));
    api.explains[0]!.ch.push(meta());
    await flush();
    const second = lookup.start(at('two words'));
    // `start` cancels the previous token, which makes the old channel throw. The old loader then
    // finds its generation stale and returns without writing an error.
    expect(api.explains[0]!.r.cancel!.isCancelled).toBe(true);
    api.queries[0]!.answer.resolve(word('harbor'));
    // Index 1 belongs to the second lookup. "two words" is not a single word, so it sent an
    // explanation request but no dictionary query.
    api.explains[1]!.ch.push(item('new'));
    await flush();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(lookup.word).toBeNull();
    expect(lookup.explain.sections.map((s) => s.text)).toEqual(['new']);
    expect(lookup.explain.error).toBe('');
    expect(lookup.generation).toBe(2);
  });

  it('keeps an event already received for an overtaken lookup out of the new panel', async () => {
    const { api, lookup, onChange } = setup();
    void lookup.start(at('two words'));
    // Two events of one network chunk; the tap on another word lands between them.
    let tapped = false;
    onChange.mockImplementation(() => {
      if (tapped || lookup.explain.sections.length === 0) return;
      // Set before `start`, because `start` notifies synchronously and so re-enters this callback.
      // It also keeps the later "new" section from starting a third lookup.
      tapped = true;
      void lookup.start(at('other words'));
    });
    // Both items are queued before the first is read, and the channel serves "old two" ahead of
    // the abort error. Cancelling is therefore not enough to stop it; the generation check at the
    // top of the event loop drops it.
    api.explains[0]!.ch.push(item('old one'), item('old two'));
    await flush();
    expect(tapped).toBe(true);
    api.explains[1]!.ch.push(item('new'));
    await flush();
    expect(lookup.query).toBe('other words');
    expect(lookup.explain.sections.map((s) => s.text)).toEqual(['new']);
  });

  it.each([
    ['again', (l: Lookup) => void l.again('quiet')],
    ['close', (l: Lookup) => l.close()],
  ])('ends a stream quietly when %s cancels it mid-body', async (_name, cancel) => {
    const { api, lookup } = setup();
    const done = lookup.start(at('two words'));
    api.explains[0]!.ch.push(item('part'));
    await flush();
    cancel(lookup);
    await flush();
    // Already settled by the first item, so the cancellation cannot change the result.
    expect(await done).toBe(true);
    expect(lookup.explain.error).toBe('');
  });

  it.each([
    ['a time-out between chunks', new Error('receiveTimeout'), ['part'], '讲解失败，请稍后重试'],
    ['malformed UTF-8', new TypeError('The encoded data was not valid'), [], '讲解失败，请稍后重试'],
    ['a service refusal', new ApiException('500', '服务器忙'), [], '服务器忙'],
    ['an empty stream', null, [], '没有讲解，请稍后重试'],
  ])('shows the failure after %s', async (_name, error, texts, message) => {
    const { api, lookup } = setup();
    const done = lookup.start(at('two words'));
    for (const t of texts) api.explains[0]!.ch.push(item(t));
    if (error) api.explains[0]!.ch.fail(error);
    else api.explains[0]!.ch.end();
    expect(await done).toBe(true);
    // When an item arrived first, `done` settles on that item, before the failure has been read.
    // The flush lets the loader reach its error branch.
    await flush();
    expect([lookup.explain.error, lookup.explainLoading]).toEqual([message, false]);
  });

  it('shows an error event by its message, with a fixed text when it has none', async () => {
    const { api, lookup } = setup();
    void lookup.start(at('two words'));
    api.explains[0]!.ch.push({ type: 'error', err: 'X', msg: '' } as ExplainEvent);
    // Ending with no sections would normally set the "no explanation" text, but an error that is
    // already present is kept.
    api.explains[0]!.ch.end();
    await flush();
    expect(lookup.explain.error).toBe('讲解失败，请稍后重试');
  });

  it.each([
    ['the dictionary', (api: ScriptedApi) => api.queries[0]!.answer.reject(loginNeeded())],
    ['the explanation', (api: ScriptedApi) => api.explains[0]!.ch.fail(loginNeeded())],
  ])('closes the lookup and answers false when %s needs a login', async (_name, fail) => {
    const { api, lookup } = setup();
    const done = lookup.start(at('harbor'));
    fail(api);
    // The loader settles with false before it closes the lookup. Closing settles whatever is
    // pending with true, so the reverse order would lose the login signal.
    expect(await done).toBe(false);
    expect(lookup.open).toBe(false);
  });

  it('still closes on a late login failure but keeps the earlier true', async () => {
    const { api, lookup } = setup();
    const done = lookup.start(at('harbor'));
    api.explains[0]!.ch.push(meta());
    // A completion is one-shot: `meta` settles it with true, and the later false is ignored
    // although the lookup still closes.
    expect(await done).toBe(true);
    api.queries[0]!.answer.reject(loginNeeded());
    await flush();
    expect(lookup.open).toBe(false);
  });

  it('keeps the explanation going when the dictionary fails otherwise', async () => {
    const { api, lookup } = setup();
    void lookup.start(at('harbor'));
    api.queries[0]!.answer.reject(new ApiException('NETWORK', '网络异常'));
    await flush();
    // A failure that needs no login ends just the dictionary part; the explanation is still
    // loading and the lookup stays open.
    expect([lookup.dictLoading, lookup.word, lookup.explainLoading, lookup.open]).toEqual([
      false,
      null,
      true,
      true,
    ]);
  });

  it.each([
    [1500, ''],
    [1501, '选中的内容太长了'],
  ])('a selection of %i characters: error %j', async (n, error) => {
    const { api, lookup } = setup();
    // Gives exactly n characters that whitespace cleaning cannot shorten. For 1500 the slice of
    // 1499 ends in "ab" and the text in "abc"; for 1501 the slice of 1500 ends in a space, and the
    // "c" keeps it from being trimmed off.
    const text = 'ab '.repeat(n).slice(0, n - 1) + 'c';
    expect(text.length).toBe(n);
    const done = lookup.start(at(text));
    // Awaited just for the rejected length, which resolves at once. The accepted one has an open
    // stream with no events, so waiting for it would hang.
    if (error) expect(await done).toBe(true);
    expect(lookup.explain.error).toBe(error);
    expect(api.explains).toHaveLength(error ? 0 : 1);
  });

  it('does not raise the generation when closing a closed lookup', () => {
    const { lookup, onChange } = setup();
    lookup.close();
    // `close` returns early when nothing is open, so it neither voids a generation nor notifies.
    expect([lookup.generation, onChange.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('quick word lookups', () => {
  it('runs a quick lookup of two words as a full one', () => {
    const { api, lookup } = setup();
    void lookup.start(at('quiet harbor', { brief: true }));
    // `brief` holds for a single word only. With two words it is dropped, which leaves no
    // dictionary query and one explanation request.
    expect([lookup.brief, api.queries.length, api.explains.length]).toEqual([false, 0, 1]);
  });

  it('asks for no meaning in context when the answer carries one', async () => {
    const { api, lookup } = setup();
    const done = lookup.start(at('harbor', { brief: true }));
    api.queries[0]!.answer.resolve(word('harbor', '港口'));
    expect(await done).toBe(true);
    // Conclusive at this point, because a context request would have been sent before the
    // dictionary loader settled `done`.
    expect([api.explains.length, api.contexts.length]).toEqual([0, 0]);
  });

  it('streams the meaning in context and gives up after 8 s of silence', async () => {
    // Must come before the context stream is read, so that its silence timer is created on the
    // fake clock.
    vi.useFakeTimers();
    const { api, lookup } = setup();
    void lookup.start(at('harbor', { brief: true }));
    api.queries[0]!.answer.resolve(new WordResult({ word: 'harbor', raw: 'harb' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(lookup.contextLoading).toBe(true);
    const { args, ch } = api.contexts[0]!;
    // The answer's `raw` form is preferred; its `word` is used when `raw` is empty.
    expect(args).toEqual({ word: 'harb', sentence: 'The harbor was quiet.', sourceId: '42' });
    ch.push('在这里', '', '指港口');
    // Each read gets a fresh 8000 ms limit. The three chunks are consumed at time 0, so the fourth
    // read starts waiting there and times out at 8000, one millisecond after this step.
    await vi.advanceTimersByTimeAsync(7999);
    expect([lookup.word!.inContext, lookup.contextLoading, ch.released]).toEqual([
      '在这里指港口',
      false,
      false,
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ch.released).toBe(true);
    // Running into the limit is not shown as an error; the text received so far stays.
    expect(lookup.word!.inContext).toBe('在这里指港口');
  });

  it('stops listening to an overtaken meaning stream', async () => {
    const { api, lookup } = setup();
    void lookup.start(at('harbor', { brief: true }));
    api.queries[0]!.answer.resolve(word('harbor'));
    await flush();
    // Kept in a variable because the next `start` resets `lookup.word` to null, and the check
    // below is about the old answer object.
    const answer = lookup.word!;
    void lookup.start(at('quiet', { brief: true }));
    // This chunk wakes the old loop, which sees the stale generation, leaves without storing the
    // text and releases the stream.
    api.contexts[0]!.ch.push('late');
    await flush();
    expect([answer.inContext, api.contexts[0]!.ch.released]).toEqual(['', true]);
  });
});

describe('follow-up tabs', () => {
  async function opened(kind: string, sentence = 'The harbor was quiet.') {
    const s = setup();
    void s.lookup.start(at('harbor was', { sentence }));
    s.api.explains[0]!.ch.push(meta(kind, ['Why?', 'Who?']), item('Why?', 'question'));
    await flush();
    return s;
  }

  it.each([
    ['fragment', 'sentence', 'The harbor was quiet.'],
    ['fragment', 'trans', 'The harbor was quiet.'],
    ['fragment', 'phrase', 'harbor was'],
    ['word', 'sentence', 'harbor was'],
  ])('kind %s: the %s tab analyses %j', async (kind, key, text) => {
    const { api, lookup } = await opened(kind);
    void lookup.show(key);
    // The whole sentence is sent only for a `fragment` explanation with the `sentence` or `trans`
    // key; other combinations send the looked-up text.
    expect(api.analyses[0]!.r).toMatchObject({
      action: key,
      text,
      context: 'The harbor was quiet. Boats rocked.',
    });
  });

  it('falls back to the looked-up text and the sentence as context when they are empty', async () => {
    const s = setup();
    void s.lookup.start(at('harbor was', { sentence: '', context: '' }));
    s.api.explains[0]!.ch.push(meta('fragment'));
    await flush();
    void s.lookup.show('sentence');
    // A fragment would normally send its sentence, but an empty one gives way to the query. The
    // context is empty because both of its sources are.
    expect(s.api.analyses[0]!.r).toMatchObject({ text: 'harbor was', context: '' });
  });

  it('keeps items and errors of a tab and never asks again in this lookup', async () => {
    const { api, lookup } = await opened('fragment');
    const done = lookup.show('sentence');
    expect(lookup.followUps.get('sentence')!.loading).toBe(true);
    api.analyses[0]!.ch.push({ type: 'item', title: 'a' }, { type: 'progress' }, { type: 'error', msg: '' });
    // `show` settles when the analysis finishes, not on its first event as `start` does, so the
    // stream has to end before `done` can be awaited.
    api.analyses[0]!.ch.end();
    expect(await done).toBe(true);
    const f = lookup.followUps.get('sentence')!;
    expect([f.items, f.error, f.loading]).toEqual([
      [{ type: 'item', title: 'a' }],
      '讲解失败，请稍后重试',
      false,
    ]);
    // Leaves the tab and comes back. The second `show` finds the stored follow-up and just
    // switches to it, even though it holds an error.
    await lookup.show('');
    await lookup.show('sentence');
    expect([api.analyses.length, lookup.action]).toEqual([1, 'sentence']);
  });

  it('shows the failure of an analysis that broke off part-way', async () => {
    const { api, lookup } = await opened('word');
    const done = lookup.show('culture');
    api.analyses[0]!.ch.push({ type: 'item', title: 'a' });
    api.analyses[0]!.ch.fail(new Error('receiveTimeout'));
    expect(await done).toBe(true);
    expect(lookup.followUps.get('culture')!.error).toBe('讲解失败，请稍后重试');
  });

  it('removes the tab and goes back to the explanation when a login is needed', async () => {
    const { api, lookup } = await opened('word');
    const done = lookup.show('phrase');
    api.analyses[0]!.ch.fail(loginNeeded());
    expect(await done).toBe(false);
    // Unlike a login failure in `start`, this leaves the lookup open. With the tab removed,
    // showing it again sends a new request.
    expect([lookup.followUps.has('phrase'), lookup.action, lookup.open]).toEqual([false, '', true]);
  });

  it('opens an empty question thread without a request', async () => {
    const { api, lookup } = await opened('word');
    expect(await lookup.show('ask')).toBe(true);
    expect([lookup.action, lookup.followUps.get('ask')!.turns, api.asks.length]).toEqual(['ask', [], 0]);
  });
});

describe('the question thread', () => {
  async function opened() {
    const s = setup();
    void s.lookup.start(at('harbor'));
    s.api.explains[0]!.ch.push(meta('word', ['Why?', 'Who?']));
    await flush();
    // Drops the notifications made while opening, so a case counts just its own.
    s.onChange.mockClear();
    return s;
  }

  async function answered(s: Awaited<ReturnType<typeof opened>>, q: string, a: string) {
    const done = s.lookup.ask(q);
    const ch = s.api.asks[s.api.asks.length - 1]!.ch;
    ch.push({ type: 'delta', text: a });
    ch.end();
    await done;
    // `done` settles on the delta; the flush lets the loader read the end of the stream and clear
    // the turn's loading flag.
    await flush();
  }

  it('sends nothing and tells nobody for a blank question', async () => {
    const s = await opened();
    expect(await s.lookup.ask('   ')).toBe(true);
    expect([s.api.asks.length, s.onChange.mock.calls.length]).toEqual([0, 0]);
  });

  it('streams the answer and sends only the last two answered turns as history', async () => {
    const s = await opened();
    await answered(s, 'q1', 'a1');
    await answered(s, 'q2', 'a2');
    await answered(s, 'q3', 'a3');
    // Stays unanswered on purpose. Turns without an answer are filtered out before the last two
    // are taken, so the history is q2 and q3 rather than q3 and this one.
    void s.lookup.ask('pending');
    const done = s.lookup.ask(' Why? ');
    expect(s.api.asks[4]!.r).toMatchObject({
      question: 'Why?',
      selectedText: 'harbor',
      history: [
        { ask: 'q2', answer: 'a2' },
        { ask: 'q3', answer: 'a3' },
      ],
    });
    // The `meta` map is skipped, and the numeric 5 is appended as text, giving "因为5".
    s.api.asks[4]!.ch.push({ type: 'delta', text: '因为' }, { type: 'meta' }, { type: 'delta', text: 5 });
    expect(await done).toBe(true);
    await flush();
    const turn = s.lookup.followUps.get('ask')!.turns[4]!;
    // Still loading because the stream has not ended, although the first delta already settled the
    // promise.
    expect([turn.answer, turn.loading]).toEqual(['因为5', true]);
    // "Why?" has been asked, with its spaces trimmed, so it leaves the suggestions.
    expect(s.lookup.suggestions).toEqual(['Who?']);
  });

  it('is not settled by explanation events while its answer is pending', async () => {
    const s = setup();
    void s.lookup.start(at('harbor'));
    let settled = false;
    // `ask` gets its own completion next to the one from `start`, so explanation events settle the
    // latter and leave this one pending.
    void s.lookup.ask('Why?').then(() => (settled = true));
    s.api.explains[0]!.ch.push(meta(), item('a'));
    s.api.explains[0]!.ch.end();
    await flush();
    expect(settled).toBe(false);
    s.api.asks[0]!.ch.push({ type: 'delta', text: 'x' });
    await flush();
    expect(settled).toBe(true);
  });

  it.each([
    ['an empty answer', null, '没有回答，请换个问法再试'],
    ['a broken stream', new Error('receiveTimeout'), '讲解失败，请稍后重试'],
    ['a refusal', new ApiException('429', '问得太快了'), '问得太快了'],
  ])('marks the turn after %s', async (_name, error, message) => {
    const s = await opened();
    const done = s.lookup.ask('Why?');
    if (error) s.api.asks[0]!.ch.fail(error);
    else s.api.asks[0]!.ch.end();
    expect(await done).toBe(true);
    const turn = s.lookup.followUps.get('ask')!.turns[0]!;
    // No flush is needed: without a delta, `done` settles after the turn's error and loading flag
    // are written.
    expect([turn.error, turn.loading]).toEqual([message, false]);
  });

  it('removes the turn and answers false when a login is needed', async () => {
    const s = await opened();
    const done = s.lookup.ask('Why?');
    s.api.asks[0]!.ch.fail(loginNeeded());
    expect(await done).toBe(false);
    // The turn was added before the request went out and is taken back, while the thread itself
    // stays.
    expect(s.lookup.followUps.get('ask')!.turns).toEqual([]);
  });

  it('settles a pending question when the lookup is overtaken', async () => {
    const s = await opened();
    const done = s.lookup.ask('Why?');
    // Starting a new generation settles every pending completion with true, so the caller of the
    // old question is not left waiting.
    void s.lookup.start(at('quiet'));
    expect(await done).toBe(true);
  });
});
