// The fonts folder of the support directory, shared by the catalogue and the imported fonts.
import { platform } from '../../platform/platform.ts';
import type { FileStore } from '../../platform/types.ts';

export const fontsDir = 'fonts';

/** True for a bare file name: no separators, no "." or "..", no NUL. */
export function isBareFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The store path of a file in the fonts folder; anything but a bare name is refused. */
export function fontPath(name: string): string {
  if (!isBareFileName(name)) throw new Error(`字体文件名无效: ${JSON.stringify(name)}`);
  return `${fontsDir}/${name}`;
}

export function defaultFontStore(): FileStore {
  return platform().directories.support;
}

export async function fileExists(store: FileStore, name: string): Promise<boolean> {
  try {
    const st = await store.stat(fontPath(name));
    return st !== null && !st.isDirectory;
  } catch {
    return false;
  }
}

export async function removeQuietly(store: FileStore, name: string): Promise<void> {
  try {
    await store.remove(fontPath(name));
  } catch {
    // gone already or not removable: nothing to keep
  }
}
