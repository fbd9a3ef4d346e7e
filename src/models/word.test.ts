/*
 * Checks how loosely typed JSON from the service turns into the word and explanation models, where
 * an unusable field falls back to a default instead of throwing. A `WordResult` is built from the
 * answer map plus the looked-up text and sentence, so missing fields can be filled from those.
 * `explainEventFromJson` picks an event class by `type` and gives null for the unknown types tried
 * here. The last group starts from a ready `ExplainResult` and checks the suggestion list derived
 * from its sections and questions.
 */
import { describe, expect, it } from 'vitest';
import { WordResult } from './word.ts';
import {
  ExplainError,
  ExplainItem,
  ExplainMeta,
  ExplainResult,
  ExplainSection,
  explainEventFromJson,
} from './word-explain.ts';

/**
 * The defaults let a case pass just the answer's fields; `raw` matters to the outcome, since the
 * headword falls back to it.
 */
const read = (map: Record<string, unknown>, raw = 'Apples', sentence = 'I like apples.') =>
  WordResult.fromJson(map, { raw, sentence });

describe('WordResult.fromJson', () => {
  it('falls back to the raw text for an empty answer', () => {
    const w = read({});
    expect([w.word, w.hyphen, w.raw, w.sentence]).toEqual(['Apples', 'Apples', 'Apples', 'I like apples.']);
    expect([w.trans, w.pronounce, w.inContext, w.isStar]).toEqual([[], [], '', false]);
  });

  // A `trans` that is not an array gives no senses. Inside an array, values become text before
  // trimming and blanks go last, so 3 survives as '3' and '  ' is dropped.
  it.each([
    [{ trans: 'a sense' }, []],
    [{ trans: { a: 1 } }, []],
    [{ trans: [' fruit ', '', '  ', 3] }, ['fruit', '3']],
  ])('senses of %j', (map, trans) => {
    expect(read(map).trans).toEqual(trans);
  });

  // Only null or a missing `word` moves on to `title`; an empty string counts as an answer and
  // stays.
  it.each([
    [{ title: 'Apple' }, 'Apple'],
    [{ word: '', title: 'Apple' }, ''],
    [{ word: null, title: 'Apple' }, 'Apple'],
    [{ word: 42 }, '42'],
  ])('headword of %j is %j', (map, word) => {
    expect(read(map).word).toBe(word);
  });

  it('takes hyphen, raw and the star flag strictly', () => {
    // The explicit '' overrides the helper's default, so `raw` has to come from the headword,
    // 'apple'.
    const w = read({ word: 'apple', hyphen: 'ap·ple', isStar: 'true' }, '');
    expect([w.hyphen, w.raw, w.isStar]).toEqual(['ap·ple', 'apple', false]);
    expect(read({ isStar: 1 }).isStar).toBe(false);
    expect(read({ isStar: true }).isStar).toBe(true);
  });

  it('keeps only map pronunciations, trimmed', () => {
    const w = read({ pronounce: ['uk', { type: ' 英 ', phonetic: ' ˈæp.əl ' }, null] });
    expect(w.pronounce.map((p) => [p.type, p.phonetic])).toEqual([['英', 'ˈæp.əl']]);
  });
});

describe('explainEventFromJson', () => {
  it('reads a meta event, dropping blank questions and non-map actions', () => {
    const e = explainEventFromJson({
      type: 'meta',
      lang: 'en',
      kind: 'fragment',
      actions: [{ action: 'sentence', label: '句子' }, 'trans', { action: 5 }],
      questions: ['  Why? ', '', ' ', 7],
    });
    expect(e).toBeInstanceOf(ExplainMeta);
    const m = e as ExplainMeta;
    expect([m.lang, m.kind]).toEqual(['en', 'fragment']);
    expect(m.actions.map((a) => [a.action, a.label])).toEqual([
      ['sentence', '句子'],
      ['5', ''],
    ]);
    expect(m.questions).toEqual(['Why?', '7']);
  });

  it('reads an item with missing fields as empty texts', () => {
    const e = explainEventFromJson({ type: 'item' }) as ExplainItem;
    expect(e).toBeInstanceOf(ExplainItem);
    expect(e.section).toEqual(new ExplainSection());
    const full = explainEventFromJson({ type: 'item', key: ' sense ', text: 3 }) as ExplainItem;
    expect([full.section.key, full.section.text]).toEqual(['sense', '3']);
  });

  // The type match is case-sensitive, so 'Meta' is as unknown as a missing type.
  it.each([[{ type: 'Meta' }], [{}], [{ type: 'delta', text: 'x' }]])('skips %j', (map) => {
    expect(explainEventFromJson(map)).toBeNull();
  });

  it('reads an error event', () => {
    expect(explainEventFromJson({ type: 'error', err: 'E1', msg: '太忙了' })).toEqual(
      new ExplainError('E1', '太忙了'),
    );
  });
});

describe('ExplainResult.suggestions', () => {
  it('lists question sections first, then the offered questions', () => {
    const r = new ExplainResult();
    // The second section is skipped for its empty text, the third for its key.
    r.sections = [
      new ExplainSection({ key: 'question', text: 'What does it mean here?' }),
      new ExplainSection({ key: 'question', text: '' }),
      new ExplainSection({ key: 'sense', text: 'ignored' }),
    ];
    r.questions = ['Why?', 'Who?'];
    expect(r.suggestions).toEqual(['What does it mean here?', 'Why?', 'Who?']);
  });
});
