// Unit tests run in Node, which has no DOMParser: the article parser reads HTML with htmlparser2 there
// (the browser tests check that both give the same blocks).
import { htmlparser2Body } from './htmlparser2-body.ts';
import { setArticleHtmlParser } from './parse-p-content.ts';

setArticleHtmlParser(htmlparser2Body);
