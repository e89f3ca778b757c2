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
}

export const DEFAULT_DEMO_PASSWORD = 'korvex-demo';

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
  };
}
