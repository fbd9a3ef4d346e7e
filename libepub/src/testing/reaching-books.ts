// Small books whose markup, styles, fonts and pictures try to reach outside the book: addresses on
// another origin (`away`, which a test serves itself and watches), files of the machine, scripts
// and event attributes. Drawing them must fetch nothing, read nothing and run nothing.
import { buildEpub } from './build-epub.ts';

/** Set by the books' scripts, should any of them ever run. */
export const RAN = '__bookScriptRan';

/**
 * Both prefixes are bound because the markup uses `xlink:href` beside plain `href`; in XML an
 * unbound prefix is an error, and the drawing would be dropped before its addresses were looked
 * at.
 */
const SVG_NS = 'xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"';

/** The books by name; `away` is an origin without a slash at the end ("http://127.0.0.1:1234"). */
export function reachingBooks(away: string): Record<string, Uint8Array> {
  // Gives a statement that sets the global named by RAN to n, so ran(3) is
  // `globalThis.__bookScriptRan=3`. The numbers 1 to 8 differ by place (1 in the SVG file, 2 in a
  // script element, 3 and 4 in mouse handlers, and so on), so a leftover value tells which one ran
  // last. It holds no quotes or angle brackets, so it fits attributes and elements unescaped.
  const ran = (n: number) => `globalThis.${RAN}=${n}`;
  const svgFile =
    `<svg ${SVG_NS} width="200" height="100"><style>@import url(${away}/svg-import.css);` +
    `rect{fill:url(${away}/svg-fill.svg#p)}</style>` +
    `<image href="${away}/svg-image.png" width="50" height="50"/>` +
    `<image xlink:href="//${away.replace(/^https?:\/\//, '')}/svg-schemeless.png" x="50" width="50" height="50"/>` +
    `<image href="file:///etc/hostname" x="100" width="50" height="50"/>` +
    `<image href="../../../../etc/hostname" x="150" width="50" height="50"/>` +
    `<filter id="f"><feImage href="${away}/svg-feimage.png"/></filter>` +
    `<rect width="40" height="40" filter="url(#f)"/><script>${ran(1)}</script></svg>`;
  // Within these books every kind of reference has a path of its own on `away`, so a request seen
  // there names the markup or rule that caused it; keep new paths distinct. The paths begin with a
  // slash, which is why `away` must not end in one. In `styles`, the paragraphs use the family
  // Away, since a font face that no text uses need not be loaded.
  return {
    pictures: buildEpub({
      chapters: [
        {
          title: 'Pictures',
          xhtml:
            `<p>Pictures from away.</p><p><img src="${away}/img.png" alt="away"/>` +
            `<img src="//${away.replace(/^https?:\/\//, '')}/img-schemeless.png" alt="schemeless"/>` +
            `<img src="file:///etc/hostname" alt="file"/><img srcset="${away}/srcset.png 2x" src="pic.svg" alt="svg"/></p>` +
            `<p><svg ${SVG_NS} width="100" height="100"><image xlink:href="${away}/inline-svg.png" width="100" height="100"/>` +
            `<use href="${away}/use.svg#x"/><rect width="10" height="10"/></svg></p>` +
            `<p><video src="${away}/v.mp4" poster="${away}/poster.png"></video><audio src="${away}/a.mp3"></audio>` +
            `<object data="${away}/object"></object><embed src="${away}/embed"/><iframe src="${away}/iframe"></iframe></p>`,
        },
      ],
      resources: { 'pic.svg': svgFile, 'cover.svg': svgFile },
      coverImage: 'cover.svg',
    }),
    styles: buildEpub({
      chapters: [
        {
          title: 'Styles',
          xhtml:
            `<link rel="stylesheet" href="${away}/linked.css"/><style>@import "${away}/style-import.css";` +
            `p.b{background-image:url(${away}/style-bg.png)}</style>` +
            `<p class="a" style="background:url(${away}/attr-bg.png);font-family:Away">Styles from away.</p>` +
            `<p class="b" style="list-style-image:url(${away}/bullet.png)">More text.</p>`,
        },
      ],
      css: {
        'style.css':
          `@import url(${away}/import.css); @font-face{font-family:Away;src:url(${away}/font.woff2)}` +
          `@font-face{font-family:Local;src:local(Arial),url(/etc/fonts/x.ttf)} p.a{font-family:Away,Local;` +
          `background:url(${away}/bg.png);cursor:url(${away}/cursor.cur),auto;border-image:url(${away}/border.png) 30}`,
      },
    }),
    scripts: buildEpub({
      chapters: [
        {
          title: 'Scripts',
          properties: 'scripted',
          xhtml:
            `<script>${ran(2)}</script><script src="${away}/script.js"></script>` +
            `<p onclick="${ran(3)}" onmouseover="${ran(4)}">Scripts in the book.</p>` +
            `<p><a href="javascript:${ran(5)}">a link</a> <img src="missing.png" onerror="${ran(6)}" alt="x"/></p>` +
            `<body onload="${ran(7)}"><svg ${SVG_NS} onload="${ran(8)}" width="10" height="10"><rect width="10" height="10"/></svg></body>` +
            `<form action="${away}/form"><button formaction="${away}/button">go</button></form>` +
            `<meta http-equiv="refresh" content="0;url=${away}/refresh"/><base href="${away}/"/>` +
            `<p><a href="${away}/link">an outside link</a></p>`,
        },
      ],
    }),
  };
}
