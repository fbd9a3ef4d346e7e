declare module 'hyphen/en-us/index.js' {
  const en: {
    hyphenateSync(text: string, options?: { hyphenChar?: string; minWordLength?: number }): string;
    /** Levels table, pattern trie and exceptions (markers by lower-case word). */
    patterns: unknown;
  };
  export default en;
}
