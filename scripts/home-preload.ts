/**
 * The stored user's home starts loading with the app's entry, not after it. Each area declares
 * its home as `homes: { ORG_TYPE: () => import('./XHomeScreen.tsx') }` in its `routes.ts`; the
 * build finds those declarations, follows each home's chunk through its static imports, and
 * writes into the page a small inline script that reads the stored user's organisation type and
 * adds a `modulepreload` for every file of that home before the entry has even been fetched.
 * Without it the home's chunk was asked for only once the entry had run, and its imports one
 * round trip after another.
 */
import path from 'node:path';
import type { Plugin } from 'vite';

/** The key the session keeps the signed-in agent under (`USER_KEY` in core/session.ts). */
export const STORED_USER_KEY = 'kx_field_user';

/** An area's routes file: `src/<area>/routes.ts` or `src/<area>/<sub>/routes.ts`. */
const ROUTES_FILE = /[\\/]src[\\/][^\\/]+([\\/][^\\/]+)?[\\/]routes\.ts$/;

/** The organisation types a home can be declared for. */
const ORG_TYPES = ['BUSINESS', 'NGO', 'EMERGENCY'] as const;

/**
 * The homes a routes file declares: organisation type to the specifier of its `import()`.
 * Throws when a home is declared in a form whose chunk cannot be found, so the preload never
 * silently misses a home.
 */
export function declaredHomes(source: string): Record<string, string> {
  const start = source.search(/\bhomes\s*:\s*\{/);
  if (start < 0) return {};
  const open = source.indexOf('{', start);
  let depth = 0;
  let end = open;
  for (; end < source.length; end++) {
    if (source[end] === '{') depth++;
    else if (source[end] === '}' && --depth === 0) break;
  }
  const block = source.slice(open + 1, end);
  const homes: Record<string, string> = {};
  for (const m of block.matchAll(
    /\b([A-Z_]+)\s*:\s*\(\s*\)\s*=>\s*import\(\s*(['"])([^'"]+)\2\s*\)/g,
  )) {
    homes[m[1] as string] = m[3] as string;
  }
  for (const orgType of ORG_TYPES) {
    if (new RegExp(`\\b${orgType}\\s*:`).test(block) && !(orgType in homes)) {
      throw new Error(
        `The ${orgType} home must be declared as \`${orgType}: () => import('./Screen.tsx')\`, so that its chunk is preloaded at start`,
      );
    }
  }
  return homes;
}

/** The slice of a built chunk the preload list is read from. */
export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
}

/**
 * The files of the home whose module is `homeModule`: its chunk and everything it imports
 * statically, without the entry's own files (they are loading already).
 */
export function homeFiles(chunks: readonly ChunkFacts[], homeModule: string): string[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const inEntry = new Set<string>();
  const markEntry = (file: string) => {
    if (inEntry.has(file)) return;
    inEntry.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) markEntry(dep);
  };
  for (const c of chunks) if (c.isEntry) markEntry(c.fileName);
  const home = chunks.find((c) => c.facadeModuleId === homeModule);
  if (!home || inEntry.has(home.fileName)) return [];
  const files: string[] = [];
  const visit = (file: string) => {
    if (inEntry.has(file) || files.includes(file)) return;
    files.push(file);
    for (const dep of byFile.get(file)?.imports ?? []) visit(dep);
  };
  visit(home.fileName);
  return files;
}

/**
 * The page's inline script. It runs while the page is parsed, before the entry: a stored user
 * of a known organisation type gets a `modulepreload` for each file of that type's home.
 * Anything odd (no storage, a broken record) adds nothing and the start goes on as without it.
 */
export function preloadScript(filesByOrgType: Record<string, string[]>, base = '/'): string {
  const homes = Object.fromEntries(
    Object.entries(filesByOrgType).map(([orgType, files]) => [
      orgType,
      files.map((f) => `${base}${f}`),
    ]),
  );
  return `(() => {
  const homes = ${JSON.stringify(homes)};
  try {
    const user = JSON.parse(localStorage.getItem(${JSON.stringify(STORED_USER_KEY)}) || 'null');
    if (!user || typeof user !== 'object') return;
    const files = homes[user.orgType === 'NGO' || user.orgType === 'EMERGENCY' ? user.orgType : 'BUSINESS'] || [];
    for (const href of files) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }
  } catch {}
})();`;
}

/**
 * Puts the script just ahead of the entry's tag: before the style sheet too, since an inline
 * script after a style sheet waits for it to load before it runs.
 */
export function withScriptBeforeEntry(html: string, script: string): string {
  const at = html.search(/<script\s+type="module"/);
  if (at < 0) throw new Error('The page has no module entry to preload the home beside');
  return `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`;
}

export function preloadStoredUsersHome(): Plugin {
  /** Organisation type to the resolved id of its home module. */
  const homeModules = new Map<string, string>();
  let base = '/';
  return {
    name: 'kx-preload-stored-users-home',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    async transform(code, id) {
      if (!ROUTES_FILE.test(id)) return null;
      for (const [orgType, specifier] of Object.entries(declaredHomes(code))) {
        const resolved = await this.resolve(specifier, id);
        homeModules.set(orgType, resolved?.id ?? path.resolve(path.dirname(id), specifier));
      }
      return null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks: ChunkFacts[] = Object.values(ctx.bundle).flatMap((out) =>
          out.type === 'chunk'
            ? [
                {
                  fileName: out.fileName,
                  isEntry: out.isEntry,
                  facadeModuleId: out.facadeModuleId,
                  imports: out.imports,
                },
              ]
            : [],
        );
        const files: Record<string, string[]> = {};
        for (const [orgType, module] of homeModules) {
          const list = homeFiles(chunks, module);
          if (list.length > 0) files[orgType] = list;
        }
        if (Object.keys(files).length === 0) return html;
        return withScriptBeforeEntry(html, preloadScript(files, base));
      },
    },
  };
}
