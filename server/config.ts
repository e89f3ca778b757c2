import path from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  /** A file path, or `:memory:` for tests. */
  databasePath: string;
  /** Password of every demo account; the README states the default. */
  demoPassword: string;
  cookieSecure: boolean;
  /** Where uploaded message attachments are kept. */
  attachmentsDir: string;
  /** The built client, served on the same origin as the API. */
  distDir: string;
  /** scrypt cost; tests lower it so that seeding stays fast. */
  scryptCost: number;
  /** How long a change's Idempotency-Key and its kept answer are remembered. */
  idempotencyKeepDays: number;
  /** Open connections one address may hold at once; more are closed as they arrive. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_DEMO_PASSWORD = 'korvex-demo';

/** Attachments go through multipart with their own limit; the phone says so before sending. */
export const ATTACHMENT_LIMIT_BYTES = 10 * 1024 * 1024;

/**
 * JSON bodies are records, but a delivery check or a disbursement carries a photo (and a
 * signature) as data URLs.
 */
export const JSON_BODY_LIMIT = 8 * 1024 * 1024;

/** A phone may stay offline over a long weekend and replay its queue on the Tuesday. */
export const DEFAULT_IDEMPOTENCY_KEEP_DAYS = 7;

/**
 * A depot's phones behind one carrier address open a few connections each; a few hundred held
 * from one address is an attack on the open-file slots.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 128;

function positiveNumber(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = process.cwd();
  const port = Number.parseInt(env.PORT ?? '', 10);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    databasePath: env.DATABASE_PATH || path.join(root, 'data', 'korvex.db'),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    cookieSecure: env.COOKIE_SECURE === '1' || env.COOKIE_SECURE === 'true',
    attachmentsDir: env.ATTACHMENTS_DIR || path.join(root, 'data', 'attachments'),
    distDir: env.DIST_DIR || path.join(root, 'dist'),
    scryptCost: 16384,
    idempotencyKeepDays: positiveNumber(env.IDEMPOTENCY_KEEP_DAYS, DEFAULT_IDEMPOTENCY_KEEP_DAYS),
    maxConnectionsPerAddress: Math.floor(
      positiveNumber(env.MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS),
    ),
  };
}
