/*
 * Starts the server from the working directory: it reads the configuration, rebuilds the client if
 * its sources are newer than the last build, then listens and prints the demo accounts. The build
 * blocks and comes before the app is created, and a failed build ends the process before anything
 * listens.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { DEFAULT_DEMO_PASSWORD, readConfig } from './config.ts';
import { DEMO_ACCOUNTS } from './db/seed/ids.ts';

const config = readConfig();
const root = process.cwd();

/** Newest modification time under the client's sources, so a stale build is rebuilt. */
function newestSource(): number {
  let newest = 0;
  const visit = (p: string) => {
    // A listed path that does not exist is skipped, since `statSync` would throw on it.
    if (!fs.existsSync(p)) return;
    const stat = fs.statSync(p);
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(p)) visit(path.join(p, entry));
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const p of ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']) {
    visit(path.join(root, p));
  }
  return newest;
}

function ensureClientBuild(): void {
  const index = path.join(config.distDir, 'index.html');
  // Without an index.html the time is 0, so the comparison below cannot hold and a build runs.
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  if (built > newestSource()) return;
  console.log(built ? 'Client sources changed; rebuilding…' : 'Building the client…');
  const vite = path.join(root, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build', '--outDir', config.distDir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  // The status is null when the process could not start or was ended by a signal; comparing with 0
  // catches both.
  if (result.status !== 0) {
    console.error('The client build failed; see the output above.');
    process.exit(1);
  }
}

if (process.env.SKIP_CLIENT_BUILD !== '1') ensureClientBuild();

const app = await buildApp({ ...config, logger: process.env.LOG_REQUESTS === '1' });
const address = await app.listen({ port: config.port, host: config.host });

const passwordNote =
  config.demoPassword === DEFAULT_DEMO_PASSWORD
    ? `password "${DEFAULT_DEMO_PASSWORD}" (set DEMO_PASSWORD to change it)`
    : 'password from DEMO_PASSWORD';
console.log(`\nKorvex Field is running at ${address}\n`);
console.log(`Demo accounts, ${passwordNote}:`);
for (const account of DEMO_ACCOUNTS) console.log(`  ${account.email.padEnd(30)} ${account.org}`);
console.log('');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Exiting only after `close` resolves lets the app's close hooks finish first.
    app.close().then(() => process.exit(0));
  });
}
