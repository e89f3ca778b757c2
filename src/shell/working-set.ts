import type { WorkingSetPart } from '../core/working-set.ts';

/**
 * Every feature area's part of the working set, found at build time beside its screens
 * (`src/<area>/working-set.ts`, exporting `workingSet`). Each is its own chunk, loaded when the
 * first refresh runs, so none of it weighs on the start-up or on a home screen.
 */
const PARTS = import.meta.glob<{ workingSet?: unknown }>([
  '../*/working-set.ts',
  '!../core/working-set.ts',
  '!../shell/working-set.ts',
]);

function isPart(value: unknown): value is WorkingSetPart {
  if (typeof value !== 'object' || value === null) return false;
  const part = value as Partial<WorkingSetPart>;
  return typeof part.name === 'string' && typeof part.refresh === 'function';
}

/**
 * Loads every area's part; fails when one cannot be loaded (no signal before the phone held its
 * code), so that a refresh never counts as complete without it.
 */
export async function loadWorkingSetParts(): Promise<WorkingSetPart[]> {
  const modules = await Promise.all(Object.values(PARTS).map((load) => load()));
  return modules.map((module) => module.workingSet).filter(isPart);
}
