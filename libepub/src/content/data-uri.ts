// data: URI images (articles inline every image this way).

/** Largest data URI we decode (about 8 MB of bytes). */
const MAX_URI_CHARS = 11 * 1024 * 1024;

export function isImageDataUri(uri: string): boolean {
  return (
    uri.length <= MAX_URI_CHARS &&
    /^data:image\/(png|jpe?g|gif|webp|bmp|svg\+xml)(;[^,;]*)*;base64,/i.test(uri)
  );
}

/** The bytes of a base64 data URI, or null when it is not one or is too large. */
export function dataUriBytes(uri: string): Uint8Array | null {
  if (uri.length > MAX_URI_CHARS) return null;
  const comma = uri.indexOf(',');
  if (comma < 0 || !/;base64$/i.test(uri.slice(0, comma))) return null;
  const b64 = uri.slice(comma + 1).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return null;
  try {
    if (typeof Buffer !== 'undefined') return new Uint8Array(Buffer.from(b64, 'base64'));
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}
