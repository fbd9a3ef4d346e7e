/*
 * Runs the article parser twice on the same inputs, in Chromium on its DOMParser and in Node on
 * htmlparser2, and demands equal output. The browser side comes from a bundle added to the page as
 * a script, reached through the global InkArticle. The second test uses the same page and bundle
 * to fetch images from the dev server and render them into HTML.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { articleBodyHtml, sampleArticles } from '../devserver/sample/articles/index.ts';
import { htmlparser2Body } from '../src/article/parse/htmlparser2-body.ts';
import { parseCases } from '../src/article/parse/parse-fixtures.ts';
import { parsePContent, setArticleHtmlParser } from '../src/article/parse/parse-p-content.ts';
import { launchBrowser } from './browser.ts';
import { bundleEntry } from './entry-bundle.ts';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await bundleEntry('e2e/article-entry.ts', 'InkArticle', 'a');
  browser = await launchBrowser();
  page = await browser.newPage();
  // The bundle is added after the navigation, since loading a document would discard its global.
  await page.goto(inject('baseUrl') + '/');
  await page.addScriptTag({ content: bundle });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A type for the compiler only. The value exists in the page, so it can be used just inside
 * evaluate callbacks.
 */
declare const InkArticle: typeof import('./article-entry.ts');

/**
 * Plain strings and booleans, because the list is serialised on its way to the page.
 */
interface Input {
  name: string;
  html: string;
  sentenceMode: boolean;
  title: string;
  titleZh: string;
}

test('Chromium’s DOMParser and htmlparser2 give the same blocks', async () => {
  const inputs: Input[] = parseCases.map((c) => ({
    name: c.name,
    html: c.html,
    sentenceMode: c.sentenceMode ?? false,
    title: c.title ?? '',
    titleZh: c.titleZh ?? '',
  }));
  for (const a of sampleArticles) {
    for (const sentenceMode of [false, true]) {
      inputs.push({
        name: a.id,
        html: articleBodyHtml(a, 'http://h/'),
        sentenceMode,
        title: a.title,
        titleZh: a.titleZh,
      });
    }
  }
  const inBrowser = await page.evaluate((list) => {
    // Comparing JSON text makes the order of fields count too.
    return list.map((i) => JSON.stringify(InkArticle.parsePContent(i.html, i.sentenceMode, i)));
  }, inputs);
  // Must come before the parsing in Node. The page's bundle has its own copy of the module and
  // keeps its DOMParser.
  setArticleHtmlParser(htmlparser2Body);
  inputs.forEach((i, n) => {
    const inNode = JSON.stringify(parsePContent(i.html, i.sentenceMode, i));
    expect(inBrowser[n], `${i.name} (sentence mode ${i.sentenceMode})`).toBe(inNode);
  });
});

test('article images come from devserver into the document as data URIs', async () => {
  const base = inject('baseUrl');
  const html = await page.evaluate(async (b) => {
    const urls = [
      `${b}/sample/images/whistle.png`,
      `${b}/sample/images/snow.jpg`,
      `${b}/sample/images/none.png`,
    ];
    const map = await InkArticle.fetchArticleImages(urls, 800);
    const blocks = urls.map((u) => ({ type: 'image', key: '', en: '', zh: '', image: u }));
    return InkArticle.articleHtml(blocks as never, '', true, map, '');
  }, base);
  // Of the three addresses one gives a PNG, one a JPEG, and none.png ends as the fallback text.
  expect(html.match(/<img src="data:image\/png;base64,/g)).toHaveLength(1);
  expect(html.match(/<img src="data:image\/jpeg;base64,/g)).toHaveLength(1);
  expect(html).toContain('<p style="hyphens:none">图片无法显示 </p>');
});
