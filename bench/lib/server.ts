import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { buildApp } from '../../server/app.ts';
import { precompressAssets } from '../../vite.config.ts';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Every demo account's password on the benchmarks' servers. */
export const DEMO_PASSWORD = 'bench-demo-password';

export const DEMO_EMAILS = {
  BUSINESS: 'field@demo.korvex.test',
  NGO: 'aid@demo.korvex.test',
  EMERGENCY: 'ems@demo.korvex.test',
} as const;

export interface RunningServer {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

/** The reference server on a free port over a fresh in-memory database, serving `distDir`. */
export async function startServer(distDir: string): Promise<RunningServer> {
  const attachmentsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-attachments-'));
  const app = await buildApp({
    databasePath: ':memory:',
    demoPassword: DEMO_PASSWORD,
    // Low cost: seeding hashes every demo password and the figures are not about sign-in.
    scryptCost: 1024,
    distDir,
    attachmentsDir,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    async close() {
      await app.close();
      fs.rmSync(attachmentsDir, { recursive: true, force: true });
    },
  };
}

export interface BuiltDir {
  dir: string;
  remove(): void;
}

function tempDir(prefix: string): BuiltDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The production build of the app, into a folder of its own (dist/ may be in use). `react`
 * builds it on React itself instead of Preact, for the comparison between the two.
 */
export function buildClient(options: { react?: boolean } = {}): BuiltDir {
  const out = tempDir(options.react ? 'kx-bench-dist-react-' : 'kx-bench-dist-');
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', out.dir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, KX_REACT: options.react ? '1' : '' },
    },
  );
  if (result.status !== 0) {
    out.remove();
    throw new Error('The client build failed (see above)');
  }
  return out;
}

/**
 * The baseline: the smallest React 19 page, built by the same Vite with the same React plugin,
 * target and compressed copies as the app, and served by the same server.
 */
export async function buildBaseline(): Promise<BuiltDir> {
  const out = tempDir('kx-bench-baseline-');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    root: path.join(ROOT, 'bench', 'baseline'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react(), precompressAssets()],
    build: { outDir: out.dir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return out;
}
