/*
 * Covers the path from a routes file's source text to the preload links in the page, one stage at
 * a time: reading the declared homes, listing a home's files from chunk facts, running the
 * generated script, and placing it in the HTML. The script is really executed, in a separate
 * context with a fake document and storage, so its behaviour is checked and not its text.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  type ChunkFacts,
  declaredHomes,
  homeFiles,
  preloadScript,
  STORED_USER_KEY,
  withScriptBeforeEntry,
} from './home-preload.ts';

describe('declaredHomes', () => {
  it.each([
    ['no homes', `export const routes = { screens: {} };`, {}],
    [
      'one home',
      `export const routes = { screens: { a: () => import('./A.tsx') }, homes: { BUSINESS: () => import('./FieldHomeScreen.tsx') } };`,
      { BUSINESS: './FieldHomeScreen.tsx' },
    ],
    [
      'two homes over several lines, double quotes',
      `homes: {\n  NGO: () =>\n    import("./AidHomeScreen.tsx"),\n  EMERGENCY: () => import('../incidents/EmsHomeScreen.tsx'),\n},`,
      { NGO: './AidHomeScreen.tsx', EMERGENCY: '../incidents/EmsHomeScreen.tsx' },
    ],
  ])('%s', (_name, source, expected) => {
    expect(declaredHomes(source)).toEqual(expected);
  });

  // An async function returning an object does not match the `() => import('...')` form, yet
  // BUSINESS is named in the block, so it must throw instead of being dropped quietly.
  it('refuses a home whose chunk it cannot find', () => {
    const source = `homes: { BUSINESS: async () => ({ default: FieldHomeScreen }) }`;
    expect(() => declaredHomes(source)).toThrow(/BUSINESS home must be declared/);
  });
});

/**
 * Defaults to a plain shared chunk; `extra` is spread last, so it can turn one into the entry or
 * give it a facade module.
 */
const chunk = (fileName: string, imports: string[] = [], extra: Partial<ChunkFacts> = {}) => ({
  fileName,
  isEntry: false,
  facadeModuleId: null,
  imports,
  ...extra,
});

describe('homeFiles', () => {
  // The shared and icons chunks import each other, so a walk that did not remember visited files
  // would never end. Two chunks also import the entry back, as a way for its files to leak into
  // the list.
  const chunks: ChunkFacts[] = [
    chunk('assets/index.js', ['assets/vendor.js'], {
      isEntry: true,
      facadeModuleId: '/src/main.tsx',
    }),
    chunk('assets/vendor.js'),
    chunk('assets/FieldHome.js', ['assets/shared.js', 'assets/vendor.js', 'assets/index.js'], {
      facadeModuleId: '/src/jobs/FieldHomeScreen.tsx',
    }),
    chunk('assets/shared.js', ['assets/icons.js', 'assets/index.js']),
    chunk('assets/icons.js', ['assets/shared.js']),
    chunk('assets/Other.js', [], { facadeModuleId: '/src/jobs/JobsListScreen.tsx' }),
  ];

  // The order is that of a depth-first walk: FieldHome, then shared, then icons. The vendor chunk
  // is left out because the entry imports it.
  it('gives the home chunk and its whole static graph, without the entry and its imports', () => {
    expect(homeFiles(chunks, '/src/jobs/FieldHomeScreen.tsx')).toEqual([
      'assets/FieldHome.js',
      'assets/shared.js',
      'assets/icons.js',
    ]);
  });

  // The first module is no chunk's facade; the second has a chunk, but it is the entry, which is
  // loading already.
  it.each([
    ['a home with no chunk of its own', '/src/visits/AidHomeScreen.tsx'],
    ['a home shipped in the entry', '/src/main.tsx'],
  ])('gives nothing for %s', (_name, module) => {
    expect(homeFiles(chunks, module)).toEqual([]);
  });
});

/** Runs the page's script against a fake document and storage; gives the links it added. */
function linksAdded(
  stored: string | null | Error,
): { rel: string; href: string; crossOrigin: string }[] {
  const added: { rel: string; href: string; crossOrigin: string }[] = [];
  // EMERGENCY is left out on purpose: it is a known type, so it must give no links, while an
  // unknown type such as X falls back to BUSINESS.
  const script = preloadScript({
    BUSINESS: ['assets/FieldHome.js', 'assets/shared.js'],
    NGO: ['assets/AidHome.js', 'assets/shared.js'],
  });
  runInNewContext(script, {
    localStorage: {
      getItem(key: string) {
        // An Error as the stored value stands for blocked storage; the script has to catch it
        // itself, or the run below would throw.
        if (stored instanceof Error) throw stored;
        return key === STORED_USER_KEY ? stored : null;
      },
    },
    document: {
      // Starts as null, so the later check for an empty string passes only if the script set it.
      createElement: () => ({ rel: '', href: '', crossOrigin: null }),
      head: { appendChild: (link: (typeof added)[number]) => added.push(link) },
    },
  });
  return added;
}

describe('the page script', () => {
  it.each([
    ['a field agent', { orgType: 'BUSINESS' }, ['/assets/FieldHome.js', '/assets/shared.js']],
    ['an aid worker', { orgType: 'NGO' }, ['/assets/AidHome.js', '/assets/shared.js']],
    [
      'an unknown type, read as field service',
      { orgType: 'X' },
      ['/assets/FieldHome.js', '/assets/shared.js'],
    ],
    ['a type whose home has no chunk', { orgType: 'EMERGENCY' }, []],
  ])('preloads the home of %s', (_name, user, hrefs) => {
    const links = linksAdded(JSON.stringify(user));
    expect(links.map((l) => l.href)).toEqual(hrefs);
    for (const link of links) {
      expect(link.rel).toBe('modulepreload');
      // The same credentials mode as the entry's own tag, or the preload is not reused.
      expect(link.crossOrigin).toBe('');
    }
  });

  // The quoted "BUSINESS" parses to a string, which has no orgType; without the script's object
  // check it would fall back to the BUSINESS home and add two links.
  it.each([
    ['nobody stored', null],
    ['a broken record', '{not json'],
    ['a record that is not an object', '"BUSINESS"'],
    ['storage that throws', new Error('blocked')],
  ])('preloads nothing with %s', (_name, stored) => {
    expect(linksAdded(stored)).toEqual([]);
  });
});

describe('withScriptBeforeEntry', () => {
  it('puts the script ahead of the entry and the style sheet', () => {
    const html =
      '<head><meta charset="UTF-8" />\n<script type="module" crossorigin src="/assets/index.js"></script>\n<link rel="stylesheet" href="/assets/index.css"></head>';
    // Here the style sheet follows the entry's tag, so a script ahead of the entry is ahead of
    // both.
    const out = withScriptBeforeEntry(html, 'run()');
    expect(out.indexOf('<script>run()</script>')).toBeGreaterThan(out.indexOf('charset'));
    expect(out.indexOf('<script>run()</script>')).toBeLessThan(out.indexOf('type="module"'));
  });

  it('refuses a page without a module entry', () => {
    expect(() => withScriptBeforeEntry('<head></head>', 'run()')).toThrow(/no module entry/);
  });
});
