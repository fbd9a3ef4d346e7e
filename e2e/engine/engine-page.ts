// Built by Vite into a page of its own, so the engine client, its Web Worker and the book-file
// workers run in Chromium exactly as the app bundles them.
import { ArticleEngine } from '../../src/article/article-engine.ts';
import { EpubBookInfo, EpubProbe } from '../../src/epub_engine/book-files.ts';
import { EngineClient } from '../../src/epub_engine/engine-client.ts';
import { opfsDirectories } from '../../src/platform/opfs-directories.ts';
import { lookupContextOf } from '../../src/reader/word-context.ts';

const engine = { ArticleEngine, EngineClient, EpubBookInfo, EpubProbe, lookupContextOf, opfsDirectories };
(window as unknown as { Engine: typeof engine }).Engine = engine;
document.title = 'engine ready';
