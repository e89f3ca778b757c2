/*
 * Takes the generated demo files apart by their own formats instead of comparing them with stored
 * copies. The picture test walks the PNG's chunks, then inflates the pixel data and checks its
 * size and one pixel. The document test follows the PDF's trailer to its cross-reference table and
 * from there to each object.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { demoPdf, demoPng } from './messaging-demo-files.ts';

/** Splits a PNG into its chunks, checking each chunk's checksum. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  const list: { type: string; data: Buffer }[] = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    const crc = png.readUInt32BE(at + 8 + length);
    // The checksum covers the four type bytes and the data but not the length field, so the slice
    // starts at `at + 4`.
    expect(crc, `checksum of ${type}`).toBe(crc32(png.subarray(at + 4, at + 8 + length)) >>> 0);
    list.push({ type, data });
    // Length, type and checksum take four bytes each, so an empty IEND chunk still moves on by 12.
    at += 12 + length;
  }
  return list;
}

describe('demo picture', () => {
  it('is a valid PNG of the asked size whose pixels decode', () => {
    const png = demoPng(40, 30, [
      [10, 20, 30],
      [200, 100, 50],
    ]);
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const parts = chunks(png);
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = parts[0]?.data as Buffer;
    expect([header.readUInt32BE(0), header.readUInt32BE(4)]).toEqual([40, 30]);
    const pixels = inflateSync(parts[1]?.data as Buffer);
    expect(pixels.length).toBe(30 * (1 + 40 * 3));
    // The last row is in the last band, away from the highlight at its right end.
    const lastRow = 29 * (1 + 40 * 3);
    // Row 29 falls in band floor(29 * 2 / 30) = 1. The `+ 1` skips the row's filter byte.
    expect([...pixels.subarray(lastRow + 1, lastRow + 4)]).toEqual([200, 100, 50]);
  });

  it('gives the same bytes every time', () => {
    expect(demoPng(16, 16, [[1, 2, 3]])).toEqual(demoPng(16, 16, [[1, 2, 3]]));
  });
});

describe('demo document', () => {
  it('is a PDF whose cross-reference table points at its objects', () => {
    // In latin1 one character is one byte, so byte offsets work as string indexes.
    const pdf = demoPdf('Bulletin (v2)', ['Line one', 'Price: 5\\unit']).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    const xrefAt = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
    // The free entry for object 0 ends in `f`, so only the five real objects match.
    const offsets = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
      Number(m[1]),
    );
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, i) => {
      expect(pdf.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
    });
    // Brackets and backslashes in the text are escaped, so the text cannot end early.
    expect(pdf).toContain('(Bulletin \\(v2\\)) Tj');
    expect(pdf).toContain('(Price: 5\\\\unit) Tj');
  });
});
