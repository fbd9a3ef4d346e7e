// The service's article body (English "en" paragraphs, each followed by its Chinese "trans") turned into
// the flat block list the document builder writes and the translations come from.

import SparkMD5 from 'spark-md5';
import { ArticleBlock, ArticleBlockType } from '../models/article-block.ts';
import { domParserBody, isElement, type HtmlBodyParser, type TreeElement } from './html-tree.ts';

const _skipTags = new Set(['script', 'style', 'button', 'label', 'svg']);
const _skipClass = ['voice-btn', 'others-note-mark'];
const _removeTags = new Set(['button', 'label', 'script', 'style']);
const _spaceRe = /\s+/g;

let _bodyParser: HtmlBodyParser | null = null;

/** Where DOMParser is missing (Node), the HTML parser to use instead. */
export function setArticleHtmlParser(parser: HtmlBodyParser | null): void {
  _bodyParser = parser;
}

function _parseBody(html: string): TreeElement | null {
  if (_bodyParser) return _bodyParser(html);
  if (typeof DOMParser === 'undefined') throw new Error('没有可用的 HTML 解析器');
  return domParserBody(html);
}

function _collapse(text: string): string {
  return text.replace(_spaceRe, ' ').trim();
}

/** A paragraph's "data-id", else the MD5 hex of its whitespace-collapsed text, else "". */
export function paragraphKey(dataId: string, text: string): string {
  const id = dataId.trim();
  if (id) return id;
  const t = _collapse(text);
  if (!t) return '';
  // UTF-8 bytes by TextEncoder, which also survives lone surrogates.
  return SparkMD5.ArrayBuffer.hash(new TextEncoder().encode(t).buffer as ArrayBuffer);
}

/** The article's English and Chinese titles, which open the block list. */
export interface ArticleTitles {
  title: string;
  titleZh: string;
}

/** Blocks of the body; `sentenceMode` asks for one block per numbered sentence instead of per paragraph. */
export function parsePContent(
  html: string,
  sentenceMode: boolean,
  { title, titleZh }: ArticleTitles = { title: '', titleZh: '' },
): ArticleBlock[] {
  const out: ArticleBlock[] = [];
  const t = title.trim();
  if (t) {
    out.push(
      new ArticleBlock({ type: ArticleBlockType.title, key: paragraphKey('', t), en: t, zh: titleZh.trim() }),
    );
  }
  if (!html.trim()) return out;
  const body = _parseBody(html);
  if (!body) return out;
  const c = new _Collector(out, sentenceMode);
  // Text and comments at the top level are dropped.
  const tops = _topNodes(body).filter(isElement);
  for (const n of tops) c.collect(n, tops);
  return out;
}

function _topNodes(body: TreeElement) {
  const els = body.children.filter(isElement);
  return els.length === 1 && els[0]!.name === 'div' ? els[0]!.children : body.children;
}

function _hasClass(el: TreeElement, name: string): boolean {
  const v = el.attrs.get('class');
  return v !== undefined && v.split(/[ \t\n\f\r]+/).includes(name);
}

function _childElements(el: TreeElement): TreeElement[] {
  return el.children.filter(isElement);
}

function* _descendants(el: TreeElement): Generator<TreeElement> {
  for (const c of el.children) {
    if (!isElement(c)) continue;
    yield c;
    yield* _descendants(c);
  }
}

function _firstDescendant(el: TreeElement, test: (e: TreeElement) => boolean): TreeElement | null {
  for (const d of _descendants(el)) if (test(d)) return d;
  return null;
}

function _isImage(el: TreeElement): boolean {
  if (el.name === 'img') return true;
  return (
    (el.name === 'figure' || el.name === 'picture') && _firstDescendant(el, (d) => d.name === 'img') !== null
  );
}

function _removed(el: TreeElement): boolean {
  return _removeTags.has(el.name) || _hasClass(el, 'voice-btn') || _hasClass(el, 'others-note-mark');
}

/** The element's text without voice buttons, note marks, labels and scripts, whitespace collapsed. */
function _plain(el: TreeElement): string {
  const parts: string[] = [];
  const walk = (e: TreeElement) => {
    for (const c of e.children) {
      if (typeof c === 'string') parts.push(c);
      else if (!_removed(c)) walk(c);
    }
  };
  walk(el);
  return _collapse(parts.join(''));
}

