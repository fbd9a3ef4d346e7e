// Bundled by article.e2e.test.ts and loaded into a page, so the content parser runs on Chromium's DOMParser.
export { parsePContent } from '../src/article/parse/parse-p-content.ts';
export { articleHtml } from '../src/article/render/article-html.ts';
export { fetchArticleImages } from '../src/article/render/article-images.ts';
