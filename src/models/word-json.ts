// Lenient readers for the word and explanation answers: a bad value never fails, it falls back.

import { isJsonMap, readText, type JsonMap } from './json-values.ts';

export { isJsonMap, type JsonMap };

/** `readText`, with big integers in decimal text too. */
export function textOf(v: unknown): string {
  return typeof v === 'bigint' ? String(v) : readText(v);
}

/** The value itself when it is a JSON object, a text-keyed copy of a Map, else an empty map. */
export function asMap(v: unknown): JsonMap {
  if (v instanceof Map) {
    const out: JsonMap = {};
    for (const [k, val] of v) out[String(k)] = val;
    return out;
  }
  return isJsonMap(v) ? v : {};
}
