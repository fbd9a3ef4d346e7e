// Keeping the engine in step with the session: one sync loop with a re-run flag; each sync gives up as
// soon as its inputs moved and leaves the work to the re-run. The document is opened again only when
// its key changes; every other change reaches it as styles and size.

import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { ArticleEngine } from '../article-engine.ts';
import { longDate } from '../models/article-format.ts';
import { articleHtml, articleTranslations } from '../render/article-html.ts';
import { errorText } from '../../core/api/api-exception.ts';
import type { ArticleSession } from './article-session.ts';
import { installMarks, markColor, rebindMarks } from './session-marks.ts';
import { holdsDocument, kickImages, paint, schedulePages, takeDocument } from './session-paint.ts';
import { placeMark, placeReader } from './session-place.ts';
import { requestSyncOf, type SyncSteps } from '../../reader/sync-loop.ts';

const _steps: SyncSteps<ArticleSession> = {
  ready: (s) => s.detail !== null && !s.loading && s._size.width >= 2 && s._size.height >= 2,
  sync: (s) => _sync(s),
  failed(s, e) {
    s.renderFailed = true;
    s.error = errorText(e);
    s._notify();
  },
};

export function requestSync(s: ArticleSession): void {
  requestSyncOf(s, _steps);
}

/** The document key: sentence mode, justified, blocks generation, images in place. */
export function documentKey(s: ArticleSession): string {
  return [s.sentenceMode ? 1 : 0, s._align === 2 ? 1 : 0, s._blocksGen, s._imagesReady ? 1 : 0].join('|');
}

function _inputs(s: ArticleSession): unknown[] {
  return [
    s._size.width,
    s._size.height,
    s._dpr,
    s._fontSize,
    s._align,
    s._lineHeight,
    s._margin,
    s._enFont,
    s._zhFamily,
    s.showZh,
    s.sentenceMode,
    s._blocksGen,
  ];
}

/** Width, height and font size in device pixels. */
function _devicePx(s: ArticleSession): [number, number, number] {
  return [s._size.width * s._dpr, s._size.height * s._dpr, s._fontSize * s._dpr];
}

async function _sync(s: ArticleSession): Promise<void> {
  const snap = _inputs(s);
  const stale = (): boolean => s._disposed || _inputs(s).some((v, i) => v !== snap[i]);
  const owner = ArticleEngine.shared;
  const showZh = s.showZh;

  let prepared: boolean;
  try {
    prepared = await owner.prepare(s._enFont, s._zhFamily);
  } catch (e) {
    // A refused session (no font key left) took the document with it; fonts that could not be read
    // leave the old session and its document in force.
    if (owner.fontKey === '') s._docKey = '';
    throw e;
  }
  // Recorded before any stale return: the document of the old session is gone either way.
  if (prepared) s._docKey = '';
  if (stale()) return;
  const client = await owner.client();
  if (stale()) return;
  s.client = client;
  // A book or another article opened meanwhile replaced the document.
  if (s._docKey !== '' && !holdsDocument(s)) s._docKey = '';

  const key = documentKey(s);
  if (key === s._docKey) {
    await pushStyle(s, client);
    if (s._rebindNeeded) {
      if (stale()) return;
      await rebindMarks(s, client);
    }
  } else {
    if (!(await _reopen(s, client, key, stale))) return;
  }

  if (stale()) return;
  if (showZh !== s._zhSent) {
    await client.showTranslations(showZh);
    s._zhSent = showZh;
    if (stale()) return;
  }
  if (s._marksDirty || s._markColor !== markColor) {
    await installMarks(s, client, markColor);
    if (stale()) return;
  }
  await paint(s, client);
  if (s._disposed) return;
  schedulePages(s);
  kickImages(s);
}

/** Opens the document again and places the reader; false when the sync went stale on the way. */
async function _reopen(
  s: ArticleSession,
  client: EngineClient,
  key: string,
  stale: () => boolean,
): Promise<boolean> {
  const owner = ArticleEngine.shared;
  const snippet = s._carrySnippet ?? (await placeMark(s, client));
  if (stale()) return false;
  const d = s.detail!;
  const html = articleHtml(
    s.blocks,
    d.publishedAt ? longDate(d.publishedAt) : '',
    s._align === 2,
    s._imagesReady ? s._images : null,
    d.topic,
  );
  const [w, h, p] = _devicePx(s);
  // Until this reopen has placed the reader and found the marks, the session holds no document: a
  // stale or failed reopen is then done again by the next sync.
  s._docKey = '';
  s._carrySnippet = snippet;
  await client.openHtml(html, d.title, w, h, p);
  owner.openDocId = '';
  takeDocument(s);
  s._zhSent = null;
  s._marksDirty = true;
  if (stale()) return false;
  await client.translationsDone(articleTranslations(s.blocks));
  if (stale()) return false;
  await pushStyle(s, client);
  if (stale()) return false;
  // The place was taken with the translations as the reader had them: lay them out before placing.
  await client.showTranslations(s.showZh);
  s._zhSent = s.showZh;
  if (stale()) return false;
  await placeReader(s, client, snippet);
  if (stale()) return false;
  await rebindMarks(s, client);
  if (stale()) return false;
  s._carrySnippet = null;
  s._placed = true;
  s._docKey = key;
  return true;
}

export async function pushStyle(s: ArticleSession, client: EngineClient): Promise<void> {
  const marginEm = s._fontSize <= 1 ? 1.1 : Math.min(3, Math.max(0.4, s._margin / s._fontSize));
  await client.setColors(0xffffff, 0x000000);
  await client.setStyle(s._align !== 0, marginEm, s._lineHeight);
  await client.setTypography('off');
  const [w, h, p] = _devicePx(s);
  await client.resize(w, h, p);
}