function _typeOf(el: TreeElement): ArticleBlockType {
  switch (el.name) {
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
      return ArticleBlockType.heading;
    case 'blockquote':
      return ArticleBlockType.quote;
    default:
      return ArticleBlockType.paragraph;
  }
}

function _imageBlock(el: TreeElement): ArticleBlock | null {
  const img = el.name === 'img' ? el : _firstDescendant(el, (d) => d.name === 'img');
  if (!img) return null;
  // Presence decides: a present but empty "src" is taken (and gives no block).
  const attr = ['src', 'origin', 'data-src'].find((a) => img.attrs.has(a));
  let url = attr ? img.attrs.get(attr)!.trim() : '';
  if (!url) return null;
  if (url.startsWith('//')) url = 'https:' + url;
  return ArticleBlock.imageOf(url);
}

/** The decimal sentence number, or undefined for anything else ("2a", "", "1.5"). */
function _seqNumber(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

class _Collector {
  constructor(
    private readonly _out: ArticleBlock[],
    private readonly _sentenceMode: boolean,
  ) {}

  collect(el: TreeElement, siblings?: readonly TreeElement[]): void {
    if (_skipTags.has(el.name)) return;
    if (_skipClass.some((c) => _hasClass(el, c))) return;
    if (_isImage(el)) {
      const b = _imageBlock(el);
      if (b) this._out.push(b);
      return;
    }
    if (_hasClass(el, 'trans')) return;
    if (_hasClass(el, 'en')) {
      this._english(el, siblings);
      return;
    }
    if (_firstDescendant(el, (d) => _hasClass(d, 'en'))) {
      this._children(el);
      return;
    }
    const images = [..._descendants(el)].filter((d) => d.name === 'img');
    const text = _plain(el);
    if (images.length > 0 && !text) {
      for (const img of images) {
        const b = _imageBlock(img);
        if (b) this._out.push(b);
      }
    } else if (el.name === 'figure' || el.name === 'picture') {
      return;
    } else if (text) {
      this._out.push(
        new ArticleBlock({
          type: _typeOf(el),
          key: paragraphKey(el.attrs.get('data-id') ?? '', text),
          en: text,
        }),
      );
    } else {
      this._children(el);
    }
  }

  private _children(el: TreeElement): void {
    const kids = _childElements(el);
    for (const k of kids) this.collect(k, kids);
  }

  private _english(el: TreeElement, siblings: readonly TreeElement[] | undefined): void {
    const trans = _nextTrans(el, siblings);
    const key = paragraphKey(el.attrs.get('data-id') ?? '', _plain(el));
    const type = _typeOf(el);
    if (this._sentenceMode) {
      const spans = [..._descendants(el)].filter((d) => d.name === 'span' && d.attrs.has('seq'));
      if (spans.length > 0) {
        for (const span of spans) {
          const seqText = span.attrs.get('seq')!.trim();
          const zhSpan = trans
            ? _firstDescendant(trans, (d) => d.name === 'span' && d.attrs.get('seq') === seqText)
            : null;
          const en = _plain(span);
          const zh = zhSpan ? _plain(zhSpan) : '';
          if (!en && !zh) continue;
          this._out.push(new ArticleBlock({ type, key, seq: _seqNumber(seqText), en, zh }));
        }
        return;
      }
    }
    const en = _plain(el);
    const zh = trans ? _plain(trans) : '';
    if (en || zh) this._out.push(new ArticleBlock({ type, key, en, zh }));
  }
}

/** The "trans" sibling that follows an English paragraph, unless another paragraph or an image comes first. */
function _nextTrans(el: TreeElement, siblings: readonly TreeElement[] | undefined): TreeElement | null {
  if (!siblings) return null;
  for (let i = siblings.indexOf(el) + 1; i < siblings.length; i++) {
    const s = siblings[i]!;
    if (_hasClass(s, 'trans')) return s;
    if (_hasClass(s, 'en') || _isImage(s)) return null;
  }
  return null;
}
