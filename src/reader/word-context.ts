// The sentence and the wider context around a selected range, which only the engine can give: it
// holds the laid-out document. Asked just before a lookup starts.

import type { EngineClient } from '../epub_engine/engine-client.ts';

export interface WordContext {
  /** The text around the range, as the engine cuts it. */
  context: string;
  /** The sentence that holds the range. */
  sentence: string;
}

/** `start` and `end` are offsets in the engine's current chapter. No answer gives two empty texts. */
export async function lookupContextOf(
  client: Pick<EngineClient, 'lookupContext' | 'anchorChapter'>,
  start: number,
  end: number,
): Promise<WordContext> {
  const answer = await client.lookupContext(client.anchorChapter, start, end);
  return { context: answer?.text ?? '', sentence: answer?.sentence ?? '' };
}
