import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import aidArea from './aid/index.ts';
import { authPlugin, hashPassword } from './auth.ts';
import checksArea from './checks/index.ts';
import {
  ATTACHMENT_LIMIT_BYTES,
  DEFAULT_IDEMPOTENCY_KEEP_DAYS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  JSON_BODY_LIMIT,
  type ServerConfig,
} from './config.ts';
import { guardSlowBodies, limitConnectionsPerAddress, SERVER_TIMEOUTS } from './connections.ts';
import { type Db, openDatabase } from './db/index.ts';
import { seedIfEmpty } from './db/seed/index.ts';
import emsArea from './ems/index.ts';
import { ServerEvents } from './events.ts';
import { HttpError, parseJsonBody } from './http.ts';
import { idempotencyPlugin, noteBodyText } from './idempotency.ts';
import jobsArea from './jobs/index.ts';
import messagingArea from './messaging/index.ts';
import profileArea from './profile/index.ts';
import { addSecurityHeaders } from './security-headers.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: ServerConfig;
    events: ServerEvents;
    /** The server's clock; tests set it to move time. */
    now: () => Date;
  }
}

export interface BuildOptions extends Partial<ServerConfig> {
  /** Seed the demo organisations into an empty database (default true). */
  seed?: boolean;
  now?: () => Date;
  logger?: boolean;
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: ServerConfig = {
    port: 8080,
    host: '127.0.0.1',
    databasePath: ':memory:',
    demoPassword: 'korvex-demo',
    cookieSecure: false,
    attachmentsDir: path.join(process.cwd(), 'data', 'attachments'),
    distDir: path.join(process.cwd(), 'dist'),
    scryptCost: 16384,
    idempotencyKeepDays: DEFAULT_IDEMPOTENCY_KEEP_DAYS,
    maxConnectionsPerAddress: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    ...options,
  };
  const now = options.now ?? (() => new Date());

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: SERVER_TIMEOUTS.requestTimeout,
    keepAliveTimeout: SERVER_TIMEOUTS.keepAliveTimeout,
    connectionTimeout: SERVER_TIMEOUTS.connectionTimeout,
    http: {
      headersTimeout: SERVER_TIMEOUTS.headersTimeout,
      connectionsCheckingInterval: SERVER_TIMEOUTS.connectionsCheckingInterval,
    },
    trustProxy: false,
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });

  limitConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  guardSlowBodies(app);

  const db = openDatabase(config.databasePath);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('events', new ServerEvents());
  app.decorate('now', now);
  app.addHook('onClose', async () => db.close());

  if (options.seed !== false) {
    seedIfEmpty(db, {
      now: now(),
      demoPassword: config.demoPassword,
      hashPassword: (p) => hashPassword(p, config.scryptCost),
    });
  }

  // The client sends "Content-Type: application/json" on every request, also on a POST without
  // a body (sign-out): an empty body is no body, not a parse error.
  // Nothing the phone sends is plain text; a form of another site could send it without asking.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString();
      noteBodyText(req, text);
      try {
        done(null, parseJsonBody(text));
      } catch (error) {
        done(error as HttpError, undefined);
      }
    },
  );

  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) {
      const body: Record<string, unknown> = { error: error.message, ...error.extra };
      if (error.code) body.code = error.code;
      return reply.code(error.statusCode).send(body);
    }
    if (error.validation) {
      return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    }
    // A form cut off or broken on the way is the phone's fault, not the server's.
    if (!error.statusCode && req.isMultipart() && /busboy|dicer/.test(error.stack ?? '')) {
      return reply.code(400).send({ error: 'The upload could not be read. Send the file again.' });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: 'The request is too large' });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    // Never leak an internal message to the phone.
    req.log.error(error);
    return reply.code(500).send({ error: 'Internal server error' });
  });

  refuseOtherOrigins(app);
  await app.register(fastifyCookie);
  addSecurityHeaders(app, {
    inlineScriptHashes: inlineScriptHashes(config.distDir),
    strictTransport: config.cookieSecure,
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: ATTACHMENT_LIMIT_BYTES, files: 1, fields: 5 },
  });

  // Before any route is added: it fits its hooks to every route that changes something.
  idempotencyPlugin(app, now, config.idempotencyKeepDays);
  await authPlugin(app, { cookieSecure: config.cookieSecure, now, scryptCost: config.scryptCost });
  registerHealth(app);

  await app.register(jobsArea);
  await app.register(aidArea);
  await app.register(emsArea);
  await app.register(messagingArea);
  await app.register(profileArea);
  await app.register(checksArea);

  registerClient(app, config.distDir);
  return app;
}

