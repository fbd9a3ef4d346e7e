// The app's assets read from disk, for tests in Node: the font assets come straight from the font
// packages they are copied from at build time.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { latinFontSources } from '../../scripts/latin-fonts.ts';
import { AssetMissingError, isAssetKey, type AppAssets } from './app-assets.ts';

export function nodeAssets(root: string = process.cwd()): AppAssets {
  return {
    async load(key) {
      const source = key.startsWith('fonts/') ? latinFontSources[key.slice('fonts/'.length)] : undefined;
      if (!isAssetKey(key) || !source) throw new AssetMissingError(`没有这个资源：${key}`);
      try {
        return new Uint8Array(await readFile(join(resolve(root), 'node_modules', source)));
      } catch {
        throw new AssetMissingError(`没有这个资源：${key}`);
      }
    },
  };
}
