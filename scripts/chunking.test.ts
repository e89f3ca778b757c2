/*
 * Checks the build's chunking helpers on plain strings and a small hand-made import graph, so no
 * bundler has to run. The map read from a three-line icon index also feeds the import rewriting
 * cases, which expect exact output text, or null for code left alone. The chunk naming cases
 * follow static imports from an entry.
 */
import { describe, expect, it } from 'vitest';
import { iconModules, rewriteIconImports, SHARED_CHUNK, sharedChunkName } from './chunking.ts';

/**
 * The last export lies outside ./icons/, so it must stay out of the map, while each icon file is
 * reached by two names.
 */
const INDEX = `export { default as ArrowLeft, default as ArrowLeftIcon } from './icons/arrow-left.mjs';
export { default as Loader2, default as LoaderCircle } from './icons/loader-circle.mjs';
export { default as createLucideIcon } from './createLucideIcon.mjs';`;

describe('iconModules', () => {
  it('maps every name of an icon, aliases too, to its own module, and nothing else', () => {
    expect(Object.fromEntries(iconModules(INDEX, '/lib'))).toEqual({
      ArrowLeft: '/lib/icons/arrow-left.mjs',
      ArrowLeftIcon: '/lib/icons/arrow-left.mjs',
      Loader2: '/lib/icons/loader-circle.mjs',
      LoaderCircle: '/lib/icons/loader-circle.mjs',
    });
  });
});

describe('rewriteIconImports', () => {
  const icons = iconModules(INDEX, '/lib');
  it.each([
    [
      'icons, one renamed',
      `import { ArrowLeft, Loader2 as Spin } from 'lucide-react';\nuse(ArrowLeft, Spin);`,
      `import ArrowLeft from "/lib/icons/arrow-left.mjs";import Spin from "/lib/icons/loader-circle.mjs";\nuse(ArrowLeft, Spin);`,
    ],
    ['an import of something else', `import { createLucideIcon } from 'lucide-react';`, null],
    [
      'an icon beside something else',
      `import { ArrowLeft, createLucideIcon } from "lucide-react";`,
      null,
    ],
    ['another library', `import { ArrowLeft } from 'other';`, null],
  ])('%s', (_name, code, expected) => {
    expect(rewriteIconImports(code, icons)).toBe(expected);
  });
});

describe('sharedChunkName', () => {
  // main imports shell, shell imports preact; a screen imports preact and a helper.
  const imports: Record<string, string[]> = {
    '/src/main.tsx': ['/src/shell.tsx'],
    '/src/shell.tsx': ['/nm/preact.js'],
    '/src/Screen.tsx': ['/nm/preact.js', '/src/helper.ts'],
  };
  // A module missing from the table, such as preact, imports nothing, which ends the walk. The
  // entry's modules are cached per graph object, so all cases share one walk.
  const graph = { getModuleInfo: (id: string) => ({ importedIds: imports[id] ?? [] }) };
  const name = sharedChunkName('/src/main.tsx');

  it.each([
    ['a module the entry holds', '/nm/preact.js', null],
    ['the entry itself', '/src/main.tsx', null],
    ['a helper only screens use', '/src/helper.ts', SHARED_CHUNK],
  ])('%s', (_name, id, expected) => {
    // From main the walk reaches shell, then preact, so those give null.
    expect(name(id, graph)).toBe(expected);
  });
});
