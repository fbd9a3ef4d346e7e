import { ApiException } from '../core/api/api-exception.ts';
import { CancelToken } from '../core/api/http-engine.ts';
import type { LookupSource, WordApi } from '../core/api/word-api.ts';
import { textOf, type JsonMap } from '../models/word-json.ts';
import { ExplainResult } from '../models/word-explain.ts';
import type { WordResult } from '../models/word.ts';
import { AskTurn, FollowUp } from './lookup-state.ts';
import { fullWord, isOneWord, lemmatizeRuvo } from './tokenizer.ts';

export { AskTurn, FollowUp, WordProbe } from './lookup-state.ts';

/** The endpoints a lookup calls. */
export type LookupApi = Pick<WordApi, 'query' | 'contextSse' | 'explain' | 'analyze' | 'ask'>;

export interface LookupStart {
  /** The text around the selection from the engine. */
  context: string;
  selection: string;
  sentence: string;
  /** The article id, or the book's service id as decimal text ("" when it has none). */
  sourceId: string;
  title: string;
  author?: string;
  /** A quick word lookup: dictionary and in-context meaning only. */
  brief?: boolean;
}

const _maxQuery = 1500;
const _contextSilenceMs = 8000;
const _tooLong = '选中的内容太长了';
const _noExplain = '没有讲解，请稍后重试';
const _noAnswer = '没有回答，请换个问法再试';
const _failed = '讲解失败，请稍后重试';

/** The one-shot completion of a `start` or an `ask`. */
interface _Completion {
  promise: Promise<boolean>;
  settle(value: boolean): void;
}

function _completion(): _Completion {
  let done = false;
  let resolve!: (v: boolean) => void;
  const promise = new Promise<boolean>((ok) => (resolve = ok));
  return {
    promise,
    settle(value) {
      if (done) return;
      done = true;
      resolve(value);
    },
  };
}

function _errorText(map: JsonMap): string {
  const msg = textOf(map['msg']);
  return msg !== '' ? msg : _failed;
}

function _failureText(e: unknown): string {
  if (e instanceof ApiException) return e.message || e.code;
  // A stream that broke off part-way (time-out between chunks, bad UTF-8) is a failure, not "nothing".
  return _failed;
}

/**
 * The state of looking up a word or a passage in a reader. A newer lookup, or closing, makes every
 * older answer void: each load captures the generation it started in and stops as soon as it moved.
 */
export class Lookup {
  private _open = false;
  private _query = '';
  private _sentence = '';
  private _dictLoading = false;
  private _word: WordResult | null = null;
  private _brief = false;
  private _contextLoading = false;
  private _explain = new ExplainResult();
  private _explainLoading = false;
  private _action = '';
  private readonly _followUps = new Map<string, FollowUp>();
  private _generation = 0;
  private _cancel: CancelToken | null = null;
  private _context = '';
  private _title = '';
  private _author = '';
  private _sourceId = '';
  /** Completions of this generation; an overtaken lookup settles them true so none is left hanging. */
  private _pending = new Set<_Completion>();

  constructor(
    private readonly _onChange: () => void,
    readonly source: LookupSource,
    readonly api: LookupApi,
  ) {}

  get open(): boolean {
    return this._open;
  }
  get query(): string {
    return this._query;
  }
  get sentence(): string {
    return this._sentence;
  }
  get dictLoading(): boolean {
    return this._dictLoading;
  }
  /** The dictionary answer; shared with the session, whose star operation flips `isStar`. */
  get word(): WordResult | null {
    return this._word;
  }
  get brief(): boolean {
    return this._brief;
  }
  get contextLoading(): boolean {
    return this._contextLoading;
  }
  get explain(): ExplainResult {
    return this._explain;
  }
  get explainLoading(): boolean {
    return this._explainLoading;
  }
  /** The tab shown: "" for the explanation, else a follow-up key ("ask" for the question thread). */
  get action(): string {
    return this._action;
  }
  get followUps(): ReadonlyMap<string, FollowUp> {
    return this._followUps;
  }
  get generation(): number {
    return this._generation;
  }
  get context(): string {
    return this._context;
  }
  get title(): string {
    return this._title;
  }
  get author(): string {
    return this._author;
  }
  get sourceId(): string {
    return this._sourceId;
  }

  /** The suggested questions not yet asked. */
  get suggestions(): string[] {
    const asked = new Set((this._followUps.get('ask')?.turns ?? []).map((t) => t.question));
    return this._explain.suggestions.filter((q) => !asked.has(q));
  }

