import type { FastifyInstance } from 'fastify';

/**
 * The security headers of every answer, written once when the server starts. They are the same
 * for every request, and building the content policy from its directives on each one cost the
 * hottest routes a measurable share of their time.
 */

export interface SecurityHeaderOptions {
  /** Hashes of the page's own inline scripts, each as `'sha256-…'`. */
  inlineScriptHashes: readonly string[];
  /** Over HTTPS only: pins the name to HTTPS for a year. */
  strictTransport: boolean;
}

/** What the page may load and from where; everything not named is refused. */
export function contentSecurityPolicy(inlineScriptHashes: readonly string[]): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptHashes]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['media-src', ["'self'", 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'"]],
    // The conversation embeds video links through the privacy-enhanced player only.
    ['frame-src', ['https://www.youtube-nocookie.com']],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join(';');
}

export function securityHeaders(options: SecurityHeaderOptions): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(options.inlineScriptHashes),
    'cross-origin-opener-policy': 'same-origin',
    // The embedded video player is cross-origin and sends no CORP header, so no COEP here.
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    // The video player refuses to play without knowing the embedding origin; never the path.
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    // The same answer as frame-ancestors 'none', for browsers that read only this header.
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    // The old XSS filter of some browsers opened holes of its own: off.
    'x-xss-protection': '0',
  };
  // Over plain HTTP the header would pin a name that may never serve HTTPS.
  if (options.strictTransport) {
    headers['strict-transport-security'] = 'max-age=31536000; includeSubDomains';
  }
  return Object.freeze(headers);
}

/** Puts the headers on every answer, errors and unknown paths included. */
export function addSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const headers = securityHeaders(options);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