const VIDEO_PLAYER = '"https://www.youtube-nocookie.com"';
/**
 * What the pages may use: the camera (photos of work and deliveries) and the position; the
 * embedded video player may go full screen and play protected video; everything else is off.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'geolocation=(self)',
  `fullscreen=(self ${VIDEO_PLAYER})`,
  `encrypted-media=(self ${VIDEO_PLAYER})`,
  `picture-in-picture=(self ${VIDEO_PLAYER})`,
  ...[
    'accelerometer',
    'autoplay',
    'browsing-topics',
    'display-capture',
    'gyroscope',
    'hid',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

/**
 * A change comes from the app's own pages only. A page of another site, or of another port of
 * the same host (same-site, so the session cookie goes along), is refused. Browsers say where a
 * request comes from in `Sec-Fetch-Site`, or else in `Origin`; requests with neither (curl, the
 * server's tests) are not a browser carrying someone's cookie.
 */
function refuseOtherOrigins(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    const method = req.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return done();
    const site = req.headers['sec-fetch-site'];
    const origin = req.headers.origin;
    const own =
      site !== undefined
        ? site === 'same-origin'
        : origin === undefined ||
          origin === `http://${req.headers.host}` ||
          origin === `https://${req.headers.host}`;
    if (!own) {
      reply.code(403).send({ error: 'This request did not come from the app' });
      return;
    }
    // A change to no page is answered before its body is read: no one may make the server take
    // in megabytes only to say "not found". (Under /api/ the session check answers first.)
    if (req.routeOptions.url === undefined && !req.url.startsWith('/api/')) {
      reply.code(404).send({ error: 'Not found' });
      return;
    }
    done();
  });
}

/** The phone probes this to learn that the server answers again; never from a cache. */
function registerHealth(app: FastifyInstance): void {
  app.get(
    '/api/health',
    {
      config: { public: true },
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['ok'],
            properties: { ok: { type: 'boolean', const: true } },
          },
        },
      },
    },
    async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { ok: true };
    },
  );
}

/** Serves the built client beside the API; any other path is the app (it has one page). */
/**
 * The page's own inline scripts (the database opened before the app's code loads) are allowed
 * by their hash, read from the built page at start; no other inline script may run.
 */
export function inlineScriptHashes(distDir: string): string[] {
  let page: string;
  try {
    page = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes = new Set<string>();
  for (const match of page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    const body = match[1] ?? '';
    if (body.trim() === '') continue;
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

function registerClient(app: FastifyInstance, distDir: string): void {
  const hasBuild = fs.existsSync(path.join(distDir, 'index.html'));
  if (hasBuild) {
    app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      index: false,
      // The build writes .br and .gz copies; the phone gets the smallest it accepts.
      preCompressed: true,
      setHeaders(reply, filePath) {
        const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
        if (name === 'sw.js' || name === 'index.html') {
          // The service worker and the page must be re-checked on every start, or an update
          // never reaches the phone.
          reply.header('Cache-Control', 'no-cache');
          if (name === 'sw.js') reply.header('Service-Worker-Allowed', '/');
          // The policy governs pages and workers; other files and the API need not carry it.
          reply.header('Permissions-Policy', PERMISSIONS_POLICY);
        } else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
        if (name.endsWith('.webmanifest'))
          reply.header('Content-Type', 'application/manifest+json');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    if (
      req.url.startsWith('/api/') ||
      (req.method !== 'GET' && req.method !== 'HEAD') ||
      !hasBuild
    ) {
      return reply.code(404).send({ error: 'Not found' });
    }
    reply.header('Cache-Control', 'no-cache');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    return reply.type('text/html').sendFile('index.html');
  });
}
