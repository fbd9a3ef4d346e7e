/**
 * The event-stream line reader: UTF-8 chunks in, the payload of every "data:" line out. One space after
 * "data:" is dropped (the usual event-stream rule), so plain-text payloads keep their own leading spaces.
 * A lone "\r" is not a line end; an unfinished last line is dropped; malformed UTF-8 is an error.
 */
export async function* parseSse(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  for await (const chunk of chunks) {
    let text = (buffer + decoder.decode(chunk, { stream: true })).replace(/\r\n/g, '\n');
    let nl: number;
    while ((nl = text.indexOf('\n')) >= 0) {
      let line = text.slice(0, nl);
      text = text.slice(nl + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.startsWith('data:')) {
        const rest = line.slice(5);
        yield rest.startsWith(' ') ? rest.slice(1) : rest;
      }
    }
    buffer = text;
  }
}