  /** Resolves false only when the service wants a new login first (the lookup is then closed). */
  start(s: LookupStart): Promise<boolean> {
    const g = this._newGeneration();
    this._cancel?.cancel();
    const cancel = new CancelToken();
    this._cancel = cancel;
    this._sentence = s.sentence;
    this._context = s.context;
    this._title = s.title;
    this._author = s.author ?? '';
    this._sourceId = s.sourceId;

    const cleaned = s.selection.replace(/\s+/g, ' ').trim();
    const lemma = lemmatizeRuvo(cleaned);
    const single = isOneWord(cleaned);
    this._query = single ? fullWord({ fragment: lemma, sentence: s.sentence }) : cleaned;

    this._open = true;
    this._word = null;
    this._dictLoading = single;
    this._brief = (s.brief ?? false) && single;
    this._contextLoading = false;
    this._explain = new ExplainResult();
    this._explainLoading = !this._brief;
    this._action = '';
    this._followUps.clear();

    if (this._query.length > _maxQuery) {
      this._dictLoading = false;
      this._explainLoading = false;
      this._explain.error = _tooLong;
      this._notify();
      return Promise.resolve(true);
    }
    this._notify();
    const done = this._track();
    if (single) void this._loadDict(g, this._query, cleaned, done);
    if (!this._brief) void this._loadExplain(g, this._query, cancel, done);
    return done.promise;
  }

  /** A new lookup of `text` in the same place; a quick lookup becomes a full one. */
  again(text: string): Promise<boolean> {
    return this.start({
      context: this._context,
      selection: text,
      sentence: this._sentence,
      sourceId: this._sourceId,
      title: this._title,
      author: this._author,
      brief: false,
    });
  }

  close(): void {
    if (!this._open) return;
    this._newGeneration();
    this._cancel?.cancel();
    this._cancel = null;
    this._open = false;
    this._notify();
  }

  /** Shows a tab, running its analysis the first time; false when that needs a new login. */
  show(action: string): Promise<boolean> {
    this._action = action;
    if (action !== '' && !this._followUps.has(action)) {
      const f = new FollowUp(action);
      this._followUps.set(action, f);
      if (action !== 'ask') {
        const done = this._track();
        void this._analyze(f).then(
          (v) => done.settle(v),
          () => done.settle(true),
        );
        return done.promise;
      }
    }
    this._notify();
    return Promise.resolve(true);
  }

  /** Asks a follow-up question; false when a new login is needed first. */
  ask(question: string): Promise<boolean> {
    const q = question.trim();
    let thread = this._followUps.get('ask');
    if (!thread) {
      thread = new FollowUp('ask');
      this._followUps.set('ask', thread);
    }
    if (q === '') return Promise.resolve(true);
    const history = thread.turns
      .filter((t) => t.answer !== '')
      .slice(-2)
      .map((t) => ({ ask: t.question, answer: t.answer }));
    const turn = new AskTurn(q);
    thread.turns.push(turn);
    this._action = 'ask';
    this._notify();
    const done = this._track();
    void this._loadAnswer(this._generation, thread, turn, history, done);
    return done.promise;
  }

  private _notify(): void {
    this._onChange();
  }

  private _newGeneration(): number {
    for (const c of this._pending) c.settle(true);
    this._pending = new Set();
    return ++this._generation;
  }

  private _track(): _Completion {
    const c = _completion();
    const pending = this._pending;
    pending.add(c);
    void c.promise.then(() => pending.delete(c));
    return c;
  }

  private _current(g: number): boolean {
    return this._generation === g;
  }

  /** A failure that wants a new login closes the lookup and settles its caller with false. */
  private _closedForLogin(e: unknown, done: _Completion): boolean {
    if (!(e instanceof ApiException && e.needsLogin)) return false;
    done.settle(false);
    this.close();
    return true;
  }

  private async _loadDict(g: number, word: string, raw: string, done: _Completion): Promise<void> {
    try {
      const answer = await this.api.query({ word, raw, sentence: this._sentence });
      if (!this._current(g)) return;
      this._word = answer;
      this._dictLoading = false;
      this._notify();
      if (this._brief && answer.inContext.trim() === '') void this._loadContext(g, answer);
    } catch (e) {
      if (!this._current(g)) return;
      if (this._closedForLogin(e, done)) return;
      // The panel shows no dictionary part; a full lookup goes on with its explanation.
      this._dictLoading = false;
      this._notify();
    } finally {
      done.settle(true);
    }
  }

