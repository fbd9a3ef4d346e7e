// Lenient readers for the word and explanation answers: a bad value never fails, it falls back.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a JSON value: "" for null or missing, decimal text for numbers, JSON for lists and maps. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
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
