/*
 * Checks that lookupContextOf sends the client's current chapter with both offsets, 7, 3 and 9
 * here, and turns the engine's text into context, with a null answer becoming two empty strings.
 * The fake client records each call before answering.
 */
import { expect, it } from 'vitest';
import type { LookupContext } from '../epub_engine/engine-values.ts';
import { lookupContextOf } from './word-context.ts';

it.each([
  [null, { context: '', sentence: '' }],
  [
    { sentence: 'Call me Ishmael.', text: '' },
    { context: '', sentence: 'Call me Ishmael.' },
  ],
  [
    { sentence: 'S.', text: 'P. S.' },
    { context: 'P. S.', sentence: 'S.' },
  ],
])('asks the engine in its current chapter: %j', async (answer, expected) => {
  const asked: number[][] = [];
  const client = {
    anchorChapter: 7,
    lookupContext: async (c: number, s: number, e: number) => (
      asked.push([c, s, e]),
      answer as LookupContext | null
    ),
  };
  expect(await lookupContextOf(client, 3, 9)).toEqual(expected);
  expect(asked).toEqual([[7, 3, 9]]);
});
