import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const distDir = path.join(root, 'dist');

/** What the client build is made from; tests are not part of it. */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newestSourceTime(): number {
  let newest = 0;
  const visit = (p: string) => {
    if (!fs.existsSync(p)) return;
    const stat = fs.statSync(p);
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(p)) visit(path.join(p, entry));
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const source of SOURCES) visit(path.join(root, source));
  return newest;
}

/** The build's age: its oldest entry point, so a build without a service worker counts as none. */
function buildTime(): number {
  const entries = ['index.html', 'sw.js', 'manifest.webmanifest'].map((f) => path.join(distDir, f));
  if (!entries.every((f) => fs.existsSync(f))) return 0;
  return Math.min(...entries.map((f) => fs.statSync(f).mtimeMs));
}

/** Builds the client into dist/ once per run, and only when it is missing or stale. */
export default function globalSetup(): void {
  if (buildTime() > newestSourceTime()) return;
  console.log('Building the client for the browser tests…');
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', distDir, '--emptyOutDir'],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) {
    throw new Error('The client build failed (see the output above); the browser tests need it.');
  }
}
