import type { LinkOpener } from './types.ts';

/** The only kinds of address the app hands to the phone: web pages, calls and mail. */
const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'tel:', 'mailto:']);
const WEB_PROTOCOLS = new Set(['http:', 'https:']);

function pageAddress(): string | undefined {
  const href: unknown = globalThis.location?.href;
  return typeof href === 'string' ? href : undefined;
}

/**
 * The address as the browser would open it, or null when it must not be opened. Parsing with
 * the URL parser (not a prefix test) defeats upper case, padding and control characters in the
 * scheme (" JaVa\tScRiPt:…"); a relative path resolves against the page and so stays on its
 * origin.
 */
export function openableUrl(url: unknown, base: string | undefined = pageAddress()): URL | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  let parsed: URL;
  try {
    parsed = base === undefined ? new URL(url) : new URL(url, base);
  } catch {
    return null;
  }
  return OPENABLE_PROTOCOLS.has(parsed.protocol) ? parsed : null;
}

export function isOpenableUrl(url: unknown, base?: string): boolean {
  return openableUrl(url, base ?? pageAddress()) !== null;
}

/**
 * Opens outside the app without telling the page opened who sent the agent there. Calls and
 * mail go through a link click, which hands them to the phone's dialler or mail app without
 * leaving an empty tab behind.
 */
export function createWebLinkOpener(target: Window = window): LinkOpener {
  return {
    open(url) {
      const parsed = openableUrl(url, target.location?.href);
      if (!parsed) return false;
      try {
        if (WEB_PROTOCOLS.has(parsed.protocol)) {
          target.open(parsed.href, '_blank', 'noopener,noreferrer');
          return true;
        }
        const doc = target.document;
        const anchor = doc.createElement('a');
        anchor.href = parsed.href;
        anchor.rel = 'noopener noreferrer';
        anchor.style.display = 'none';
        doc.body.appendChild(anchor);
        try {
          anchor.click();
        } finally {
          anchor.remove();
        }
        return true;
      } catch {
        return false;
      }
    },
  } satisfies LinkOpener;
}
