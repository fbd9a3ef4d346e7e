// Two Chinese fonts of the app's catalogue served for real: small subsets of the open-licence web font
// packages (Source Han Serif, the design of Noto Serif SC, and LXGW WenKai Lite), unpacked from WOFF2
// to plain font files once per process. The app's shipped catalogue names the full fonts; tests hand
// the app `servedZhCatalogue()`, whose rows carry the true sizes and MD5 sums of these subsets.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { zhFontCatalogue, type ZhFont } from '../../src/core/fonts/zh-font-catalogue.ts';

export interface ServedZhFont {
  family: string;
  file: string;
  /** The unpacked font file. */
  bytes: Uint8Array;
  md5: string;
  size: number;
  gz: Uint8Array;
  /** Characters the subset draws. */
  sample: string;
}

/** Catalogue file -> the subset inside node_modules and a few of the characters it holds. */
const _sources: Readonly<Record<string, { family: string; source: string; sample: string }>> = {
  'NotoSerifSC-Regular.otf': {
    family: 'Noto Serif SC',
    source: '@chinese-fonts/syst/dist/SourceHanSerifCN/9d80db4633b750b2a26dd796135b41c2.woff2',
    sample: '中国人的学生时代',
  },
  'LXGWWenKaiScreen.ttf': {
    family: 'LXGW WenKai',
    source: 'lxgw-wenkai-lite-webfont/files/lxgwwenkailite-regular-subset-118.woff2',
    sample: '中文字体的下载',
  },
};

let _served: Promise<ReadonlyMap<string, ServedZhFont>> | null = null;

/** The served fonts by catalogue file name. */
export function servedZhFonts(): Promise<ReadonlyMap<string, ServedZhFont>> {
  _served ??= (async () => {
    const require = createRequire(import.meta.url);
    const decompress = require('wawoff2/decompress.js') as (b: Uint8Array) => Promise<Uint8Array>;
    const out = new Map<string, ServedZhFont>();
    for (const [file, { family, source, sample }] of Object.entries(_sources)) {
      const bytes = new Uint8Array(await decompress(readFileSync(require.resolve(source))));
      out.set(file, {
        family,
        file,
        bytes,
        md5: createHash('md5').update(bytes).digest('hex'),
        size: bytes.length,
        gz: new Uint8Array(gzipSync(bytes)),
        sample,
      });
    }
    return out;
  })();
  return _served;
}

/**
 * The shipped catalogue with the served fonts' true sizes and sums. A served font has no bold
 * companion here: the subset packages bring none.
 */
export async function servedZhCatalogue(): Promise<ZhFont[]> {
  const served = await servedZhFonts();
  return zhFontCatalogue.map((row) => {
    const s = served.get(row.file);
    return s ? { ...row, md5: s.md5, size: s.size, boldFile: '', boldMd5: '', boldSize: 0 } : { ...row };
  });
}
