// Underlines that older versions of the app kept only on the device. This app reads them, moves them to
// the service and then removes the key; it never writes one.

import { readText, isJsonMap } from '../../models/json-values.ts';
import { platform } from '../../platform/platform.ts';
import type { Preferences } from '../../platform/types.ts';

export interface LegacyMark {
  note: string;
  quote: string;
}

export const LegacyMarks = {
  _key(articleId: string): string {
    return `article_marks_v1_${articleId}`;
  },

  async load(articleId: string, prefs: Preferences = platform().preferences): Promise<LegacyMark[]> {
    try {
      const text = await prefs.getString(LegacyMarks._key(articleId));
      if (!text) return [];
      const v: unknown = JSON.parse(text);
      if (!Array.isArray(v)) return [];
      const out: LegacyMark[] = [];
      for (const e of v) {
        if (!isJsonMap(e)) continue;
        const quote = readText(e['quote']);
        if (!quote) continue;
        out.push({ note: readText(e['note']), quote });
      }
      return out;
    } catch {
      return [];
    }
  },

  async clear(articleId: string, prefs: Preferences = platform().preferences): Promise<void> {
    try {
      await prefs.remove(LegacyMarks._key(articleId));
    } catch {
      // Left in place, the marks are offered again next time; the move skips ones already there.
    }
  },
};
