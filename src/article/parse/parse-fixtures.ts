// Fragments the content parser is checked against, in Node (htmlparser2) and in Chromium (DOMParser):
// pieces of the local service's articles and small hostile ones. Used by tests only.

import { ArticleBlockType as T } from '../models/article-block.ts';

/**
 * The fields a case wants of one block. The test compares with toMatchObject after dropping
 * undefined entries, so a field left out is not checked: { type: T.paragraph, en: 'Small' } says
 * nothing about the key or the translation, whereas an empty string demands that the field be
 * empty.
 */
export interface WantBlock {
  type: T;
  /** A literal key, or { md5: text } for a key made from the text. */
  key?: string | { md5: string };
  /**
   * Three states: a number must match, a missing property is not checked, and an explicit
   * undefined demands a block with no seq property. The span numbered "2a" uses the last, since
   * only digits with an optional sign count; " 3 " is trimmed first and gives 3.
   */
  seq?: number;
  /**
   * Text after page furniture is removed and whitespace collapsed, a no-break space included.
   * Pieces are joined without a separator, so the words on either side of a line break come out as
   * "endstart".
   */
  en?: string;
  /**
   * An empty string asserts that no translation was paired with an English paragraph. Text blocks
   * from elements without the en class are built with no translation, and their cases leave this
   * out.
   */
  zh?: string;
  /**
   * The final address, not the attribute as written: it is trimmed, and one starting with two
   * slashes gains "https:" in front.
   */
  image?: string;
}

/**
 * One fragment with its complete result. The number of blocks is checked as well as each position,
 * so an extra block fails a case just as a missing one does.
 */
export interface ParseCase {
  name: string;
  /**
   * A blank fragment returns before the HTML parser is called, so such a case exercises the title
   * handling alone.
   */
  html: string;
  /**
   * False when left out. When true, a paragraph without numbered spans still comes out whole.
   */
  sentenceMode?: boolean;
  /**
   * Trimmed; when nothing remains there is no title block and want starts with the first block of
   * the body. Otherwise the title comes first, even if the body is blank.
   */
  title?: string;
  /**
   * Counts only beside a non-blank title, because the title block carries it.
   */
  titleZh?: string;
  /**
   * In document order, since entries are compared by index; an empty list asserts that the
   * fragment gives nothing.
   */
  want: WantBlock[];
}

/**
 * Pins the key and both texts to empty, so a caption leaking into an image block would fail the
 * case. The argument is the address as it should come out.
 */
const img = (url: string): WantBlock => ({ type: T.image, key: '', en: '', zh: '', image: url });

/**
 * Pairing is the least obvious rule here. In the case with paragraphs a, b and c, the search for
 * a's translation meets the image first and stops, and the translation it never reached gives no
 * block of its own. The search for b stops at c. After c comes a div, accepted because the class
 * trans decides and not the tag, so c gets 丙。
 */
