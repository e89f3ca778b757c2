import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Builds the client once per run into a folder of the run's own, so that two runs side by side
 * (or a rebuild while `npm start` serves dist/) never swap chunks under a page under test.
 * Workers find it through KX_E2E_DIST_DIR; the folder is removed when the run ends.
 */
export default function globalSetup(): () => void {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-e2e-dist-'));
  console.log('Building the client for the browser tests…');
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) {
    fs.rmSync(distDir, { recursive: true, force: true });
    throw new Error('The client build failed (see the output above); the browser tests need it.');
  }
  process.env.KX_E2E_DIST_DIR = distDir;
  return () => fs.rmSync(distDir, { recursive: true, force: true });
}
