// The subset of css-tree's API the sheet reader uses.
declare module 'css-tree' {
  export interface List<T> {
    forEach(fn: (item: T) => void): void;
    toArray(): T[];
  }
  export interface Raw {
    type: 'Raw';
    value: string;
  }
  export interface Selector {
    type: 'Selector';
    children: List<CssNode>;
  }
  export interface SelectorList {
    type: 'SelectorList';
    children: List<CssNode>;
  }
  export interface Declaration {
    type: 'Declaration';
    property: string;
    /**
     * False when the mark is absent. declsOf tests it with !== false, so a string here counts as
     * important just as true does.
     */
    important: boolean | string;
    /**
     * Raw when parsing ran with parseValue off, as both callers in sheet.ts do; declsOf then takes
     * the text as it stands and needs generate only for a parsed node.
     */
    value: Raw | CssNode;
  }
  export interface Block {
    type: 'Block';
    children: List<CssNode>;
  }
  export interface Rule {
    type: 'Rule';
    /**
     * addRule skips a rule whose prelude is Raw, because compiling and indexing need the separate
     * Selector nodes.
     */
    prelude: SelectorList | Raw;
    block: Block;
  }
  export interface Atrule {
    type: 'Atrule';
    name: string;
    prelude: Raw | CssNode | null;
    block: Block | null;
  }
  export interface StyleSheet {
    type: 'StyleSheet';
    children: List<CssNode>;
  }
  export interface NamedNode {
    type:
      | 'IdSelector'
      | 'ClassSelector'
      | 'TypeSelector'
      | 'PseudoClassSelector'
      | 'PseudoElementSelector'
      | 'AttributeSelector'
      | 'Combinator';
    name: string;
  }
  export type CssNode =
    Raw | Selector | SelectorList | Declaration | Block | Rule | Atrule | StyleSheet | NamedNode;
  export interface ParseOptions {
    context?: string;
    parseValue?: boolean;
    parseAtrulePrelude?: boolean;
    parseRulePrelude?: boolean;
    parseCustomProperty?: boolean;
    /**
     * May throw to abandon the parse: sheet.ts does so past its error limit, and quietly turns the
     * exception into null.
     */
    onParseError?: (error: Error) => void;
  }
  export function parse(text: string, options?: ParseOptions): CssNode;
  export function generate(node: CssNode): string;
  export function walk(node: CssNode, fn: (node: CssNode) => void): void;
}
