// Lenient readers shared by the lite card models: a wrong or missing value gives the default, never an error.
import { asMap, isJsonMap, textOf, type JsonMap } from './word-json.ts';

export { asMap, isJsonMap, textOf, type JsonMap };

/** A JSON integer as it is; any other value through its text form as a decimal integer; else 0. */
export function asInt(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
  const t = textOf(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** `asInt`, then null when below 1. */
export function asIntOrNull(v: unknown): number | null {
  const n = asInt(v);
  return n >= 1 ? n : null;
}

/** Texts as they are, numbers and booleans in their text form; anything else gives `fallback`. */
export function textOr(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return fallback;
}

/** True only for the JSON value true. */
export function flag(v: unknown): boolean {
  return v === true;
}

/** The elements of a list that are maps; anything but a list gives none. */
export function mapsOf(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}
