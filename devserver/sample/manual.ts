// The user manual the local service publishes: an HTML book built from the text below, in Chinese
// with the English beside it, and a plain cover drawn here.

import jpeg from 'jpeg-js';

/**
 * Used for both the document title and the top heading. It is inserted without escaping, so it
 * should stay plain text without "&" or "<".
 */
export const manualTitle = '砚舟阅读使用手册';

/**
 * The two headings are joined as Chinese, space, English, both in the page and in the contents
 * keys; each paragraph holds its two languages together so they can't drift apart.
 */
interface _Section {
  en: string;
  zh: string;
  paragraphs: Array<{ zh: string; en: string }>;
}

/**
 * Array order is the order of the chapters in the manual.
 */
const _sections: _Section[] = [
  {
    en: 'The shelf',
    zh: '书架',
    paragraphs: [
      {
        zh: '书架是第四个标签页。点右上角的“导入”，在文件夹里找到 EPUB 文件，轻点一下就放上书架了。',
        en: 'The shelf is the fourth tab. Tap “Import” at the top right, find an EPUB file in a folder and tap it once to put it on the shelf.',
      },
      {
        zh: '登录以后，书架上的书会登记到云端。换一台设备登录同一个账号，云端的书可以再下载下来，笔记和书签也会跟着回来。',
        en: 'Once you are signed in, the books on your shelf are registered in the cloud. Sign in with the same account on another device and you can download them again, with their notes and bookmarks.',
      },
      {
        zh: '长按一本书可以把它放进分组、上传到云端，或者从书架上移除。移除以前要再点一次“确认”。',
        en: 'Press and hold a book to put it in a group, upload it to the cloud or remove it from the shelf. Removing asks you to tap “Confirm” once more.',
      },
      {
        zh: 'PDF、MOBI 和纯文本文件不能导入；超过 30MB 的书只能在本机阅读，不能上传。',
        en: 'PDF, MOBI and plain text files cannot be imported; books larger than 30 MB can be read on this device but not uploaded.',
      },
    ],
  },
  {
    en: 'Reading a book',
    zh: '阅读',
    paragraphs: [
      {
        zh: '按音量键或翻页键翻页，也可以在屏幕左右两侧轻点或滑动。轻点屏幕中间，显示或者隐藏工具栏。',
        en: 'Turn pages with the volume or page keys, or tap and swipe at the left and right of the screen. Tap the middle of the screen to show or hide the tool bar.',
      },
      {
        zh: '工具栏里的“翻译”在每一段英文下面显示中文；“排版”调整字号、行距和页边距；“目录”和“进度”用来跳转。',
        en: '“Translate” in the tool bar shows the Chinese under every English paragraph; “Typeset” changes the font size, line spacing and margins; “Contents” and “Progress” take you elsewhere in the book.',
      },
      {
        zh: '轻点一个单词查词典，长按拖动选中一句话，可以划线、写笔记或者让 AI 讲解。',
        en: 'Tap a word to look it up; press and drag to select a sentence, then underline it, write a note or ask for an explanation.',
      },
      {
        zh: '书签在“目录”的书签页里；书会记住你读到的地方，下次打开从那里继续。',
        en: 'Bookmarks are on the bookmarks page of “Contents”; the book remembers where you stopped and opens there next time.',
      },
    ],
  },
];

/** The manual's text as HTML, with the version in its last line. */
export function manualHtml(version: string): string {
  // Ampersands go first so the other entities aren't escaped twice. Quotes stay as they are
  // because the results are used only as element text, never in attributes.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // Each Chinese paragraph is followed at once by its English one, marked with its language
  // because the page as a whole is declared Chinese.
  const body = _sections
    .map(
      (s) =>
        `<h2>${esc(s.zh)} ${esc(s.en)}</h2>\n` +
        s.paragraphs.map((p) => `<p>${esc(p.zh)}</p>\n<p lang="en">${esc(p.en)}</p>`).join('\n'),
    )
    .join('\n');
  return (
    `<!DOCTYPE html>\n<html lang="zh"><head><meta charset="utf-8"><title>${manualTitle}</title></head>\n` +
    `<body>\n<h1>${manualTitle}</h1>\n${body}\n<p>版本 ${esc(version)}</p>\n</body></html>\n`
  );
}

/** Chinese of the English headings, keyed as the reader asks for titles of the contents. */
export function manualTranslations(): Record<string, string> {
  // The part after "toc:" must match the text of the h2 that manualHtml writes, so change both
  // together. "toc:书架 The shelf" maps to "书架". No escaping is needed here, as a parsed heading
  // reads as plain text again.
  return Object.fromEntries(_sections.map((s) => [`toc:${s.zh} ${s.en}`, s.zh]));
}

/**
 * Filled by the first call to manualCover and kept for the life of the process; later callers get
 * the same array, so none may write to it.
 */
let _cover: Uint8Array | null = null;

/** A plain cover: paper, a black frame and a few dark bands where a title would be. */
export function manualCover(): Uint8Array {
  if (_cover) return _cover;
  const width = 240;
  const height = 336;
  // Four bytes per pixel, all 255, which starts the image as opaque white; only dark pixels need
  // to be written afterwards.
  const data = Buffer.alloc(width * height * 4, 255);
  // The frame is 8 pixels thick. The bands span x from 32 to 207, at y 96 to 119 and 136 to 147.
  const dark = (x: number, y: number) => {
    const frame = x < 8 || y < 8 || x >= width - 8 || y >= height - 8;
    const band = x >= 32 && x < width - 32 && ((y >= 96 && y < 120) || (y >= 136 && y < 148));
    return frame || band;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!dark(x, y)) continue;
      // Rows are stored one after another, so the pixel at x 0, y 1 starts at byte 240 * 4 = 960.
      const i = (y * width + x) * 4;
      // Sets red, green and blue to the same near-black and leaves the fourth byte, alpha, at 255.
      data[i] = data[i + 1] = data[i + 2] = 20;
    }
  }
  // Encodes at quality 80 and copies the encoder's output into a plain Uint8Array, the type this
  // function promises.
  _cover = new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
  return _cover;
}
