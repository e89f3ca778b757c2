// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebLinkOpener, isOpenableUrl, openableUrl } from './links.ts';

const PAGE = 'https://field.example.org/app/';

describe('isOpenableUrl', () => {
  // Upper case and padding pass because the URL parser lowers the scheme and trims the ends before
  // the protocol is compared.
  it.each([
    'https://www.google.com/maps/dir/?api=1&destination=51.5,-0.12',
    'http://docs.example.org/manual.pdf',
    'HTTPS://EXAMPLE.ORG/',
    'tel:+447700900123',
    'TEL:999',
    'mailto:dispatch@example.org?subject=Incident',
    '/api/agent/documents/7/download',
    'uploads/photo.jpg',
    '  https://example.org/padded  ',
  ])('opens %j', (url) => {
    expect(isOpenableUrl(url, PAGE)).toBe(true);
  });

  // The parser drops leading spaces and control characters, and tabs and newlines anywhere, so the
  // disguised rows all come out as javascript: and fail. Blank text is turned away before parsing,
  // since it would resolve to the page itself. The unclosed bracket in the last row makes the
  // parser throw, which also counts as a refusal.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    '  javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    '\u0000javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://field.example.org/1234',
    'vbscript:msgbox(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'sms:+447700900123',
    'ftp://example.org/file',
    '',
    '   ',
    'http://[::1',
  ])('refuses %j', (url) => {
    expect(isOpenableUrl(url, PAGE)).toBe(false);
  });

  // The array matters: turned into text it would be a valid https address, so the type has to be
  // checked before parsing.
  it.each([null, undefined, 42, {}, ['https://example.org']])('refuses non-text %j', (url) => {
    expect(isOpenableUrl(url, PAGE)).toBe(false);
  });

  // A scheme cannot contain &, so the parser finds none and resolves the text against the page;
  // the # then starts the fragment.
  it('reads an entity-encoded scheme as a path on the page, not as a scheme', () => {
    expect(openableUrl('jav&#x09;ascript:alert(1)', PAGE)?.origin).toBe(
      'https://field.example.org',
    );
  });

  it('resolves a relative path against the page it is on', () => {
    expect(isOpenableUrl('/docs/a.pdf', 'http://localhost:8080/')).toBe(true);
    // Without a base given, the page's own address is the base.
    expect(openableUrl('docs/a.pdf')?.href).toBe(new URL('docs/a.pdf', window.location.href).href);
  });
});

describe('web link opener', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens web links in a new context without opener or referrer, at the parsed address', () => {
    // A browser also returns null for a window opened with noopener, so the result of true cannot
    // depend on getting a window back.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const links = createWebLinkOpener(window);

    expect(links.open('/docs/manual.pdf')).toBe(true);

    expect(open).toHaveBeenCalledWith(
      new URL('/docs/manual.pdf', window.location.href).href,
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('hands tel: and mailto: to the phone through a link that is removed afterwards', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const clicked: Array<{ href: string; rel: string }> = [];
    // A plain function, because `this` has to be the clicked anchor. It notes the link at the
    // moment of the click, before the opener removes it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, rel: this.rel });
    });
    const links = createWebLinkOpener(window);

    expect(links.open('tel:+447700900123')).toBe(true);
    expect(links.open('mailto:ops@example.org')).toBe(true);

    expect(clicked).toEqual([
      { href: 'tel:+447700900123', rel: 'noopener noreferrer' },
      { href: 'mailto:ops@example.org', rel: 'noopener noreferrer' },
    ]);
    // Calls and mail must not go through window.open, which could leave an empty tab.
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,hi', 'blob:x'])(
    'refuses %j without touching the window',
    (url) => {
      // Both ways out of the app are watched, as a refusal has to come before either is tried.
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');

      expect(createWebLinkOpener(window).open(url)).toBe(false);

      expect(open).not.toHaveBeenCalled();
      expect(click).not.toHaveBeenCalled();
    },
  );
});
