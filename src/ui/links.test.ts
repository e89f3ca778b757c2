/*
 * Feeds the link builders the kinds of value a record may hold and checks the exact link or null
 * that comes out. Every builder takes unknown input, so wrong types appear beside malformed text.
 * Directions are checked by parsing the link again, which compares the decoded destination rather
 * than its escaping.
 */
import { describe, expect, it } from 'vitest';
import { directionsLink, phoneLink, safeAddress } from './links.ts';

describe('safeAddress', () => {
  // Passed explicitly so the rows for relative paths do not depend on the configured server
  // address.
  const base = 'https://field.example';
  // A tab or newline inside "javascript:" hides the scheme from the pattern, so the text is parsed
  // as relative; the URL parser then drops those characters and the protocol check refuses the
  // result. The "//" and "/\" rows do parse as https, but to another origin than the base.
  it.each([
    ['https://example.org/a b', 'https://example.org/a%20b'],
    ['http://example.org/', 'http://example.org/'],
    ['/api/v1/attachments/att-1', 'https://field.example/api/v1/attachments/att-1'],
    ['  HTTPS://Example.org/x  ', 'https://example.org/x'],
    ['javascript:alert(1)', null],
    [' JaVa\tScRiPt:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['tel:+441234', null],
    ['mailto:a@b.test', null],
    ['//evil.example/x', null],
    ['/\\evil.example/x', null],
    ['', null],
    [null, null],
    [{ href: 'https://example.org' }, null],
  ])('%j → %j', (url, expected) => {
    expect(safeAddress(url, base)).toBe(expected);
  });
});

describe('directionsLink', () => {
  const destination = (link: string | null) =>
    link === null ? null : new URL(link).searchParams.get('destination');

  it('goes to the coordinates when both are set, whatever the address says', () => {
    const link = directionsLink(-1.2921, 36.8219, 'Kibera, Nairobi');
    const url = new URL(link ?? '');
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
    expect(url.searchParams.get('api')).toBe('1');
    expect(url.searchParams.get('destination')).toBe('-1.2921,36.8219');
  });

  // Zero and "north" both count as no coordinate, and one missing coordinate discards the pair.
  // The text "53.4" is converted to a number first.
  it.each([
    [
      'no position, an address',
      undefined,
      undefined,
      '12 High St & Mill Lane',
      '12 High St & Mill Lane',
    ],
    ['a zero latitude falls back to the address', 0, 36.8, 'Depot', 'Depot'],
    ['coordinates as text', '53.4', '-2.3', undefined, '53.4,-2.3'],
    ['a position that is not a number', 'north', 36.8, undefined, null],
    ['only a longitude', undefined, 36.8, '', null],
    ['nothing', undefined, undefined, undefined, null],
    ['an address of blanks', null, null, '   ', null],
  ])('%s', (_case, lat, lng, address, expected) => {
    expect(destination(directionsLink(lat, lng, address))).toBe(expected);
  });

  it('keeps markup and query characters inside the destination', () => {
    const link = directionsLink(null, null, '<img src=x>&api=2#x') ?? '';
    expect(new URL(link).searchParams.get('api')).toBe('1');
    // Unescaped, the "&" would end the value after "<img src=x>", so getting the full text back
    // shows it was encoded.
    expect(destination(link)).toBe('<img src=x>&api=2#x');
  });
});

describe('phoneLink', () => {
  // The lone plus fails the minimum of three characters and the two-million-digit text the maximum
  // of 30. A numeric value is refused for its type, even when its digits would fit.
  it.each([
    ['+254 712 345 678', 'tel:+254712345678'],
    ['(020) 7946-0958', 'tel:02079460958'],
    ['  0161 496 0000 ', 'tel:01614960000'],
    ['javascript:alert(1)', null],
    ['123;ext=9#<script>', null],
    ['tel:+441234', null],
    ['+', null],
    ['', null],
    ['9'.repeat(2_000_000), null],
    [447700900123, null],
  ])('%j → %j', (phone, expected) => {
    expect(phoneLink(phone)).toBe(expected);
  });
});
