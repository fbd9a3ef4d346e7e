// The app package's asset files (the Latin reading fonts), read by key as bytes. In the browser they
// are files under the app's own address ("fonts/Literata-Regular.ttf" is served from public/fonts).

export interface AppAssets {
  /** The asset's bytes; fails when the package has no such asset. */
  load(key: string): Promise<Uint8Array>;
}

export class AssetMissingError extends Error {
  override readonly name = 'AssetMissingError';
}

/** Keys are relative paths of plain names ("fonts/x.ttf"): nothing that could leave the asset folder. */
export function isAssetKey(key: string): boolean {
  return /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_][A-Za-z0-9._-]*)+$/.test(key) && !key.split('/').includes('..');
}

export function browserAssets(
  base: string | URL = globalThis.location?.href ?? 'http://localhost/',
): AppAssets {
  return {
    async load(key) {
      if (!isAssetKey(key)) throw new AssetMissingError(`没有这个资源：${key}`);
      const res = await fetch(new URL(`/${key}`, base));
      if (!res.ok) throw new AssetMissingError(`没有这个资源：${key}（${res.status}）`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}

/** Assets held in memory (tests). */
export function memoryAssets(files: Readonly<Record<string, Uint8Array>>): AppAssets {
  return {
    async load(key) {
      const bytes = files[key];
      if (!bytes) throw new AssetMissingError(`没有这个资源：${key}`);
      return bytes;
    },
  };
}

let _assets: AppAssets | null = null;

export function appAssets(): AppAssets {
  _assets ??= browserAssets();
  return _assets;
}

/** Replaces the asset source (tests); null goes back to the browser's. */
export function setAppAssets(assets: AppAssets | null): void {
  _assets = assets;
}
