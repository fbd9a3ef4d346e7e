/*
 * Hands the page's `root` element to bootApp and waits for it to finish.
 */
import { bootApp } from './boot.tsx';

await bootApp(document.getElementById('root')!);
