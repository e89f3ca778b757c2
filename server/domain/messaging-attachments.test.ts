/*
 * Sets the rules for message attachments from upload to download. On the way in, the declared type
 * and the file name decide whether a file is accepted and what it is called; on the way out, the
 * stored type and name shape the response headers, and a Range header picks the bytes to send.
 * Each helper is tested alone, with strings in and a plain result out.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedAttachmentType,
  cleanFileName,
  contentDisposition,
  isStoredName,
  parseByteRange,
  servedContentType,
} from './messaging-attachments.ts';

describe('accepted attachment types', () => {
  // The declared type is matched without regard to case and without its parameters, so
  // 'text/plain; charset=utf-8' comes back as 'text/plain'. The name counts only when the type is
  // missing, empty or octet-stream, and then its ending may be in capitals too.
  it.each([
    ['image/jpeg', 'site.jpg', 'image/jpeg'],
    ['IMAGE/PNG', 'label.png', 'image/png'],
    ['video/mp4', 'clip.mp4', 'video/mp4'],
    ['application/pdf', 'bulletin.pdf', 'application/pdf'],
    ['text/plain; charset=utf-8', 'notes.txt', 'text/plain'],
    [
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'stock.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    // Phones that do not know the type send octet-stream; the file ending decides.
    [
      'application/octet-stream',
      'report.DOCX',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['', 'sheet.xls', 'application/vnd.ms-excel'],
    [undefined, 'photo.heic', 'image/heic'],
  ])('accepts %s named %s as %s', (declared, name, expected) => {
    expect(acceptedAttachmentType(declared, name)).toBe(expected);
  });

  // The result is null, not a fallback to octet-stream, when neither the type nor the ending is on
  // the list. SVG is refused even though other image types pass.
  it.each([
    ['text/html', 'page.html'],
    ['image/svg+xml', 'logo.svg'],
    ['application/javascript', 'app.js'],
    ['application/x-msdownload', 'setup.exe'],
    ['application/octet-stream', 'setup.exe'],
    ['application/octet-stream', 'no-ending'],
    // A declared type decides: a script does not become a PDF by its name.
    ['text/html', 'invoice.pdf'],
  ])('refuses %s named %s', (declared, name) => {
    expect(acceptedAttachmentType(declared, name)).toBeNull();
  });
});

describe('file names', () => {
  // Both slash and backslash end a folder part, and only the last part is kept. Control characters
  // are dropped before the name is used; a name that is missing, blank or just dots becomes
  // 'attachment', so callers always get something to show.
  it.each([
    ['label.png', 'label.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\sam\\Desktop\\report.pdf', 'report.pdf'],
    ['bad\u0000na\u001fme.txt', 'badname.txt'],
    ['', 'attachment'],
    [undefined, 'attachment'],
    ['..', 'attachment'],
    ['   ', 'attachment'],
  ])('shows %j as %j', (raw, expected) => {
    expect(cleanFileName(raw)).toBe(expected);
  });

  it('shortens a very long name and keeps its ending', () => {
    // The input has 404 characters, so the cut to 150 has to come out of the part before '.pdf'; a
    // plain cut at the end would lose the ending.
    const name = cleanFileName(`${'a'.repeat(400)}.pdf`);
    expect(name).toHaveLength(150);
    expect(name.endsWith('.pdf')).toBe(true);
  });
});

describe('content disposition', () => {
  // The header carries the name twice. The quoted form swaps quotes, backslashes, semicolons and
  // non-ASCII letters for underscores, as any of them could break or garble it; the filename* form
  // keeps the real name in percent-encoded UTF-8, so 'ü' becomes %C3%BC. Apostrophes and
  // parentheses need encoding there as well, which encodeURIComponent alone doesn't do. The Word
  // type is the one here sent as a download instead of inline.
  it.each([
    ['image/png', 'label.png', 'inline; filename="label.png"', "filename*=UTF-8''label.png"],
    [
      'application/msword',
      'rota.doc',
      'attachment; filename="rota.doc"',
      "filename*=UTF-8''rota.doc",
    ],
    [
      'application/pdf',
      'a"b\\c;d.pdf',
      'inline; filename="a_b_c_d.pdf"',
      "filename*=UTF-8''a%22b%5Cc%3Bd.pdf",
    ],
    [
      'text/plain',
      'Zürich notes.txt',
      'inline; filename="Z_rich notes.txt"',
      "filename*=UTF-8''Z%C3%BCrich%20notes.txt",
    ],
    [
      'text/plain',
      "it's (1).txt",
      `inline; filename="it's (1).txt"`,
      "filename*=UTF-8''it%27s%20%281%29.txt",
    ],
  ])('for %s %j', (type, name, start, encoded) => {
    const value = contentDisposition(type, name);
    expect(value.startsWith(start)).toBe(true);
    expect(value.endsWith(encoded)).toBe(true);
    // A header value never carries a line break.
    expect(value).not.toMatch(/[\r\n]/);
  });
});

describe('served content type', () => {
  // A charset is added only to plain text that has none; one already stored is kept, because
  // replacing iso-8859-1 with utf-8 would garble the text.
  it.each([
    ['text/plain', 'text/plain; charset=utf-8'],
    ['text/plain; charset=iso-8859-1', 'text/plain; charset=iso-8859-1'],
    ['image/png', 'image/png'],
    ['application/pdf', 'application/pdf'],
  ])('serves %s as %s', (stored, served) => {
    expect(servedContentType(stored)).toBe(served);
  });
});

describe('stored names', () => {
  // The whole string has to match: the second row holds a well-formed id, but the path in front of
  // it makes it fail.
  it.each([
    ['3f2b8c1e-5d4a-4b7f-9e21-0a1b2c3d4e5f', true],
    ['../3f2b8c1e-5d4a-4b7f-9e21-0a1b2c3d4e5f', false],
    ['label.png', false],
    ['', false],
  ])('%j is a server-made name: %s', (name, expected) => {
    expect(isStoredName(name)).toBe(expected);
  });
});

describe('byte ranges', () => {
  // Both ends are inclusive, so the last byte of 100 is 99: '-10' means the final ten bytes, 90 to
  // 99, and an end of 500 is pulled back to 99. A start at or past the size, a reversed range and
  // a suffix of zero are 'unsatisfiable'. Null is a different answer, given when there is no
  // header, when the unit isn't bytes or when several ranges are asked for at once.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
  ])('%j of %i bytes', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});
