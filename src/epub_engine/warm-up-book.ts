// A small EPUB made in code, laid out and drawn once while the worker waits for the reader's first
// book: reading the archive, parsing, styling, layout and drawing then run as compiled code, and the
// faces have been shaped and drawn once, by the time a real first page is asked for. It holds the
// markup most books use on their first pages.

import { strToU8, zipSync } from 'fflate';
import { encodePng } from '../../libepub/src/image/codec.ts';

/**
 * The path here must equal the package's key in the archive built by warmUpBook; the package's own
 * hrefs are then relative to OEBPS/.
 */
const _container = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/package.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

/** Short chapters after the two long ones: a real book's package, contents and spine are long lists. */
const _shortChapters = 16;
/**
 * The numbers 3 to 18, following on from c1 and c2. Manifest, spine, contents and archive entries
 * are all generated from this list, so they agree on which chapters exist.
 */
const _short = Array.from({ length: _shortChapters }, (_, i) => i + 3);

/**
 * Each href needs an entry under OEBPS/ in warmUpBook, and each spine idref a manifest id. A file
 * added by hand has to be added in both places.
 */
const _package = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id" xml:lang="en">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="id">urn:uuid:5b0c7f3e-2a61-4d8e-9f1a-3c4d5e6f7a80</dc:identifier>
    <dc:title>Warm-up</dc:title>
    <dc:creator>Reader</dc:creator>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="css" href="style.css" media-type="text/css"/>
    <item id="pic" href="pic.png" media-type="image/png"/>
    <item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>
    <item id="c2" href="c2.xhtml" media-type="application/xhtml+xml"/>
${_short.map((i) => `    <item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml"/>`).join('\n')}
  </manifest>
  <spine>
    <itemref idref="c1"/><itemref idref="c2"/>
${_short.map((i) => `    <itemref idref="c${i}" linear="yes"/>`).join('\n')}
  </spine>
</package>`;

/**
 * The nested entry points inside a chapter: `#s2` is the id of the second h2 in _chapterOne, and
 * has to change with it.
 */
const _nav = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>Contents</title></head>
<body><nav epub:type="toc"><ol>
  <li><a href="c1.xhtml">Chapter One</a><ol><li><a href="c1.xhtml#s2">A Table</a></li></ol></li>
  <li><a href="c2.xhtml">Chapter Two</a></li>
${_short.map((i) => `  <li><a href="c${i}.xhtml">Chapter ${i}</a></li>`).join('\n')}
</ol></nav></body></html>`;

/**
 * Many of these rules, such as those for tables, lists, figures, small caps and `span#note`, match
 * elements that only _chapterOne has. Taking that markup out would leave the rule parsed but
 * applied to nothing.
 */
const _css = `@charset "utf-8";
body { margin: 0 5%; font-family: serif; line-height: 1.4; }
h1, h2 { font-weight: bold; text-align: center; page-break-after: avoid; margin: 1em 0 0.5em; }
h1 { font-size: 1.6em; }
h2 { font-size: 1.2em; font-style: italic; }
p { margin: 0; text-indent: 1.5em; text-align: justify; }
p.first, h2 + p { text-indent: 0; }
.smallcaps { font-variant: small-caps; letter-spacing: 0.05em; }
blockquote { margin: 1em 2em; font-size: 0.9em; }
ul, ol { margin: 0.5em 0 0.5em 1.5em; }
li > em { color: #333; }
table { border-collapse: collapse; margin: 1em auto; }
th, td { border: 1px solid #000; padding: 0.2em 0.5em; }
th { font-weight: bold; }
div.figure { text-align: center; margin: 1em 0; }
img { max-width: 100%; }
span#note { vertical-align: super; font-size: 0.7em; }`;

/**
 * Leaves `<body>` open, so every chapter built on it ends with `</body></html>`. The title is
 * inserted unescaped and must already be valid XML text.
 */
