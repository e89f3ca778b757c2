/*
 * Runs `untilChange` against real SQLite databases, in memory except where two connections must
 * share one file. Each test gets a fresh table and a counted read from `listOf`, inserts rows,
 * reads once so an answer is kept, then reads again with or without a change in between. The rows
 * show whether an answer is current, and the counter shows whether it came from the database or
 * from what was kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { dataVersionOf, untilChange } from './until-change.ts';

type Row = { id: string; name: string };

/**
 * The table has to exist before `prepare`, which compiles the query against it. The counter goes
 * up only when the wrapped read really runs, so a kept answer leaves it alone.
 */
function listOf(db: Database.Database) {
  db.exec('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, owner TEXT, name TEXT)');
  const statement = db.prepare('SELECT id, name FROM t WHERE owner = ? ORDER BY id');
  let reads = 0;
  const list = untilChange(dataVersionOf(db), (owner) => {
    reads++;
    return statement.all(owner) as Row[];
  });
  return { list, reads: () => reads };
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup does not
  // meet them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('untilChange', () => {
  it('answers a repeated read from what it kept, and each owner apart', () => {
    const db = new Database(':memory:');
    const { list, reads } = listOf(db);
    db.prepare("INSERT INTO t VALUES ('1', 'ann', 'a'), ('2', 'bob', 'b')").run();
    expect(list('ann')).toEqual([{ id: '1', name: 'a' }]);
    expect(list('ann')).toEqual([{ id: '1', name: 'a' }]);
    expect(list('bob')).toEqual([{ id: '2', name: 'b' }]);
    // Three calls but two reads: one for each owner, with ann's second call answered from the kept
    // rows.
    expect(reads()).toBe(2);
  });

  it.each([
    ['an insert', "INSERT INTO t VALUES ('3', 'ann', 'c')", ['a', 'c']],
    ['an update', "UPDATE t SET name = 'z' WHERE id = '1'", ['z']],
    ['a delete', "DELETE FROM t WHERE id = '1'", []],
  ])('reads again after %s', (_name, sql, names) => {
    const db = new Database(':memory:');
    const { list } = listOf(db);
    db.prepare("INSERT INTO t VALUES ('1', 'ann', 'a')").run();
    // Keeps an answer first; without it the read after the change would be a first read and prove
    // nothing.
    list('ann');
    db.prepare(sql).run();
    expect(list('ann').map((r) => r.name)).toEqual(names);
  });

  it('reads again after a transaction that was rolled back', () => {
    const db = new Database(':memory:');
    const { list, reads } = listOf(db);
    db.prepare("INSERT INTO t VALUES ('1', 'ann', 'a')").run();
    list('ann');
    const failing = db.transaction(() => {
      db.prepare("UPDATE t SET name = 'z'").run();
      throw new Error('refused');
    });
    expect(failing).toThrow('refused');
    expect(list('ann').map((r) => r.name)).toEqual(['a']);
    // The rows are the same as before, yet a second read ran: `total_changes()` still counts the
    // undone update, so the version moved.
    expect(reads()).toBe(2);
  });

  it('reads again after another connection to the same file committed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-until-change-'));
    dirs.push(dir);
    const file = path.join(dir, 'db.sqlite');
    const db = new Database(file);
    const other = new Database(file);
    const { list } = listOf(db);
    db.prepare("INSERT INTO t VALUES ('1', 'ann', 'a')").run();
    list('ann');
    other.prepare("UPDATE t SET name = 'from elsewhere'").run();
    expect(list('ann').map((r) => r.name)).toEqual(['from elsewhere']);
    db.close();
    other.close();
  });

  it('hands out rows no caller can change', () => {
    const db = new Database(':memory:');
    const { list } = listOf(db);
    db.prepare("INSERT INTO t VALUES ('1', 'ann', 'a')").run();
    const [row] = list('ann') as Row[];
    // Assigning to a frozen object throws only in strict mode, which ES modules always use.
    expect(() => {
      (row as Row).name = 'changed';
    }).toThrow(TypeError);
    expect(list('ann')[0]?.name).toBe('a');
  });
});
