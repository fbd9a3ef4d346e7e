/*
 * Puts every endpoint of the dev server on one router: a plain-text health check, then each group
 * through its own register function.
 */
import type { Router } from '../router.ts';
import { registerWordRoutes } from './word.ts';
import { registerAuthRoutes } from './auth.ts';
import { registerSseTestRoutes } from './sse-test.ts';
import { registerLiteRoutes } from './lite.ts';
import { recordLiteReports } from './lite-records.ts';
import { registerFontRoutes } from './fonts.ts';
import { registerAppInfoRoutes } from './appinfo.ts';
import { registerArticleRoutes } from './articles.ts';
import { registerBookRoutes } from './books.ts';

/** Every endpoint group registers itself here. */
export function registerRoutes(router: Router): void {
  router.get('/healthz', ({ res }) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  });
  registerAuthRoutes(router);
  registerSseTestRoutes(router);
  registerWordRoutes(router);
  // The lite group registers through the returned proxy. Given the plain router instead, its
  // reports would go unrecorded and the /__dev/lite routes would not exist.
  registerLiteRoutes(recordLiteReports(router));
  registerFontRoutes(router);
  registerAppInfoRoutes(router);
  registerArticleRoutes(router);
  registerBookRoutes(router);
}
