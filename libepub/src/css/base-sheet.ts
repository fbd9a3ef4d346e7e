// The engine's own sheet: what a browser's default sheet gives, kept to what pages of text need.
// Paragraph margins are left to the reader's paragraph gap.
export const BASE_SHEET = `
html, body, div, p, section, article, aside, nav, header, footer, main, blockquote, figure, figcaption,
h1, h2, h3, h4, h5, h6, hgroup, ul, ol, dl, dt, dd, pre, address, center, hr, caption, details, summary,
fieldset, legend, form, noscript, menu, dir, listing, plaintext, xmp { display: block }
li { display: list-item }
table { display: table }
tr { display: table-row }
td, th { display: table-cell }
thead, tbody, tfoot { display: table-row-group }
head, style, link, meta, title, base, colgroup, col, datalist, area, map, rp { display: none }
[hidden] { display: none }
h1 { font-size: 1.6em; font-weight: bold; margin: 0.67em 0; break-after: avoid }
h2 { font-size: 1.4em; font-weight: bold; margin: 0.75em 0; break-after: avoid }
h3 { font-size: 1.2em; font-weight: bold; margin: 0.83em 0; break-after: avoid }
h4 { font-size: 1.1em; font-weight: bold; margin: 1em 0; break-after: avoid }
h5 { font-size: 1em; font-weight: bold; margin: 1em 0; break-after: avoid }
h6 { font-size: 0.9em; font-weight: bold; margin: 1em 0; break-after: avoid }
blockquote { margin: 0.5em 1.5em }
figure { margin: 0.5em 0 }
ul, ol, menu, dir { padding-left: 1.5em }
ul ul, ol ul { list-style-type: circle }
ol { list-style-type: decimal }
dd { margin-left: 1.5em }
dt { font-weight: bold }
pre, listing, xmp, plaintext { white-space: pre; font-family: monospace; margin: 0.5em 0 }
code, kbd, samp, tt { font-family: monospace }
b, strong, th { font-weight: bold }
i, em, cite, var, dfn, address { font-style: italic }
u, ins { text-decoration: underline }
s, strike, del { text-decoration: line-through }
sup { vertical-align: super; font-size: 0.75em }
sub { vertical-align: sub; font-size: 0.75em }
small { font-size: 0.85em }
big { font-size: 1.2em }
center { text-align: center }
th { text-align: center }
caption { text-align: center }
nobr { white-space: nowrap }
a[href] { text-decoration: underline }
hr { margin: 0.5em 0 }
bdi { unicode-bidi: isolate }
bdo { unicode-bidi: isolate-override }
table { margin: 0.5em 0 }
`;
