// Two books for the media benchmark: an illustrated edition whose pictures and title pages are SVG
// (one of them several megabytes), and a mathematics text dense with MathML.
import { buildEpub, type TestChapter } from '../libepub/src/testing/build-epub.ts';

/**
 * Ends with a space, so repeated copies do not run their sentences together.
 */
const PROSE =
  'It was the best of times, it was the worst of times, it was the age of wisdom, it was the age of ' +
  'foolishness, it was the epoch of belief, it was the epoch of incredulity, it was the season of Light. ';

/**
 * Draws pseudo-random shapes from a seed. The same seed and count give the same SVG text, so the
 * book does not change between benchmark runs.
 */
function drawing(seed: number, shapes: number): string {
  const parts: string[] = [];
  let s = seed * 9301 + 49297;
  // Steps a linear congruential generator and scales its state to a whole number from 0 to n - 1.
  // With seed 1 the state starts at 58,598 and steps to 127,215; 127,215 / 233,280 × 3 is about
  // 1.6, so the first kind is 1, a rectangle.
  const rnd = (n: number): number => {
    s = (s * 9301 + 49297) % 233280;
    return Math.floor((s / 233280) * n);
  };
  for (let i = 0; i < shapes; i++) {
    const k = rnd(3);
    // Drawn for every shape, though only circles use it. Each draw moves the shared state, so
    // adding, removing or reordering draws changes all the shapes after it.
    const g = rnd(200);
    if (k === 0)
      parts.push(`<circle cx="${rnd(600)}" cy="${rnd(400)}" r="${5 + rnd(40)}" fill="rgb(${g},${g},${g})"/>`);
    else if (k === 1)
      parts.push(
        `<rect x="${rnd(600)}" y="${rnd(400)}" width="${5 + rnd(80)}" height="${5 + rnd(60)}" fill="none" stroke="#222"/>`,
      );
    else
      parts.push(
        `<path d="M${rnd(600)} ${rnd(400)} Q${rnd(600)} ${rnd(400)} ${rnd(600)} ${rnd(400)}" stroke="#000" fill="none"/>`,
      );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">${parts.join('')}</svg>`;
}

/**
 * Makes 24 chapters of 30 paragraphs, each opening with an inline SVG title page. The plates are
 * separate SVG resources, 72 in all, so both ways of embedding SVG are exercised.
 */
export function illustratedBook(): Uint8Array {
  const resources: Record<string, string> = {};
  const chapters: TestChapter[] = [];
  for (let c = 0; c < 24; c++) {
    let body =
      `<div><svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%" viewBox="0 0 600 800">` +
      `<rect width="600" height="800" fill="#eee"/><rect x="80" y="160" width="440" height="90" fill="#000"/>` +
      `<circle cx="300" cy="500" r="${60 + c}" fill="#555"/></svg></div><h2>Chapter ${c + 1}</h2>`;
    for (let p = 0; p < 30; p++) {
      body += `<p>${PROSE.repeat(2)}</p>`;
      // True for paragraphs 5, 15 and 25, giving three plates a chapter.
      if (p % 10 === 5) {
        // The same name is the resource key and the img src, so the two have to match. The
        // drawing's seed, c * 100 + p, differs for each plate because p stays below 100.
        const name = `images/fig-${c}-${p}.svg`;
        // One plate of the book is a very large drawing.
        resources[name] = drawing(c * 100 + p, c === 3 && p === 5 ? 40000 : 300);
        body += `<figure><img src="${name}" alt="Plate ${c}.${p}"/><figcaption>Plate ${c + 1}.${p}: a drawing.</figcaption></figure>`;
      }
    }
    // EPUB 3 uses the 'svg' property for content documents with inline SVG, which each chapter
    // here has in its title page.
    chapters.push({ xhtml: body, title: `Chapter ${c + 1}`, properties: 'svg' });
  }
  resources['cover.svg'] = drawing(1, 200);
  return buildEpub({ chapters, resources, coverImage: 'cover.svg', title: 'An Illustrated Edition' });
}

/**
 * Wraps bare MathML content in its root element. The namespace is required because chapters are
 * XHTML, where an undeclared math element would not be MathML.
 */
const M = (s: string, display = false): string =>
  `<math xmlns="http://www.w3.org/1998/Math/MathML"${display ? ' display="block"' : ''}>${s}</math>`;

const FORMULAS = [
  '<msup><mi>x</mi><mn>2</mn></msup><mo>+</mo><msup><mi>y</mi><mn>2</mn></msup><mo>=</mo><msup><mi>r</mi><mn>2</mn></msup>',
  '<mi>A</mi><mo>=</mo><mfrac><mn>1</mn><mn>2</mn></mfrac><mi>b</mi><mi>h</mi>',
  '<msub><mi>a</mi><mi>n</mi></msub><mo>=</mo><msub><mi>a</mi><mrow><mi>n</mi><mo>-</mo><mn>1</mn></mrow></msub><mo>+</mo><mi>d</mi>',
  '<msqrt><mn>2</mn></msqrt><mo>≈</mo><mn>1.414</mn>',
  '<mi>f</mi><mo>(</mo><mi>x</mi><mo>)</mo><mo>=</mo><mfrac><mrow><mi>x</mi><mo>+</mo><mn>1</mn></mrow><mrow><mi>x</mi><mo>-</mo><mn>1</mn></mrow></mfrac>',
];
const DISPLAY = [
  '<munderover><mo>∑</mo><mrow><mi>k</mi><mo>=</mo><mn>1</mn></mrow><mi>n</mi></munderover><mi>k</mi><mo>=</mo><mfrac><mrow><mi>n</mi><mo>(</mo><mi>n</mi><mo>+</mo><mn>1</mn><mo>)</mo></mrow><mn>2</mn></mfrac>',
  '<mi>x</mi><mo>=</mo><mfrac><mrow><mo>-</mo><mi>b</mi><mo>±</mo><msqrt><msup><mi>b</mi><mn>2</mn></msup><mo>-</mo><mn>4</mn><mi>a</mi><mi>c</mi></msqrt></mrow><mrow><mn>2</mn><mi>a</mi></mrow></mfrac>',
  '<mi>A</mi><mo>=</mo><mrow><mo>(</mo><mtable><mtr><mtd><mn>1</mn></mtd><mtd><mn>2</mn></mtd><mtd><mn>3</mn></mtd></mtr><mtr><mtd><mn>4</mn></mtd><mtd><mn>5</mn></mtd><mtd><mn>6</mn></mtd></mtr><mtr><mtd><mn>7</mn></mtd><mtd><mn>8</mn></mtd><mtd><mn>9</mn></mtd></mtr></mtable><mo>)</mo></mrow>',
];

/**
 * Makes 30 sections of 40 paragraphs with 8 inline formulas each, plus 10 display formulas a
 * section: 9,600 inline and 300 display in the book.
 */
export function mathBook(): Uint8Array {
  const chapters: TestChapter[] = [];
  // One counter runs through the whole book and is shared by inline and display formulas.
  // Paragraph 0 takes 0 to 7, the display after it takes 8, so paragraph 1 starts at 9, which is
  // FORMULAS[4].
  let n = 0;
  for (let c = 0; c < 30; c++) {
    let body = `<h2>Section ${c + 1}</h2>`;
    for (let p = 0; p < 40; p++) {
      let para = '';
      for (let s = 0; s < 8; s++) para += `Consider ${M(FORMULAS[n++ % FORMULAS.length])}, which holds. `;
      body += `<p>${para}</p>`;
      // Added after the closing p tag, so the display formula stands between paragraphs as a block
      // of its own.
      if (p % 4 === 0) body += M(DISPLAY[n++ % DISPLAY.length], true);
    }
    chapters.push({ xhtml: body, title: `Section ${c + 1}` });
  }
  return buildEpub({ chapters, title: 'A Mathematics Text' });
}