export const parseCases: ParseCase[] = [
  {
    name: 'blank fragment gives the title alone',
    html: '  \n ',
    title: ' Hello ',
    titleZh: ' 你好 ',
    want: [{ type: T.title, key: { md5: 'Hello' }, en: 'Hello', zh: '你好' }],
  },
  { name: 'nothing at all gives nothing', html: '', want: [] },
  {
    name: 'a single div is unwrapped; buttons and labels leave the text',
    html: '<div><p class="en" data-id="p1">One <button class="voice-btn">▶ 朗读</button>two<label>标签</label>.</p><p class="trans"> 一 二。 </p></div>',
    want: [{ type: T.paragraph, key: 'p1', en: 'One two.', zh: '一 二。' }],
  },
  {
    name: 'a paragraph without data-id is keyed by its collapsed text',
    html: '<p class="en">Far  away,\n\tin the\u00a0hills</p><p class="trans">在远方的山里</p>',
    want: [
      {
        type: T.paragraph,
        key: { md5: 'Far away, in the hills' },
        en: 'Far away, in the hills',
        zh: '在远方的山里',
      },
    ],
  },
  {
    name: 'sentence mode: one block per numbered span',
    sentenceMode: true,
    html: '<p class="en" data-id="k"><span seq="1">First.</span> <span seq="2a">Second.</span> <span seq=" 3 ">Third.</span></p><p class="trans"><span seq="1">第一。</span><span seq="2a">第二。</span></p>',
    want: [
      { type: T.paragraph, key: 'k', seq: 1, en: 'First.', zh: '第一。' },
      { type: T.paragraph, key: 'k', seq: undefined, en: 'Second.', zh: '第二。' },
      { type: T.paragraph, key: 'k', seq: 3, en: 'Third.', zh: '' },
    ],
  },
  {
    name: 'outside sentence mode the spans are one paragraph',
    html: '<p class="en" data-id="k"><span seq="1">First.</span> <span seq="2">Second.</span></p><p class="trans"><span seq="1">第一。</span><span seq="2">第二。</span></p>',
    want: [{ type: T.paragraph, key: 'k', en: 'First. Second.', zh: '第一。第二。' }],
  },
  {
    name: 'sentence mode without spans gives the paragraph',
    sentenceMode: true,
    html: '<p class="en" data-id="k">Plain.</p><p class="trans">平常。</p>',
    want: [{ type: T.paragraph, key: 'k', en: 'Plain.', zh: '平常。' }],
  },
  {
    name: 'nested numbered spans each give a sentence',
    sentenceMode: true,
    html: '<p class="en" data-id="n"><span seq="1">Outer <span seq="2">inner</span> end.</span></p><p class="trans"><span seq="1">外<span seq="2">内</span>。</span></p>',
    want: [
      { type: T.paragraph, key: 'n', seq: 1, en: 'Outer inner end.', zh: '外内。' },
      { type: T.paragraph, key: 'n', seq: 2, en: 'inner', zh: '内' },
    ],
  },
  {
    name: 'a translation is not taken past an image or another paragraph; stray translations vanish',
    html: '<p class="en" data-id="a">A.</p><img src="https://x.test/1.png"><p class="trans">甲。</p><p class="en" data-id="b">B.</p><p class="en" data-id="c">C.</p><div class="trans">丙。</div>',
    want: [
      { type: T.paragraph, key: 'a', en: 'A.', zh: '' },
      img('https://x.test/1.png'),
      { type: T.paragraph, key: 'b', en: 'B.', zh: '' },
      { type: T.paragraph, key: 'c', en: 'C.', zh: '丙。' },
    ],
  },
  {
    name: 'figures give their first image and no caption',
    html: '<figure><img src="https://x.test/a.png"><figcaption>Caption</figcaption></figure><figure><img src="https://x.test/b.png"><img src="https://x.test/c.png"></figure><figure><figcaption>Only a caption</figcaption></figure>',
    want: [img('https://x.test/a.png'), img('https://x.test/b.png')],
  },
  {
    name: 'a box of images gives each; a paragraph with text drops its image',
    html: '<div class="pics"><img src="https://x.test/1.png"><span><img src="https://x.test/2.png"></span></div><p>Text here <img src="https://x.test/3.png"></p>',
    want: [
      img('https://x.test/1.png'),
      img('https://x.test/2.png'),
      { type: T.paragraph, key: { md5: 'Text here' }, en: 'Text here' },
    ],
  },
  {
    name: 'image addresses: empty src wins, data-src and origin, protocol-relative',
    html: '<img src="" data-src="https://x.test/no.png"><img data-src=" https://x.test/lazy.png "><img origin="//cdn.x.test/o.png"><img alt="no source">',
    want: [img('https://x.test/lazy.png'), img('https://cdn.x.test/o.png')],
  },
  {
    name: 'headings, quotes and other blocks',
    html: '<h3 class="en" data-id="h">Part One</h3><h3 class="trans">第一部分</h3><h5>Small</h5><blockquote>Quoted.</blockquote><ul><li>Item</li></ul>',
    want: [
      { type: T.heading, key: 'h', en: 'Part One', zh: '第一部分' },
      { type: T.paragraph, en: 'Small' },
      { type: T.quote, en: 'Quoted.' },
      { type: T.paragraph, en: 'Item' },
    ],
  },
  {
    name: 'text at the top is dropped; two top divs are each collected',
    html: 'loose text<div><p>One</p></div><div><p>Two</p></div>',
    want: [
      { type: T.paragraph, en: 'One' },
      { type: T.paragraph, en: 'Two' },
    ],
  },
  {
    name: 'a line break adds nothing to the text',
    html: '<p class="en" data-id="br">end<br>start and<br> more</p>',
    want: [{ type: T.paragraph, key: 'br', en: 'endstart and more', zh: '' }],
  },
  {
    name: 'page furniture gives nothing, whatever it holds',
    html: '<span class="voice-btn"><p class="en">x</p></span><div class="x others-note-mark"><img src="https://x.test/n.png"></div><script>document.write("x")</script><style>p{}</style><button>b</button><label>l</label><svg><text>s</text></svg>',
    want: [],
  },
  {
    name: 'scripts and event attributes are inert text-wise',
    html: '<p class="en" data-id="e" onclick="alert(1)">Hi<script>alert(2)</script><span class="others-note-mark">5</span> there</p><p class="trans" onmouseover="x()">你好<style>.a{}</style></p><img src="https://x.test/e.png" onerror="alert(3)">',
    want: [{ type: T.paragraph, key: 'e', en: 'Hi there', zh: '你好' }, img('https://x.test/e.png')],
  },
  {
    name: 'entities are decoded',
    html: '<p class="en" data-id="ent">Tom &amp; Jerry &lt;b&gt; &quot;hi&quot;&nbsp;&#x4E2D;&#169;</p><p class="trans">汤姆&amp;杰瑞</p>',
    want: [{ type: T.paragraph, key: 'ent', en: 'Tom & Jerry <b> "hi" 中©', zh: '汤姆&杰瑞' }],
  },
  {
    name: 'empty paragraphs give nothing',
    html: '<p class="en" data-id="z"> </p><p class="trans"></p><p></p><div><span> </span></div>',
    want: [],
  },
  {
    name: 'a missing translation leaves zh empty; only a translation still counts',
    html: '<p class="en" data-id="m">Alone.</p><p class="en" data-id="t"></p><p class="trans">只有译文。</p>',
    want: [
      { type: T.paragraph, key: 'm', en: 'Alone.', zh: '' },
      { type: T.paragraph, key: 't', en: '', zh: '只有译文。' },
    ],
  },
  {
    name: 'head content before the body does not become a paragraph',
    html: '<title>Page title</title><meta charset="utf-8"><style>p{color:red}</style><p>Body</p>',
    want: [{ type: T.paragraph, en: 'Body' }],
  },
  {
    name: 'unclosed paragraphs are closed as a browser would',
    html: '<p class="en" data-id="u">One<p class="trans">一<p class="en" data-id="v">Two',
    want: [
      { type: T.paragraph, key: 'u', en: 'One', zh: '一' },
      { type: T.paragraph, key: 'v', en: 'Two', zh: '' },
    ],
  },
  {
    name: 'a lone surrogate in the text still gives a key',
    html: '<p>Odd \ud800 text</p>',
    want: [{ type: T.paragraph, key: { md5: 'Odd \ud800 text' }, en: 'Odd \ud800 text' }],
  },
];
