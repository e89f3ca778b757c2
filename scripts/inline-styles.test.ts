/*
 * Checks, on small hand-written pages, that a style sheet link is swapped for the sheet's own text
 * when its address is in the map, and that everything else in the page stays byte for byte the
 * same.
 */
import { describe, expect, it } from 'vitest';
import { inlineStyleSheets } from './inline-styles.ts';

const page = (head: string) => `<!doctype html><html><head>${head}</head><body></body></html>`;

describe('the style sheet inside the page', () => {
  it.each([
    ['with crossorigin', '<link rel="stylesheet" crossorigin href="/assets/index-A.css">'],
    ['without', '<link rel="stylesheet" href="/assets/index-A.css">'],
    ['href first', '<link href="/assets/index-A.css" rel="stylesheet" />'],
  ])('replaces the link %s by the sheet itself', (_case, link) => {
    const sheets = new Map([['/assets/index-A.css', 'body{margin:0}']]);
    expect(inlineStyleSheets(page(`<title>x</title>${link}`), sheets)).toBe(
      page('<title>x</title><style>body{margin:0}</style>'),
    );
  });

  it('leaves other links and unknown sheets alone', () => {
    const head =
      '<link rel="icon" href="/icons/a.png"><link rel="modulepreload" href="/assets/a.js">' +
      '<link rel="stylesheet" href="https://elsewhere.test/x.css">';
    // The last link is a style sheet too, but its address is not in the map, so it must stay.
    expect(inlineStyleSheets(page(head), new Map([['/assets/index-A.css', 'a{}']]))).toBe(
      page(head),
    );
  });

  it('refuses a sheet that would close the element early', () => {
    // An HTML parser ends the element at the closing tag even inside a CSS string. The error must
    // name the sheet.
    const sheets = new Map([['/a.css', 'a{content:"</style><script>"}']]);
    expect(() => inlineStyleSheets(page('<link rel="stylesheet" href="/a.css">'), sheets)).toThrow(
      '/a.css',
    );
  });
});
