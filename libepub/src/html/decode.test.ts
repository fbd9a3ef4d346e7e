/*
 * Checks decodeText against raw bytes for each sign of an encoding: a BOM, a zero byte beside "<",
 * a declared label, or none. The last test feeds parseXml nested entities and measures the text
 * that textOf returns.
 */
import { describe, expect, it } from 'vitest';
import { decodeText } from './decode.ts';
import { parseXml, textOf } from './dom.ts';

describe('decodeText', () => {
  // Writes each code unit low byte first, so 你 (U+4F60) becomes 60 4F; with a BOM the text starts
  // at offset 2.
  const utf16le = (s: string, bom: boolean) => {
    const out = new Uint8Array((bom ? 2 : 0) + s.length * 2);
    if (bom) out.set([0xff, 0xfe]);
    for (let i = 0; i < s.length; i++) {
      out[(bom ? 2 : 0) + i * 2] = s.charCodeAt(i) & 0xff;
      out[(bom ? 2 : 0) + i * 2 + 1] = s.charCodeAt(i) >> 8;
    }
    return out;
  };

  it.each([
    ['UTF-8 with a BOM', new Uint8Array([0xef, 0xbb, 0xbf, 0x3c, 0x70, 0x3e, 0xe4, 0xbd, 0xa0]), '<p>你'],
    ['UTF-16 with a BOM', utf16le('<p>你好', true), '<p>你好'],
    ['UTF-16 without a BOM', utf16le('<p>ok', false), '<p>ok'],
    [
      'a declared legacy code page',
      new Uint8Array([
        ...new TextEncoder().encode('<?xml version="1.0" encoding="windows-1252"?><p>'),
        0x93,
        0x68,
        0x94,
      ]),
      '<?xml version="1.0" encoding="windows-1252"?><p>“h”',
    ],
    [
      'a declared GBK page',
      new Uint8Array([...new TextEncoder().encode('<meta charset="gbk"><p>'), 0xc4, 0xe3]),
      '<meta charset="gbk"><p>你',
    ],
    ['broken UTF-8', new Uint8Array([0x61, 0xff, 0x62]), 'a\uFFFDb'],
  ])('%s', (_n, bytes, want) => {
    expect(decodeText(bytes)).toBe(want);
  });

  it('never expands entities declared by the document', () => {
    const doc = parseXml(
      '<?xml version="1.0"?><!DOCTYPE t [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><t>&b;&b;</t>',
    );
    // Full expansion would give 80 characters (10 × 4 × 2), and a single expanded &b; already 40,
    // so both stay under 20 only when left alone.
    expect(textOf(doc).length).toBeLessThan(20);
  });
});