  private async _loadContext(g: number, answer: WordResult): Promise<void> {
    this._contextLoading = true;
    this._notify();
    const pieces = this.api.contextSse({
      word: answer.raw || answer.word,
      sentence: this._sentence,
      sourceId: this._sourceId,
    });
    const it = pieces[Symbol.asyncIterator]();
    let buffer = '';
    try {
      for (;;) {
        const r = await _withSilenceLimit(it.next(), _contextSilenceMs);
        if (r.done || !this._current(g)) break;
        buffer += r.value;
        answer.inContext = buffer;
        this._contextLoading = false;
        this._notify();
      }
    } catch {
      // Every failure, the silence limit included, just ends the meaning where it stands.
    } finally {
      // Releases the request at once, also while a chunk is still awaited.
      it.return?.().catch(() => {});
    }
    if (this._current(g)) {
      this._contextLoading = false;
      this._notify();
    }
  }

  private async _loadExplain(g: number, text: string, cancel: CancelToken, done: _Completion): Promise<void> {
    try {
      const events = this.api.explain({
        text,
        sentence: this._sentence,
        context: this._context,
        title: this._title,
        author: this._author,
        source: this.source,
        sourceId: this._sourceId,
        cancel,
      });
      for await (const ev of events) {
        if (!this._current(g)) return;
        const ex = this._explain;
        if (ev.type === 'meta') {
          ex.kind = ev.kind;
          ex.actions = [...ev.actions];
          ex.questions = [...ev.questions];
        } else if (ev.type === 'item') ex.sections.push(ev.section);
        else ex.error = _errorText({ msg: ev.msg });
        this._notify();
        done.settle(true);
      }
      if (!this._current(g)) return;
      this._explainLoading = false;
      if (this._explain.sections.length === 0 && this._explain.error === '') this._explain.error = _noExplain;
      this._notify();
    } catch (e) {
      // An overtaken lookup's stream ends quietly, whatever its cancellation threw.
      if (!this._current(g)) return;
      if (this._closedForLogin(e, done)) return;
      this._explain.error = _failureText(e);
      this._explainLoading = false;
      this._notify();
    } finally {
      done.settle(true);
    }
  }

  /** The sentence for sentence-level tabs of a fragment, else the looked-up text. */
  private _analyzed(key: string): string {
    const sentenceTab = key === 'sentence' || key === 'trans';
    return this._explain.kind === 'fragment' && this._sentence !== '' && sentenceTab
      ? this._sentence
      : this._query;
  }

  private async _analyze(f: FollowUp): Promise<boolean> {
    f.loading = true;
    this._notify();
    const g = this._generation;
    try {
      const maps = this.api.analyze({
        action: f.key,
        text: this._analyzed(f.key),
        context: this._context || this._sentence,
        source: this.source,
        sourceId: this._sourceId,
        cancel: this._cancel ?? undefined,
      });
      for await (const m of maps) {
        if (!this._current(g)) return true;
        const type = textOf(m['type']);
        if (type === 'item') f.items.push(m);
        else if (type === 'error') f.error = _errorText(m);
        else continue;
        this._notify();
      }
      if (this._current(g)) {
        f.loading = false;
        this._notify();
      }
      return true;
    } catch (e) {
      if (!this._current(g)) return true;
      f.loading = false;
      if (e instanceof ApiException && e.needsLogin) {
        if (this._followUps.get(f.key) === f) this._followUps.delete(f.key);
        this._action = '';
        this._notify();
        return false;
      }
      f.error = _failureText(e);
      this._notify();
      return true;
    }
  }

  private async _loadAnswer(
    g: number,
    thread: FollowUp,
    turn: AskTurn,
    history: { ask: string; answer: string }[],
    done: _Completion,
  ): Promise<void> {
    try {
      const maps = this.api.ask({
        question: turn.question,
        selectedText: this._query,
        context: this._context || this._sentence,
        history,
        title: this._title,
        author: this._author,
        source: this.source,
        sourceId: this._sourceId,
        cancel: this._cancel ?? undefined,
      });
      for await (const m of maps) {
        if (!this._current(g)) return;
        const type = textOf(m['type']);
        if (type === 'delta') turn.answer += textOf(m['text']);
        else if (type === 'error') turn.error = _errorText(m);
        else continue;
        this._notify();
        done.settle(true);
      }
      if (!this._current(g)) return;
      if (turn.answer === '' && turn.error === '') turn.error = _noAnswer;
      turn.loading = false;
      this._notify();
    } catch (e) {
      if (!this._current(g)) return;
      turn.loading = false;
      if (e instanceof ApiException && e.needsLogin) {
        const i = thread.turns.indexOf(turn);
        if (i >= 0) thread.turns.splice(i, 1);
        this._notify();
        done.settle(false);
        return;
      }
      turn.error = _failureText(e);
      this._notify();
    } finally {
      done.settle(true);
    }
  }
}

/** The step's result, or a rejection when it takes longer than `ms`; a late failure is swallowed. */
function _withSilenceLimit<T>(step: Promise<T>, ms: number): Promise<T> {
  step.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('silent')), ms);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}