const _head = (title: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="en" lang="en">
<head><meta charset="utf-8"/><title>${title}</title><link rel="stylesheet" type="text/css" href="style.css"/></head>
<body>`;

/**
 * Carries the links as well as the markup: `s2` is the target from the contents, `fn1` the target
 * of the raised note number, and c2.xhtml the link to another chapter. The image name must match
 * the `pic.png` entry in the archive.
 */
const _chapterOne = `${_head('Chapter One')}
<section>
<h1 id="s1">Chapter One</h1>
<h2>Loomings</h2>
<p class="first"><span class="smallcaps">Call me</span> a reader. Some years ago, never mind how long precisely,
having little or no money in my purse, and nothing particular to interest me on shore, I thought I would
read a little and see the <em>watery</em> part of the world. It is a way I have of driving off the spleen,
and <strong>regulating</strong> the circulation.<span id="note"><a href="#fn1">1</a></span></p>
<div class="figure"><img src="pic.png" alt="A picture"/></div>
<p>Whenever I find myself growing grim about the mouth; whenever it is a damp, drizzly November in my soul;
whenever I find myself <i>involuntarily</i> pausing before coffin warehouses, and bringing up the rear of
every funeral I meet, then, I account it high time to get to sea as soon as I can.</p>
<blockquote><p>“There is nothing surprising in this. If they but knew it, almost all men in their degree,
some time or other, cherish very nearly the same feelings towards the ocean with me.”</p></blockquote>
<h2 id="s2">A Table</h2>
<table>
<tr><th>Ship</th><th>Port</th><th>Year</th></tr>
<tr><td>Pequod</td><td>Nantucket</td><td>1841</td></tr>
<tr><td>Rachel</td><td>New Bedford</td><td>1843</td></tr>
</table>
<ul><li>One <em>item</em> in a list,</li><li>another, with <b>bold</b> text;</li></ul>
<ol><li>first,</li><li>second — and <a href="c2.xhtml">a link onward</a>.</li></ol>
<p id="fn1">1. A note at the end, with an <code>inline code</code> word.</p>
</section>
</body></html>`;

/**
 * The paragraph after the rule matches neither `p.first` nor `h2 + p`, so it keeps the 1.5em
 * indent that the opening paragraph loses.
 */
const _chapterTwo = `${_head('Chapter Two')}
<h1>Chapter Two</h1>
<p class="first">I stuffed a shirt or two into my old carpet-bag, tucked it under my arm, and started for
Cape Horn and the Pacific. Quitting the good city of old Manhatto, I duly arrived in New Bedford.</p>
<hr/>
<p>It was a Saturday night in December. Much was I disappointed upon learning that the little packet
for Nantucket had already sailed, and that no way of reaching that place would offer, till the following
Monday.</p>
</body></html>`;

/**
 * Called once for each number in _short, with the number as its only varying part.
 */
const _shortChapter = (i: number) => `${_head(`Chapter ${i}`)}
<h2>Chapter ${i}</h2>
<p class="first">Chapter ${i} begins, <em>as chapters do</em>, with a short paragraph of plain text.</p>
</body></html>`;

/**
 * A small grey picture as a PNG. Its pixels are a little noisy, like a photograph's, so that reading
 * it from the archive inflates literals as a book's pictures do.
 */
function _picture(width: number, height: number): Uint8Array {
  // Four bytes a pixel in the order red, green, blue, alpha, row by row: 96 by 64 takes 24,576
  // bytes.
  const data = new Uint8Array(width * height * 4);
  let seed = 1;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // A linear congruential step cut to 32 bits by `>>> 0`. Since the seed starts at 1 on every
      // call, the same size gives the same picture; the first step yields 1103527590.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // A diagonal ramp plus noise of 0 to 15. At x 48, y 32 in a 96 by 64 picture the ramp is 80
      // * 255 / 160 = 127.5, and the byte array drops the fraction. The noise comes from bits 24
      // to 27 because the lowest bits of such a generator repeat in short cycles.
      const grey = ((x + y) * 255) / (width + height) + ((seed >>> 24) & 15);
      // The end index is exclusive, so this sets the three colour bytes and stops before alpha:
      // pixel (1, 0) fills bytes 4 to 6 and leaves 7.
      data.fill(grey, (y * width + x) * 4, (y * width + x) * 4 + 3);
      // A new array holds zeros, so without this every pixel would be fully transparent.
      data[(y * width + x) * 4 + 3] = 255;
    }
  return encodePng({ width, height, data });
}

/** The warm-up book and the picture in it, made afresh each time (a few KB; nothing of it is kept). */
export function warmUpBook(): { book: Uint8Array; picture: Uint8Array } {
  // The same encoded bytes go into the archive and back to the caller, who can decode the picture
  // without unpacking the book.
  const picture = _picture(96, 64);
  // Entries are written in the order of these keys. EPUB requires `mimetype` to come first and
  // uncompressed, hence its place and `level: 0`; the others use the default compression.
  const book = zipSync({
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(_container),
    'OEBPS/package.opf': strToU8(_package),
    'OEBPS/nav.xhtml': strToU8(_nav),
    'OEBPS/style.css': strToU8(_css),
    'OEBPS/pic.png': picture,
    'OEBPS/c1.xhtml': strToU8(_chapterOne),
    'OEBPS/c2.xhtml': strToU8(_chapterTwo),
    ...Object.fromEntries(_short.map((i) => [`OEBPS/c${i}.xhtml`, strToU8(_shortChapter(i))])),
  });
  return { book, picture };
}
