/**
 * The app's style sheet travels inside the page instead of beside it. On a first visit over a
 * slow link the page could paint nothing, not even the sign-in form it draws itself, until the
 * sheet had come in a second round trip, sharing the link with the app's code; inside the page
 * it comes with the first answer. The sheet is small (about 9 KB compressed), and the service
 * worker keeps the page for every later start anyway.
 */
import type { Plugin } from 'vite';

/** A `<link rel="stylesheet">` tag of the built page, with its address. */
const SHEET_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;
const HREF = /\bhref="([^"]+)"/;

/**
 * `html` with each style sheet link whose address `sheets` knows replaced by a `<style>` holding
 * that sheet. Throws when a sheet would end the element early (it cannot, for valid CSS).
 */
export function inlineStyleSheets(html: string, sheets: ReadonlyMap<string, string>): string {
  return html.replace(SHEET_LINK, (tag) => {
    const href = tag.match(HREF)?.[1];
    const css = href === undefined ? undefined : sheets.get(href);
    if (css === undefined) return tag;
    if (/<\/style/i.test(css)) throw new Error(`${href} cannot be put inside the page`);
    return `<style>${css}</style>`;
  });
}

export function inlineStyleSheetsPlugin(): Plugin {
  let base = '/';
  return {
    name: 'kx-inline-style-sheets',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const sheets = new Map<string, string>();
        for (const out of Object.values(ctx.bundle)) {
          if (out.type !== 'asset' || !out.fileName.endsWith('.css')) continue;
          sheets.set(`${base}${out.fileName}`, String(out.source));
        }
        const page = inlineStyleSheets(html, sheets);
        // A sheet now inside the page is not written, nor precached, a second time.
        for (const [href] of sheets) {
          if (!page.includes(`href="${href}"`)) delete ctx.bundle[href.slice(base.length)];
        }
        return page;
      },
    },
  };
}
