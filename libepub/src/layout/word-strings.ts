// Short texts of the words being laid out, each made once: a book repeats a few tens of thousands of
// words hundreds of thousands of times, and a new string for each would be garbage a moment later.

/** Longer slices are left to the engine: it makes them as views that keep their whole source alive. */
const _MAX_LEN = 12;
const _SLOTS = 1 << 16;
const _MASK = _SLOTS - 1;
/** Words kept before the table starts afresh (three quarters full keeps probes short). */
const _KEEP = (_SLOTS * 3) >> 2;
/** Index + 1 into _words, 0 for an empty slot (open addressing, linear probing). */
const _slots = new Int32Array(_SLOTS);
const _words: string[] = [];

function _same(word: string, s: string, from: number): boolean {
  for (let i = 0; i < word.length; i++) if (word.charCodeAt(i) !== s.charCodeAt(from + i)) return false;
  return true;
}

/** Lets go of every word kept (they are kept as long as the widths measured for them). */
export function forgetWordSlices(): void {
  _slots.fill(0);
  _words.length = 0;
}

/** `s.slice(from, to)`, the same string each time for the same short text. */
export function wordSlice(s: string, from: number, to: number): string {
  const n = to - from;
  if (n <= 0) return '';
  if (n > _MAX_LEN || n === s.length) return n === s.length ? s : s.slice(from, to);
  let h = 0x811c9dc5;
  for (let i = from; i < to; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  let slot = h & _MASK;
  for (let k = _slots[slot]; k !== 0; k = _slots[slot]) {
    const w = _words[k - 1];
    if (w.length === n && _same(w, s, from)) return w;
    slot = (slot + 1) & _MASK;
  }
  if (_words.length >= _KEEP) {
    forgetWordSlices();
    slot = h & _MASK;
  }
  const w = s.slice(from, to);
  _words.push(w);
  _slots[slot] = _words.length;
  return w;
}
