import type { Db } from './index.ts';

/**
 * Keeps the rows a read answered until the database changes, so the hottest reads (the jobs
 * lists and the home, asked again and again by every phone) build their rows once instead of
 * on every request: building a row's values was most of those routes' own time.
 *
 * "Changed" is any row written through this connection (SQLite's `total_changes()`, which
 * counts every insert, update and delete, those of a transaction later rolled back too) or a
 * commit of another connection to the same file (`PRAGMA data_version`). Either one drops
 * every kept answer. What is handed out is frozen: it is shared by every caller.
 */

/** Enough for every agent's lists on a busy server; past it the oldest answers are dropped. */
const MAX_KEPT = 512;

export type DataVersion = () => string;

/** A value that differs after any change to the database. */
export function dataVersionOf(db: Db): DataVersion {
  const changes = db.prepare('SELECT total_changes()').pluck();
  const others = db.prepare('PRAGMA data_version').pluck();
  return () => `${changes.get()}:${others.get()}`;
}

/** Freezes a plain answer all the way down: it is shared by every caller. */
export function deepFreeze<T>(value: T): Readonly<T> {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Answers kept by a key of the caller's making, all dropped when the database changes. */
export function keptUntilChange<T>(
  version: DataVersion,
): (key: string, read: () => T) => Readonly<T> {
  let keptAt = '';
  const kept = new Map<string, Readonly<T>>();
  return (key, read) => {
    const now = version();
    if (now !== keptAt) {
      kept.clear();
      keptAt = now;
    }
    if (kept.has(key)) return kept.get(key) as Readonly<T>;
    const answer = deepFreeze(read());
    if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value as string);
    kept.set(key, answer);
    return answer;
  };
}

/** A read kept by its parameters until the database changes. */
export function untilChange<T>(
  version: DataVersion,
  read: (...params: string[]) => T,
): (...params: string[]) => Readonly<T> {
  const kept = keptUntilChange<T>(version);
  return (...params) => kept(params.join('\u0000'), () => read(...params));
}
