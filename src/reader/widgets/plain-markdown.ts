/**
 * A model answer with its Markdown marks taken out: fence lines, heading marks, list marks (as "• "),
 * bold marks and backticks. Single "*" and "_", links and tables stay as they are.
 */
export function plainMarkdown(text: string): string {
  const lines = text
    .split('\n')
    .filter((l) => !l.trimStart().startsWith('```'))
    .map((l) =>
      l
        .replace(/^\s{0,3}#{1,6}\s+/, '')
        .replace(/^(\s*)[-*+]\s+/, '$1• ')
        .replaceAll('**', '')
        .replaceAll('__', '')
        .replaceAll('`', ''),
    );
  return lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
