/*
 * Checks the lookup of a runnable Chromium against a small tree of fake binaries in a temporary
 * directory. Two tables drive the tests: one pairs an environment with the path it must resolve
 * to, the other lists environments that must throw. The environment is handed to the lookup
 * directly, so process.env is not touched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { CHROMIUM_NOT_FOUND, findChromium } from './chromium.ts';

let root = '';

// The files must exist before the first test runs. The mode is set by chmod after the write,
// because a mode given at creation would be narrowed by the umask.
test.beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-chromium-'));
  const place = (rel: string, mode: number) => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\n');
    fs.chmodSync(file, mode);
  };
  place('empty/.keep', 0o644);
  place('debian/chromium', 0o755);
  place('ubuntu/chromium-browser', 0o755);
  place('noexec/chromium', 0o644);
  // A directory normally carries execute bits and so passes an X_OK check. This one is turned down
  // by the isFile test alone.
  fs.mkdirSync(path.join(root, 'dir/chromium'), { recursive: true });
});

test.afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const at = (...parts: string[]) => path.join(root, ...parts);

test.describe('finding the system Chromium', () => {
  // Environments and expected paths are functions because these tables are built while tests are
  // collected, when root is still ''. Calling at() here directly would give relative paths.
  const found: Array<[string, () => NodeJS.ProcessEnv, () => string]> = [
    [
      'CHROMIUM_PATH wins over PATH',
      () => ({ CHROMIUM_PATH: at('ubuntu/chromium-browser'), PATH: at('debian') }),
      () => at('ubuntu/chromium-browser'),
    ],
    [
      'the first PATH entry that holds one',
      () => ({ PATH: [at('empty'), at('debian'), at('ubuntu')].join(path.delimiter) }),
      () => at('debian/chromium'),
    ],
    [
      'the chromium-browser name',
      () => ({ PATH: [at('empty'), at('ubuntu')].join(path.delimiter) }),
      () => at('ubuntu/chromium-browser'),
    ],
    [
      'skipping files that cannot run and directories',
      () => ({ PATH: [at('noexec'), at('dir'), at('debian')].join(path.delimiter) }),
      () => at('debian/chromium'),
    ],
  ];
  for (const [name, env, expected] of found) {
    test(`finds ${name}`, () => {
      expect(findChromium(env())).toBe(expected());
    });
  }

  const missing: Array<[string, () => NodeJS.ProcessEnv]> = [
    ['no PATH at all', () => ({})],
    ['a PATH without Chromium', () => ({ PATH: [at('empty'), at('noexec')].join(path.delimiter) })],
    [
      'a CHROMIUM_PATH that does not exist, even with one on PATH',
      () => ({ CHROMIUM_PATH: at('nowhere/chromium'), PATH: at('debian') }),
    ],
    ['a CHROMIUM_PATH that cannot run', () => ({ CHROMIUM_PATH: at('noexec/chromium') })],
  ];
  for (const [name, env] of missing) {
    test(`fails with the install hint for ${name}`, () => {
      // toThrow with a string matches a substring, so the longer message for a bad CHROMIUM_PATH,
      // which begins with the same hint, passes too.
      expect(() => findChromium(env())).toThrow(CHROMIUM_NOT_FOUND);
    });
  }
});
