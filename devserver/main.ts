/*
 * Starts the local server over `dist` and prints its address.
 */
import { startDevServer } from './server.ts';

const port = Number(process.env.PORT ?? 5173);
const s = await startDevServer({ port, host: '127.0.0.1', distDir: 'dist' });
console.log(`砚舟阅读 running at ${s.url}/`);
