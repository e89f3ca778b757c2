/*
 * Checks the merge of a fetched list with the phone's earlier copy: the fetched list decides which
 * rows exist, the changed ids which of them keep the earlier copy.
 */
import { describe, expect, it } from 'vitest';
import { keepChangedRows } from './working-set.ts';

describe('keepChangedRows', () => {
  const fresh = [
    { id: 'a', status: 'ASSIGNED' },
    { id: 'b', status: 'ASSIGNED' },
    { id: 'c', status: 'PENDING' },
  ];
  // Both statuses differ from the fresh ones, so a result shows which list its row came from; 'c'
  // has no copy.
  const previous = [
    { id: 'a', status: 'ON_SITE' },
    { id: 'b', status: 'EN_ROUTE' },
  ];

  it.each([
    ['nothing waits', [], ['ASSIGNED', 'ASSIGNED', 'PENDING']],
    ['a row with a change waiting keeps the phone copy', ['a'], ['ON_SITE', 'ASSIGNED', 'PENDING']],
    [
      'a waiting row the phone never held is taken as sent',
      ['c'],
      ['ASSIGNED', 'ASSIGNED', 'PENDING'],
    ],
    ['every waiting row keeps its copy', ['a', 'b'], ['ON_SITE', 'EN_ROUTE', 'PENDING']],
  ])('%s', (_, changed, statuses) => {
    const rows = keepChangedRows(fresh, previous, new Set(changed)) as { status: string }[];
    expect(rows.map((row) => row.status)).toEqual(statuses);
  });

  it('follows the server on which rows exist: a row gone from the list is not brought back', () => {
    // The sent row has no status, so the expected one can only come from the earlier copy.
    const rows = keepChangedRows([{ id: 'b' }], previous, new Set(['a', 'b']));
    expect(rows).toEqual([{ id: 'b', status: 'EN_ROUTE' }]);
  });

  it('leaves rows without an id as sent, and without a copy takes the list whole', () => {
    // A numeric id counts as none: only non-empty strings are matched.
    expect(keepChangedRows([null, { id: 7 }], previous, new Set(['a']))).toEqual([null, { id: 7 }]);
    expect(keepChangedRows(fresh, undefined, new Set(['a']))).toEqual(fresh);
  });
});
