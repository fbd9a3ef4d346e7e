import type { Router } from '../router.ts';

/** Every endpoint group registers itself here. */
export function registerRoutes(router: Router): void {
  router.get('/healthz', ({ res }) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  });
}
