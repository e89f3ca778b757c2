/*
 * Compares the parts the build-time glob yields with the files on disk, so an area whose export is
 * missing or malformed shows up as a shorter list.
 */
import { readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadWorkingSetParts } from './working-set.ts';

/**
 * Ends in a slash, so names are appended to it directly.
 */
const SRC = fileURLToPath(new URL('..', import.meta.url));

/** The feature areas that declare a part of the working set beside their screens. */
function areasWithAPart(): string[] {
  return readdirSync(SRC).filter((name) => {
    if (name === 'core' || name === 'shell') return false;
    // `statSync` throws when the file does not exist, which here means an area without a part.
    try {
      return statSync(`${SRC}${name}/working-set.ts`).isFile();
    } catch {
      return false;
    }
  });
}

describe('the working set’s parts', () => {
  it('are found for every area that declares one, and nothing of the core or the shell', async () => {
    const parts = await loadWorkingSetParts();
    expect(parts).toHaveLength(areasWithAPart().length);
    for (const part of parts) {
      expect(typeof part.name).toBe('string');
      expect(typeof part.refresh).toBe('function');
    }
    expect(new Set(parts.map((part) => part.name)).size).toBe(parts.length);
  });
});
