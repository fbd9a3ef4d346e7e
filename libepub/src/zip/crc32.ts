/**
 * Computes the CRC-32 used by ZIP, a byte at a time, through a 256-entry table built on the first
 * call and then kept; empty data gives 0.
 */
let _table: Uint32Array | null = null;

function table(): Uint32Array {
  if (_table) return _table;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  _table = t;
  return t;
}

export function crc32(data: Uint8Array): number {
  const t = table();
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; `>>> 0` makes it unsigned, to equal a CRC read with getUint32.
  return (c ^ 0xffffffff) >>> 0;
}
