// Lenient readers for the shelf index and the service's book rows.

import { readText } from '../../models/json-values.ts';

export { isJsonMap, readText, type JsonMap } from '../../models/json-values.ts';

/** Integers as they are, other numbers truncated, decimal texts parsed, anything else 0. */
export function readInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (v === null || v === undefined) return 0;
  const t = readText(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export function readReal(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
