/**
 * How the build cuts the app into files, so that one screen is one or two requests.
 *
 * Left to itself the bundler made a chunk of a few hundred bytes for each icon and helper that
 * two screens share, and the first screen after the entry fetched ten of them one round trip
 * after another. Here, code that two or more screens share and the entry does not hold goes into
 * one `shared` chunk; a screen is its own chunk plus that one.
 *
 * The icon library is imported through its index, which re-exports every icon: seen through it,
 * the entry "imports" all two thousand icons, and no icon could be told apart from the ones the
 * entry really draws. So each icon import is first rewritten to the icon's own module.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

export const SHARED_CHUNK = 'shared';

export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** The modules the entry loads statically, once per chunking pass. */
const entryGraphs = new WeakMap<object, Set<string>>();

export function entryGraphOf(graph: ModuleGraph, entry: string): Set<string> {
  let seen = entryGraphs.get(graph);
  if (seen) return seen;
  seen = new Set<string>();
  const stack = [entry];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  entryGraphs.set(graph, seen);
  return seen;
}

/** The chunk a module goes to: none of its own when the entry holds it already. */
export function sharedChunkName(entry: string) {
  return (id: string, graph: ModuleGraph): string | null =>
    entryGraphOf(graph, entry).has(id) ? null : SHARED_CHUNK;
}

/** Icon export name to the icon's own module, read from the library's index. */
export function iconModules(indexSource: string, indexDir: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const m of indexSource.matchAll(
    /export\s*\{([^}]*)\}\s*from\s*['"](\.\/icons\/[^'"]+)['"]/g,
  )) {
    const file = path.join(indexDir, m[2] as string);
    for (const part of (m[1] as string).split(',')) {
      const named = part.trim().match(/^default\s+as\s+(\w+)$/);
      if (named) modules.set(named[1] as string, file);
    }
  }
  return modules;
}

/**
 * `import { A, B as C } from 'lucide-react'` as one default import per icon module. An import
 * naming anything that is not an icon (a type, a helper) is left as it was.
 */
export function rewriteIconImports(
  code: string,
  icons: ReadonlyMap<string, string>,
): string | null {
  let changed = false;
  const out = code.replace(
    /import\s*\{([^}]*)\}\s*from\s*['"]lucide-react['"];?/g,
    (whole, names: string) => {
      const specifiers = names
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map((s) => {
          const m = s.match(/^(\w+)(?:\s+as\s+(\w+))?$/);
          return m ? { imported: m[1] as string, local: (m[2] ?? m[1]) as string } : null;
        });
      if (specifiers.some((s) => !s || !icons.has(s.imported))) return whole;
      changed = true;
      return specifiers
        .map((s) => `import ${s?.local} from ${JSON.stringify(icons.get(s?.imported ?? ''))};`)
        .join('');
    },
  );
  return changed ? out : null;
}

/** Rewrites the app's icon imports to the icons' own modules (builds only). */
export function directIconImports(): Plugin {
  let icons: Map<string, string> | undefined;
  const load = () => {
    if (icons) return icons;
    const require = createRequire(import.meta.url);
    const pkg = path.dirname(require.resolve('lucide-react/package.json'));
    const indexDir = path.join(pkg, 'dist', 'esm');
    icons = iconModules(fs.readFileSync(path.join(indexDir, 'lucide-react.mjs'), 'utf8'), indexDir);
    if (icons.size === 0) throw new Error('No icons found in the icon library’s index');
    return icons;
  };
  return {
    name: 'kx-direct-icon-imports',
    apply: 'build',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('lucide-react')) {
        return null;
      }
      const out = rewriteIconImports(code, load());
      return out === null ? null : { code: out, map: null };
    },
  };
}
