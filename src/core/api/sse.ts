/**
 * The event-stream line reader: UTF-8 chunks in, the payload of every "data:" line out. One space after
 * "data:" is dropped (the usual event-stream rule), so plain-text payloads keep their own leading spaces.
 * A lone "\r" is not a line end; an unfinished last line is dropped; malformed UTF-8 is an error, also a
 * character cut off at the end of the body.
 */
export async function* parseSse(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  // Only the unfinished line is carried over, and only new text is searched for a line end, so a long
  // line arriving in many small chunks costs linear time.
  let pending: string[] = [];
  const take = function* (text: string): Generator<string> {
    let start = 0;
    let nl: number;
    while ((nl = text.indexOf('\n', start)) >= 0) {
      pending.push(text.slice(start, nl));
      start = nl + 1;
      let line = pending.length === 1 ? pending[0]! : pending.join('');
      pending = [];
      // "\r\n" ends a line, and one further "\r" before it is dropped too.
      if (line.endsWith('\r')) line = line.slice(0, line.endsWith('\r\r') ? -2 : -1);
      if (line.startsWith('data:')) {
        const rest = line.slice(5);
        yield rest.startsWith(' ') ? rest.slice(1) : rest;
      }
    }
    if (start < text.length) pending.push(text.slice(start));
  };
  for await (const chunk of chunks) {
    const text = decoder.decode(chunk, { stream: true });
    if (text) yield* take(text);
  }
  // Throws on a character left unfinished at the end of the body.
  decoder.decode();
}
