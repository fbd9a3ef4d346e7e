// Selector matching with memoised combinators. Each compound is tested by css-select; the chain of
// combinators is walked here, remembering per element which compounds matched, so "a b c d" over a
// deep tree costs depth x compounds instead of growing exponentially with the combinators.
import * as csstree from 'css-tree';
import { compile } from 'css-select';
import type { Element } from 'domhandler';

const MAX_COMPOUNDS = 12;

type Test = (el: Element) => boolean;

function fixNamespaces(text: string): string {
  // Namespaced attributes ("epub|type") are plain attribute names in the parsed tree.
  return text.replace(/\[\s*([A-Za-z_][\w-]*)\|([\w-]+)/g, '[$1\\:$2').replace(/\[\s*\*?\|/g, '[');
}

function parentEl(el: Element): Element | null {
  const p = el.parent;
  return p && p.type === 'tag' ? (p as Element) : null;
}

function prevEl(el: Element): Element | null {
  let n = el.prev;
  while (n && n.type !== 'tag') n = n.prev;
  return (n as Element | null) ?? null;
}

/** A matcher for one selector, or null when it cannot be compiled (it then never matches). */
export function compileSelector(sel: csstree.Selector): Test | null {
  const compounds: string[] = [''];
  const combinators: string[] = [];
  for (const part of sel.children.toArray()) {
    if (part.type === 'Combinator') {
      combinators.push(part.name.trim() === '' ? ' ' : part.name.trim());
      compounds.push('');
    } else compounds[compounds.length - 1] += csstree.generate(part);
  }
  if (compounds.length > MAX_COMPOUNDS || compounds.some((c) => c === '')) return null;
  // A nested relational selector would bring the exponential walk back.
  if (compounds.some((c) => /:has\(/i.test(c))) return null;
  let tests: Test[];
  try {
    tests = compounds.map((c) => compile(fixNamespaces(c)) as Test);
  } catch {
    return null;
  }
  if (tests.length === 1) return tests[0];
  const memo: Array<WeakMap<Element, boolean>> = tests.map(() => new WeakMap());

  const match = (el: Element, i: number): boolean => {
    const m = memo[i];
    const hit = m.get(el);
    if (hit !== undefined) return hit;
    let ok = tests[i](el);
    if (ok && i > 0) {
      const comb = combinators[i - 1];
      ok = false;
      if (comb === '>') {
        const p = parentEl(el);
        ok = p !== null && match(p, i - 1);
      } else if (comb === ' ') {
        for (let p = parentEl(el); p && !ok; p = parentEl(p)) ok = match(p, i - 1);
      } else if (comb === '+') {
        const s = prevEl(el);
        ok = s !== null && match(s, i - 1);
      } else if (comb === '~') {
        for (let s = prevEl(el); s && !ok; s = prevEl(s)) ok = match(s, i - 1);
      }
    }
    m.set(el, ok);
    return ok;
  };
  return (el) => match(el, tests.length - 1);
}
